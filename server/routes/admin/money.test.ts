/*
 * Exercises the money endpoints from purchase or application through to the ledger. Fixtures
 * create earnings, orders and payments directly in the database, the console then decides on them,
 * and the tests read back balances, logs and audit rows as distributors and pupils would see them.
 * Several tests send the same decision fifty times at once to prove that it takes effect a single
 * time, and many end by asking ledgerProblems for an empty list, so that a correct balance cannot
 * hide inconsistent bookings.
 */
import { describe, expect, it } from 'vitest';
import { addBankCard, listBankCards } from '../../commerce/bank-cards.ts';
import { chargeList } from '../../commerce/consumption.ts';
import { accountLog, incomeList, leaderSummary } from '../../commerce/distributors.ts';
import { balanceOf, ledgerProblems } from '../../commerce/ledger.ts';
import { addCourse, addPlan, checkout, count, earn, notify } from '../../commerce/fixtures.test-kit.ts';
import { applyForWithdrawal, WITHDRAWAL_MESSAGES } from '../../commerce/withdrawals.ts';
import { hasCourseAccess } from '../../shell/access.ts';
import { Refusal } from '../../shell/outcome.ts';
import { addUser, startServer } from '../../server.test-kit.ts';
import { consoleAs } from './console.test-kit.ts';

/**
 * Two signed-in operators are needed so that simultaneous calls come from different sessions, not
 * just from one impatient user.
 */
async function setUp() {
  const server = await startServer();
  const finance = await consoleAs(server.app, server.db, server.settings, 'finance');
  const owner = await consoleAs(server.app, server.db, server.settings, 'owner');
  return { ...server, finance, owner };
}

/**
 * Derived from setUp, so a change in what it returns reaches the helpers without a second
 * declaration.
 */
type Server = Awaited<ReturnType<typeof setUp>>;

/** A distributor with 100.00 earned and an application for `amount` yuan waiting. */
function applied({ db }: Server, amount = '30') {
  // 10000 cents are earned first. Applying for 30 yuan takes 3000 out of the balance at once,
  // which leaves 7000 while the application waits.
  const distributor = addUser(db, { level: 1, nickname: '周老师' });
  earn(db, distributor, 10000);
  addBankCard(db, distributor.id, {
    bank_name: '工商银行',
    bank_num: '6222020200112233',
    user_name: '周敏',
    mobile: '1',
  });
  // The card id is read back through the distributor's own list, since the application needs it
  // and this helper does not take it from addBankCard.
  const cardId = listBankCards(db, distributor.id)[0]!.card_id;
  const reply = applyForWithdrawal(db, { open: true, minCents: 100 }, distributor.id, { cardId, amount });
  // A failed fixture stops the test here with the real reason. The throw also narrows the type, so
  // withdrawal_id can be read below.
  if (reply instanceof Refusal) throw new Error(reply.msg);
  return { distributor, id: reply.withdrawal_id, cardId };
}

/** Fifty calls at once, half by each operator; the replies' statuses counted. */
async function fifty(
  s: Server,
  call: (client: Server['finance']) => Promise<{ status: number; msg: string }>,
) {
  // Odd indexes go to finance and even ones to the owner, 25 each. All the calls are started
  // before any reply is awaited, so they overlap.
  const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i % 2 ? s.finance : s.owner)));
  // Refusal messages are gathered in a set: a single entry shows that all the losing calls were
  // told the same thing.
  return {
    done: replies.filter((r) => r.status === 200).length,
    refusals: new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg)),
  };
}

/**
 * Counts over both operators, because either of them may win the race.
 */
const audits = (s: Server, action: string) =>
  count(s.db, 'SELECT count(*) AS n FROM audit_log WHERE action = ?', action);

describe('withdrawal review', () => {
  it('lists the waiting application with the card masked', async () => {
    const s = await setUp();
    const { id } = applied(s);
    // Without a status the list shows the pending applications.
    const list = await s.finance.call('admin/api/withdrawals/list', {});
    expect(list.data).toMatchObject({
      total: 1,
      list: [
        {
          id,
          nickname: '周老师',
          card: '**** **** **** 2233',
          amount: '30.00',
          status: 'pending',
          balance: '70.00',
        },
      ],
    });
    // Searches the whole reply, so the full card number would be caught in any field, not just in
    // the masked one.
    expect(JSON.stringify(list)).not.toContain('6222020200112233');
  });

  it('fifty approvals at once: paid once, the hold stays out, the distributor sees it paid', async () => {
    const s = await setUp();
    const { distributor, id } = applied(s);
    const result = await fifty(s, (c) =>
      c.call('admin/api/withdrawals/approve', { id, reference: 'TR-889', date: '2026-12-20' }),
    );
    // One call pays and the other 49 learn that the application has been dealt with.
    expect(result).toEqual({ done: 1, refusals: new Set(['该申请已处理，请刷新']) });
    // The 3000 cents left the balance on application. Approval must not take them again, which
    // would show as 4000.
    expect(balanceOf(s.db, distributor.id).balanceCents).toBe(7000);
    // The distributor sees one line for the withdrawal, now described as paid, and not a hold
    // followed by a payment.
    expect(accountLog(s.db, distributor.id, 0).map((e) => [e.desc, e.user_money])).toEqual([
      ['提现成功', '-30.00'],
    ]);
    expect((await s.finance.call('admin/api/withdrawals/list', { status: 'paid' })).data).toMatchObject({
      list: [{ id, transfer_reference: 'TR-889', transfer_date: '2026-12-20' }],
    });
    // The 49 refused calls must leave no audit row.
    expect(audits(s, 'approve')).toBe(1);
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  it('fifty rejections at once: the hold returns once', async () => {
    const s = await setUp();
    const { distributor, id } = applied(s);
    const result = await fifty(s, (c) => c.call('admin/api/withdrawals/reject', { id, reason: '户名不符' }));
    expect(result.done).toBe(1);
    // 7000 plus the held 3000 gives 10000. A hold returned twice would give 13000.
    expect(balanceOf(s.db, distributor.id).balanceCents).toBe(10000);
    // Unlike a payment, a rejection shows two lines: the money coming back and the application
    // that did not pass.
    expect(accountLog(s.db, distributor.id, 0).map((e) => e.desc)).toEqual(['提现退回', '提现未通过']);
    // A rejected application cannot be paid afterwards.
    expect(
      (await s.finance.call('admin/api/withdrawals/approve', { id, reference: 'X', date: '2026-12-20' }))
        .status,
    ).toBe(400);
    expect(audits(s, 'reject')).toBe(1);
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  // No withdrawal with id 1 is set up, yet the answer is a 400 naming the field and not a 404: the
  // input is checked before the application is looked up.
  it.each([
    [{ id: 1, reference: '', date: '2026-12-20' }, 'reference'],
    [{ id: 1, reference: 'T', date: '20.12.2026' }, 'date'],
  ])('refuses an approval without a proper transfer record %#', async (input, field) => {
    const s = await setUp();
    expect(await s.finance.call('admin/api/withdrawals/approve', input)).toMatchObject({
      status: 400,
      field,
    });
  });
});

describe('full refund of a paid order', () => {
  // A course at 149.00 bought by an invited pupil earns the inviter 14.90, so one refund has both
  // an access and a commission to undo.
  function boughtThroughInviter({ db }: Server) {
    const inviter = addUser(db, { level: 1, nickname: '推荐人' });
    const pupil = addUser(db, { inviter_id: inviter.id, nickname: '林小雨' });
    const courseId = addCourse(db, 14900);
    notify(db, checkout(db, pupil, { kind: 'course', goodsId: courseId, days: null, amountCents: 14900 }));
    // The count helper returns whatever number the query names n, so it serves here to fetch the
    // pupil's single order id.
    const orderId = count(db, 'SELECT id AS n FROM orders WHERE user_id = ?', pupil.id);
    return { inviter, pupil, courseId, orderId };
  }

  it('fifty refunds at once: one refund, the course taken back, the commission reversed', async () => {
    const s = await setUp();
    const { inviter, pupil, courseId, orderId } = boughtThroughInviter(s);
    // Checked before the refund as well, otherwise the later false could merely mean that access
    // was never given.
    expect(hasCourseAccess(s.db, pupil.id, courseId)).toBe(true);
    const result = await fifty(s, (c) =>
      c.call('admin/api/orders/refund', { id: orderId, reference: 'RF-1', note: '家长申请' }),
    );
    // The 49 later calls find the order already refunded and change nothing.
    expect(result).toEqual({ done: 1, refusals: new Set(['订单已退款']) });
    expect(hasCourseAccess(s.db, pupil.id, courseId)).toBe(false);
    // A refund adds an opposite line and keeps the purchase: -149 and 149 add up to zero, with the
    // newer line first.
    expect(chargeList(s.db, pupil.id).map((e) => [e.desc, e.money])).toEqual([
      ['退款：购买课程：分数的加减', -149],
      ['购买课程：分数的加减', 149],
    ]);
    // The last argument picks the log: 1 gives commissions here, while 0 gave withdrawals in the
    // tests above.
    expect(accountLog(s.db, inviter.id, 1).map((e) => [e.desc, e.user_money])).toEqual([
      ['一级推广佣金退回', '-14.90'],
      ['一级推广佣金', '14.90'],
    ]);
    expect(incomeList(s.db, inviter.id).map((e) => e.integration)).toEqual([-14.9, 14.9]);
    // The reversal lowers both the available money and the total gained, 14.90 less 14.90.
    expect(leaderSummary(s.db, inviter.id)).toMatchObject({ account: 0, gain: 0 });
    // The commission stays listed with its original amount and is marked reversed, so the order's
    // history remains readable.
    expect((await s.finance.call('admin/api/orders/get', { id: orderId })).data).toMatchObject({
      order: { status: 'refunded' },
      commissions: [{ level: 1, amount: '14.90', reversed: true }],
      refund: { reference: 'RF-1', amount: '149.00' },
    });
    expect(audits(s, 'refund')).toBe(1);
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  it('a reversal of money already withdrawn leaves the balance negative and blocks withdrawals', async () => {
    const s = await setUp();
    const { inviter, orderId } = boughtThroughInviter(s);
    addBankCard(s.db, inviter.id, {
      bank_name: '工商银行',
      bank_num: '622202',
      user_name: '周敏',
      mobile: '1',
    });
    const cardId = listBankCards(s.db, inviter.id)[0]!.card_id;
    const rules = { open: true, minCents: 100 };
    // Withdraws the whole commission, which brings the balance to zero before the refund arrives.
    expect(applyForWithdrawal(s.db, rules, inviter.id, { cardId, amount: '14.90' })).not.toBeInstanceOf(
      Refusal,
    );
    expect(
      (await s.finance.call('admin/api/orders/refund', { id: orderId, reference: 'RF', note: '' })).status,
    ).toBe(200);
    // 0 less 1490 cents. The reversal is booked in full although the money has gone, and the
    // refund to the pupil is not held up by it.
    expect(balanceOf(s.db, inviter.id).balanceCents).toBe(-1490);
    // The amount meets the minimum of 100 cents, so the refusal comes from the negative balance.
    expect(applyForWithdrawal(s.db, rules, inviter.id, { cardId, amount: '1' })).toMatchObject({
      msg: WITHDRAWAL_MESSAGES.insufficient,
    });
    // Back above zero, withdrawals open again.
    earn(s.db, inviter, 2000);
    // -1490 plus 2000 leaves 510 cents, enough for the 500 asked.
    expect(applyForWithdrawal(s.db, rules, inviter.id, { cardId, amount: '5' })).not.toBeInstanceOf(Refusal);
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  it('takes the membership days back off a refunded membership', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    addPlan(s.db, { id: 7, name: '月卡', days: 30, priceCents: 3000 });
    notify(s.db, checkout(s.db, pupil, { kind: 'vip', goodsId: 7, days: 30, amountCents: 3000 }));
    // A second purchase of the same plan extends the membership, so refunding one of the two must
    // leave the other's days in place.
    notify(s.db, checkout(s.db, pupil, { kind: 'vip', goodsId: 7, days: 30, amountCents: 3000 }));
    // A function and not a value, because the end date is read once before the refund and again
    // after it.
    const until = () => count(s.db, 'SELECT vip_until AS n FROM users WHERE id = ?', pupil.id);
    const twoMonths = until();
    // The smallest id is the older order, the one whose days lie at the start of the period and
    // not at its end.
    const firstOrder = count(s.db, 'SELECT min(id) AS n FROM orders WHERE user_id = ?', pupil.id);
    expect(
      (await s.finance.call('admin/api/orders/refund', { id: firstOrder, reference: 'R', note: '' })).status,
    ).toBe(200);
    // Exactly 30 days, 2592000 seconds, come off the end, whichever of the two orders is refunded.
    expect(twoMonths - until()).toBe(30 * 86400);
    expect(chargeList(s.db, pupil.id)[0]!.desc).toBe('退款：开通会员：月卡');
  });

  it('refuses to refund an unpaid order', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    const courseId = addCourse(s.db, 900);
    // The payment notice is left out on purpose, which keeps the order unpaid.
    checkout(s.db, pupil, { kind: 'course', goodsId: courseId, days: null, amountCents: 900 });
    const orderId = count(s.db, 'SELECT id AS n FROM orders WHERE user_id = ?', pupil.id);
    expect(
      (await s.finance.call('admin/api/orders/refund', { id: orderId, reference: 'R', note: '' })).msg,
    ).toBe('订单未支付，无需退款');
  });
});

describe('refunds owed', () => {
  it('fifty settlements at once record the refund once, and the list moves it to settled', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    const courseId = addCourse(s.db, 900);
    // The literal type on kind is needed because the object is declared apart from the call; it
    // would otherwise widen to string.
    const thing = { kind: 'course' as const, goodsId: courseId, days: null, amountCents: 900 };
    // Two statements are made for the same purchase. The second is paid first and grants the
    // course, so a later payment of the first has nothing left to buy.
    const first = checkout(s.db, pupil, thing);
    notify(s.db, checkout(s.db, pupil, thing));
    // The older statement is paid too: that money is owed back.
    expect(notify(s.db, first)).toMatchObject({ refundOwed: 'superseded' });
    // With no filter the list holds the refunds still open.
    const open = (await s.finance.call('admin/api/refundsOwed/list', {})).data as { list: { id: number }[] };
    expect(open.list).toHaveLength(1);
    const id = open.list[0]!.id;
    const result = await fifty(s, (c) =>
      c.call('admin/api/refundsOwed/settle', { id, reference: 'WX-REF-7', note: '原路退回' }),
    );
    // One settlement is recorded, and the rest are told it has already been registered.
    expect(result).toEqual({ done: 1, refusals: new Set(['该笔款项已登记退款']) });
    // The settled refund leaves the default list, and open: 0 below finds it with its reference
    // and note.
    expect((await s.finance.call('admin/api/refundsOwed/list', {})).data).toMatchObject({ total: 0 });
    expect((await s.finance.call('admin/api/refundsOwed/list', { open: 0 })).data).toMatchObject({
      list: [{ id, refund_reference: 'WX-REF-7', refund_note: '原路退回', reason: 'superseded' }],
    });
    expect(ledgerProblems(s.db)).toEqual([]);
  });
});

describe('order search', () => {
  // The database holds one paid course order in each case. The second filter matches it, and the
  // others must return an empty list without an error.
  it.each([
    [{ kind: 'vip' }, []],
    [{ kind: 'course', status: 'paid' }, ['paid']],
    [{ status: 'unpaid' }, []],
    [{ mobile: 'nobody' }, []],
  ])('filters %o', async (filter, statuses) => {
    const s = await setUp();
    const pupil = addUser(s.db);
    const courseId = addCourse(s.db, 900);
    notify(s.db, checkout(s.db, pupil, { kind: 'course', goodsId: courseId, days: null, amountCents: 900 }));
    const reply = (await s.finance.call('admin/api/orders/list', filter)).data as {
      list: { status: string }[];
    };
    expect(reply.list.map((o) => o.status)).toEqual(statuses);
  });

  // No payment notice is sent, so the order is found as unpaid. The payment statement's order_no
  // is the same number the console searches as order_sn.
  it('finds an order by number and by the pupil mobile', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    const courseId = addCourse(s.db, 900);
    const statement = checkout(s.db, pupil, {
      kind: 'course',
      goodsId: courseId,
      days: null,
      amountCents: 900,
    });
    for (const filter of [{ order_sn: statement.order_no }, { mobile: pupil.mobile }])
      expect((await s.finance.call('admin/api/orders/list', filter)).data).toMatchObject({
        total: 1,
        list: [{ order_sn: statement.order_no, status: 'unpaid' }],
      });
  });
});
