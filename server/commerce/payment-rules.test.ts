/*
 * Checks the rules for opening, preparing and paying orders against a fresh database in each test.
 * An order is opened, a payment statement is made for it, and the notification inside that
 * statement is fed back; assertions then read the orders, refunds, purchases and commissions left
 * behind. Tests differ mainly in what happens between statement and notification: a newer attempt,
 * a closed order, a course granted another way, or altered fields. The order of these calls is
 * therefore the thing under test, and moving a setup line usually changes which rule answers.
 */
import { describe, expect, it } from 'vitest';
import { ownsCourse } from '../shell/access.ts';
import { sandboxSignature } from '../providers/payment.ts';
import { balanceOf } from './ledger.ts';
import { openOrder, PAYMENT_MESSAGES, preparePaymentOnce } from './payment-rules.ts';
import {
  addCourse,
  addPlan,
  chain,
  checkout,
  count,
  expectBooksBalanced,
  freshDb,
  notify,
  provider,
  SECRET,
  testRules,
} from './fixtures.test-kit.ts';

/**
 * In seconds, because membership ends and the clock passed to notify are unix seconds.
 */
const DAY = 24 * 60 * 60;

/**
 * Builds one independent world per test, so tests may update whole tables without a WHERE. The
 * course and plan objects are spread into openOrder or handed to checkout. The refunds and
 * paidOrders helpers query anew on every call, so they show the state at the moment they are
 * called.
 */
function shop() {
  const db = freshDb();
  const courseId = addCourse(db, 14900);
  addPlan(db, { id: 1, name: '月度会员', days: 30, priceCents: 1990 });
  const people = chain(db);
  const course = { kind: 'course' as const, goodsId: courseId, days: null, amountCents: 14900 };
  const plan = { kind: 'vip' as const, goodsId: 1, days: 30, amountCents: 1990 };
  const refunds = () =>
    db.prepare('SELECT reason, amount_cents FROM refunds_owed ORDER BY id').all() as {
      reason: string;
      amount_cents: number;
    }[];
  const paidOrders = () => count(db, "SELECT count(*) AS n FROM orders WHERE status = 'paid'");
  return { db, courseId, course, plan, refunds, paidOrders, ...people };
}

describe('one open order per thing', () => {
  it('answers the unpaid order again instead of a second one', () => {
    const { db, buyer, course } = shop();
    const first = openOrder(db, { userId: buyer.id, ...course });
    const again = openOrder(db, { userId: buyer.id, ...course });
    expect(again).toEqual({ order_sn: first.order_sn, reused: true });
    expect(count(db, 'SELECT count(*) AS n FROM orders')).toBe(1);
  });

  it('brings a reused order to the current price and supersedes the statements of the old one', () => {
    const { db, buyer, course, refunds } = shop();
    const old = checkout(db, buyer, course);
    // 9900 differs from the stored 14900, so openOrder rewrites the amount and supersedes the
    // attempt made above; with the same price it would leave that attempt current.
    const { order_sn } = openOrder(db, { userId: buyer.id, ...course, amountCents: 9900 });
    expect(order_sn).toBe(old.order_no);
    expect(count(db, 'SELECT amount_cents AS n FROM orders')).toBe(9900);
    // The old statement still carries its old, valid signature: money moved, but it buys nothing.
    expect(notify(db, old)).toMatchObject({ accepted: true, changed: false, refundOwed: 'superseded' });
    // The debt is the amount of the attempt that was paid, 14900, not the order's new price of
    // 9900.
    expect(refunds()).toEqual([{ reason: 'superseded', amount_cents: 14900 }]);
    const current = checkout(db, buyer, { ...course, amountCents: 9900 });
    expect(current.amount).toBe('99.00');
    expect(notify(db, current)).toMatchObject({ accepted: true, changed: true });
  });

  it('opens a new order once the last one is paid, and keeps orders of other users apart', () => {
    const { db, buyer, top, plan } = shop();
    const first = checkout(db, buyer, plan);
    notify(db, first);
    // Only unpaid, unclosed orders are looked up for reuse, so the paid one no longer counts. The
    // next line differs in the user id alone.
    expect(openOrder(db, { userId: buyer.id, ...plan }).reused).toBe(false);
    expect(openOrder(db, { userId: top.id, ...plan }).reused).toBe(false);
  });
});

describe('preparing a payment', () => {
  it.each([
    ['someone else’s order', 'other', PAYMENT_MESSAGES.unknownOrder],
    ['an unknown order number', 'unknown', PAYMENT_MESSAGES.unknownOrder],
    ['a course order sent as membership', 'wrongKind', PAYMENT_MESSAGES.wrongKind],
    ['a paid order', 'paid', PAYMENT_MESSAGES.paid],
    ['a closed order', 'closed', PAYMENT_MESSAGES.closed],
    ['a course owned meanwhile', 'owned', '您已购买该课程'],
  ])('refuses %s', (_, situation, message) => {
    const { db, buyer, top, course, courseId } = shop();
    const { order_sn } = openOrder(db, { userId: buyer.id, ...course });
    let userId = buyer.id;
    let orderNo = order_sn;
    let openVip = false;
    // This user exists but does not own the order, and must get the same answer as for a number
    // that does not exist.
    if (situation === 'other') userId = top.id;
    if (situation === 'unknown') orderNo = '20250101000000123';
    if (situation === 'wrongKind') openVip = true;
    // The same goods and price make checkout reuse the order opened above, so the order paid here
    // is the one then asked about.
    if (situation === 'paid') notify(db, checkout(db, buyer, course));
    if (situation === 'closed') db.prepare('UPDATE orders SET closed_at = 1').run();
    // Ownership without a paid order: the order itself is still payable, so the refusal has to
    // come from the course rule in testRules.
    if (situation === 'owned')
      db.prepare('INSERT INTO purchases (user_id, course_id) VALUES (?, ?)').run(buyer.id, courseId);
    const reply = preparePaymentOnce(db, provider, userId, { orderNo, channel: 'wxpay', openVip }, testRules);
    expect(reply).toEqual({ status: 400, msg: message });
  });

  it('keeps one current attempt per order: each new one supersedes the earlier ones', () => {
    const { db, buyer, course } = shop();
    // Channels run alipay, wxpay, alipay. Superseding goes by order and ignores the channel, so
    // only the third attempt stays current.
    for (let i = 0; i < 3; i++) checkout(db, buyer, course, i % 2 ? 'wxpay' : 'alipay');
    expect(count(db, 'SELECT count(*) AS n FROM payments')).toBe(3);
    expect(count(db, 'SELECT count(*) AS n FROM payments WHERE superseded_at IS NULL')).toBe(1);
  });
});

describe('payment notifications', () => {
  it('pays a course order with its current attempt: grant and commissions in one go', () => {
    const { db, buyer, top, middle, course, courseId, paidOrders } = shop();
    const outcome = notify(db, checkout(db, buyer, course));
    expect(outcome).toEqual({ accepted: true, order: expect.any(String), changed: true });
    expect(ownsCourse(db, buyer.id, courseId)).toBe(true);
    expect(paidOrders()).toBe(1);
    // 10 % to the buyer's inviter, 5 % to that inviter's inviter.
    expect(balanceOf(db, middle.id).balanceCents).toBe(1490);
    // 5 % of 14900 is 745, as 10 % of it is 1490 for the direct inviter.
    expect(balanceOf(db, top.id).balanceCents).toBe(745);
    expectBooksBalanced(db);
  });

  it('a replayed membership notification adds the days once and books the commissions once', () => {
    const { db, buyer, top, middle, plan } = shop();
    const statement = checkout(db, buyer, plan);
    // One fixed second for all five notifications lets the end of membership be compared exactly.
    const at = Math.floor(Date.now() / 1000);
    const outcomes = Array.from({ length: 5 }, () => notify(db, statement, at));
    // The first call sets notified_at on the attempt; the other four find it set and return before
    // anything is delivered or booked.
    expect(outcomes.map((o) => o.accepted && o.changed)).toEqual([true, false, false, false, false]);
    const { vip_until } = db.prepare('SELECT vip_until FROM users WHERE id = ?').get(buyer.id) as {
      vip_until: number;
    };
    expect(vip_until).toBe(at + 30 * DAY);
    expect(count(db, 'SELECT count(*) AS n FROM vip_grants')).toBe(1);
    expect(count(db, 'SELECT count(*) AS n FROM commissions')).toBe(2);
    expect(balanceOf(db, middle.id).gainCents).toBe(199);
    // 5 % of 1990 is 99.5 cents, booked as 99: the half cent is dropped.
    expect(balanceOf(db, top.id).gainCents).toBe(99);
    expectBooksBalanced(db);
  });

  it('records money for a superseded attempt as a refund owed, once, and never as a payment', () => {
    const { db, buyer, course, refunds, paidOrders } = shop();
    const early = checkout(db, buyer, course, 'wxpay');
    const late = checkout(db, buyer, course, 'alipay');
    expect(notify(db, early)).toMatchObject({ accepted: true, changed: false, refundOwed: 'superseded' });
    // The repeat stops at the notified_at mark, before the refund branch, so no second debt
    // arises.
    expect(notify(db, early)).toMatchObject({ accepted: true, changed: false });
    // Money for the superseded attempt leaves the order unpaid, which is what lets the later
    // statement still pay it.
    expect(paidOrders()).toBe(0);
    expect(notify(db, late)).toMatchObject({ accepted: true, changed: true });
    expect(paidOrders()).toBe(1);
    expect(refunds()).toEqual([{ reason: 'superseded', amount_cents: 14900 }]);
    expectBooksBalanced(db);
  });

  it.each([
    ['the order was closed', 'order_closed'],
    ['the course was granted without this order', 'nothing_to_deliver'],
  ])('owes a refund when %s, and books no commission', (_, reason) => {
    const { db, buyer, middle, course, courseId, refunds } = shop();
    // The statement must exist before the order is closed or the course granted, since preparing a
    // payment would refuse either state.
    const statement = checkout(db, buyer, course);
    if (reason === 'order_closed') db.prepare('UPDATE orders SET closed_at = 1').run();
    else db.prepare('INSERT INTO purchases (user_id, course_id) VALUES (?, ?)').run(buyer.id, courseId);
    // The value of changed is left out because it differs: a closed order stays as it was, while
    // the undeliverable one is marked paid before delivery answers false.
    expect(notify(db, statement)).toMatchObject({ accepted: true, refundOwed: reason });
    expect(refunds()).toEqual([{ reason, amount_cents: 14900 }]);
    expect(balanceOf(db, middle.id).gainCents).toBe(0);
  });

  it.each([
    ['a changed amount', { amount: '1.00' }, 'amount differs from the attempt'],
    ['another channel', { channel: 'wxpay' }, 'channel differs'],
    ['an unknown attempt', { nonce: 'f'.repeat(32) }, 'unknown payment attempt'],
    ['an unknown order', { order_no: '20250101000000999' }, 'unknown order'],
  ])('refuses a correctly signed notification with %s', (_, change, reason) => {
    const { db, buyer, course, paidOrders } = shop();
    const statement = checkout(db, buyer, course, 'alipay');
    // The old signature is dropped and the altered fields are signed again, so the refusal comes
    // from comparison with the stored order and attempt, not from the signature check.
    const { sign: _sign, ...fields } = { ...statement.notify_body, ...change } as Record<string, string>;
    const body = { ...fields, sign: sandboxSignature(fields as never, SECRET) };
    expect(notify(db, { ...statement, notify_body: body })).toEqual({ accepted: false, reason });
    expect(paidOrders()).toBe(0);
  });

  it('refuses a forged signature', () => {
    const { db, buyer, course, paidOrders } = shop();
    const statement = checkout(db, buyer, course);
    const body = { ...statement.notify_body, sign: '0'.repeat(64) };
    // The signature is judged while the notice is read, before any order is looked up.
    expect(notify(db, { ...statement, notify_body: body })).toEqual({
      accepted: false,
      reason: 'bad signature',
    });
    expect(paidOrders()).toBe(0);
  });

  it('fifty orders, statements and notifications for one course take one payment', () => {
    const { db, buyer, course, courseId, paidOrders, refunds } = shop();
    // All fifty statements are made before the first notification, and they share one reused
    // order. Attempts 1 to 49 are superseded by then, so the fiftieth alone pays.
    const statements = Array.from({ length: 50 }, () => checkout(db, buyer, course));
    const outcomes = statements.map((s) => notify(db, s));
    expect(outcomes.filter((o) => o.accepted && o.changed)).toHaveLength(1);
    expect(paidOrders()).toBe(1);
    expect(count(db, 'SELECT count(*) AS n FROM purchases WHERE course_id = ?', courseId)).toBe(1);
    // Every other statement was superseded before its money came: owed back, never a second payment.
    expect(refunds()).toHaveLength(49);
    expect(new Set(refunds().map((r) => r.reason))).toEqual(new Set(['superseded']));
    expectBooksBalanced(db);
  });
});
