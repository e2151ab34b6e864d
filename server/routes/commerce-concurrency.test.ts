// The money rules over real HTTP: a listening server and fifty requests sent at once, so that the steps of
// different callers interleave as they do between phones (the rules' own tests cover separate connections).
import { describe, expect, it } from 'vitest';
import { createExchangeCodes } from '../commerce/exchange-codes.ts';
import { balanceOf, ledgerProblems } from '../commerce/ledger.ts';
import { typedCalls } from '../account/sign-in.test-kit.ts';
import { earn } from '../commerce/fixtures.test-kit.ts';
import type { SettingName } from '../settings.ts';
import { issueToken } from '../shell/sessions.ts';
import { addCourse, addUser, encodeForm, type FormFields, startServer } from '../server.test-kit.ts';
import type { Envelope } from '../../contract/index.ts';

/**
 * Starts a server on a free port and returns helpers that share its database, so a case can send
 * requests over HTTP and then look at the rows directly.
 */
async function listening(env: Partial<Record<SettingName, string>> = {}) {
  const { app, db, settings } = await startServer(env);
  const root = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const send = async (path: string, fields: FormFields) => {
    const response = await fetch(`${root}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    });
    return (await response.json()) as unknown;
  };
  // Wraps the plain sender so that replies carry the catalogue's types.
  const post = typedCalls(send);
  /** The provider's notification, which is no endpoint of the catalogue. */
  const notify = async (body: FormFields) => (await send('sandbox/pay/notify', body)) as Envelope;
  // Adds a user and signs them in directly, without going through the sign-in endpoints and their
  // limits.
  const person = (fields: Parameters<typeof addUser>[1] = {}) => {
    const user = addUser(db, fields);
    return { id: user.id, user, token: issueToken(db, user.id, settings) };
  };
  // The query has to name its result n, since that is the column read.
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return { db, post, notify, person, count };
}

/**
 * Starts all fifty calls before waiting for any of them, which is what lets them interleave.
 * Awaiting them in a loop would run them one after another and test nothing about concurrency.
 */
const fifty = <T>(run: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: 50 }, (_, i) => run(i)));

describe('fifty callers at once, over HTTP', () => {
  it('order, pay and notify for one course: exactly one payment taken, the rest owed back', async () => {
    const s = await listening();
    const courseId = addCourse(s.db, { cents: 14900 });
    const inviter = s.person({ level: 1 });
    const pupil = s.person({ inviter_id: inviter.id });
    const as = { token: pupil.token, user_id: pupil.id };
    // Each caller goes as far as it can and reports where it stopped. Once one payment is taken,
    // the others may be turned away at the order, at the payment or not at all, depending on
    // timing.
    const outcomes = await fifty(async () => {
      const order = await s.post('mobile/Index/subOrder', {
        ...as,
        course_id: courseId,
        total_amount: '149.00',
      });
      if (order.status !== 200) return `order: ${order.msg}`;
      const statement = await s.post('mobile/pay/pay', {
        token: pupil.token,
        pay_type: 'alipay',
        order_no: order.data.order_sn,
      });
      if (statement.status !== 200) return `pay: ${statement.msg}`;
      const notice = await s.notify((statement.data as { notify_body: FormFields }).notify_body);
      return notice.status === 200 ? 'notified' : `notify: ${notice.msg}`;
    });
    // Names the outcomes that are allowed in whatever mix they come; anything else, such as a
    // database error, appears in the failure.
    expect(
      outcomes.filter(
        (o) => !['notified', 'order: 您已购买该课程', 'pay: 您已购买该课程', 'pay: 订单已支付'].includes(o),
      ),
    ).toEqual([]);
    // This number varies from run to run, so the refunds are checked relative to it: with 5
    // notified, 1 paid and 4 are owed back.
    const notified = outcomes.filter((o) => o === 'notified').length;
    expect(s.count("SELECT count(*) AS n FROM orders WHERE status = 'paid'")).toBe(1);
    expect(s.count('SELECT count(*) AS n FROM purchases')).toBe(1);
    expect(s.count("SELECT coalesce(sum(amount_cents), 0) AS n FROM orders WHERE status = 'paid'")).toBe(
      14900,
    );
    // Every confirmed statement but the one that paid was superseded first: owed back, not taken.
    expect(s.count('SELECT count(*) AS n FROM refunds_owed')).toBe(notified - 1);
    // The inviter earns a tenth of 149.00, which is 14.90, once. A commission for each
    // notification would give a multiple of it.
    expect(balanceOf(s.db, inviter.id).gainCents).toBe(1490);
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  it('redeem one code: exactly one succeeds', async () => {
    // All fifty come from one address: the per-client limit on redemptions is raised to let them all through.
    const s = await listening({ LIMIT_REDEEM: '50/3600' });
    const [code] = createExchangeCodes(s.db, { count: 1, days: 30 });
    // A different pupil each time, so the code is the only thing they compete for.
    const replies = await fifty(async () => {
      const pupil = s.person();
      return s.post('mobile/user/check', { token: pupil.token, user_id: pupil.id, code: code! });
    });
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // Comparing sets checks that all the losers got this one message, however many there were.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(
      new Set(['兑换码已被使用']),
    );
    expect(s.count('SELECT count(*) AS n FROM vip_grants')).toBe(1);
  });

  it('withdrawals that together exceed the balance: the balance never goes below zero', async () => {
    const s = await listening();
    const courseId = addCourse(s.db, { cents: 100000 });
    const leader = s.person({ level: 1 });
    const recruit = s.person({ inviter_id: leader.id });
    const order = await s.post('mobile/Index/subOrder', {
      token: recruit.token,
      user_id: recruit.id,
      course_id: courseId,
      total_amount: '1000',
    });
    const statement = await s.post('mobile/pay/pay', {
      token: recruit.token,
      pay_type: 'wxpay',
      order_no: order.data.order_sn,
    });
    await s.notify((statement.data as { notify_body: FormFields }).notify_body);
    // A tenth of the 1,000.00 course, in cents: 100.00 to withdraw from.
    expect(balanceOf(s.db, leader.id).balanceCents).toBe(10000);
    const as = { token: leader.token, user_id: leader.id };
    // One card each, so that no two applications are the same one tapped twice.
    for (let i = 0; i < 50; i++) {
      // The cards are added in turn, as setup. Padding the index gives numbers ending in 00 to 49,
      // all of the same length and all different.
      await s.post('mobile/user/addCard', {
        ...as,
        bank_name: '工商银行',
        bank_num: `6222020${String(i).padStart(2, '0')}`,
        user_name: '周敏',
        mobile: '1',
      });
    }
    const cards = (await s.post('mobile/user/bankList', as)).data;
    // 50 × 30.00 asks for 1,500.00 of a balance of 100.00.
    const replies = await fifty((i) =>
      s.post('mobile/user/withdrawals', { ...as, card_id: cards[i]!.card_id, amount: '30' }),
    );
    // Three withdrawals of 30.00 take 90.00; the 10.00 left cannot cover a fourth, so the count is
    // exactly 3 whichever callers win.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(
      new Set(['可提现余额不足']),
    );
    expect(balanceOf(s.db, leader.id).balanceCents).toBe(1000);
    // The balance alone could look right over wrong entries, so the ledger is checked for
    // consistency too.
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  it('a double tap on "确认提现" and on "确定" of a new card: one application, one card, the second refused', async () => {
    const s = await listening();
    const leader = s.person({ level: 1 });
    const as = { token: leader.token, user_id: leader.id };
    const card = { ...as, bank_name: '工商银行', bank_num: '6222020001', user_name: '周敏', mobile: '1' };
    // Both requests carry the same card and start together, so a check made before either row
    // exists cannot by itself keep the second out.
    const added = await Promise.all([
      s.post('mobile/user/addCard', card),
      s.post('mobile/user/addCard', card),
    ]);
    // Sorted on both sides because either request may be the one that succeeds.
    expect(added.map((r) => r.msg).sort()).toEqual(['成功', '该银行卡已添加'].sort());
    expect(s.count('SELECT count(*) AS n FROM bank_cards')).toBe(1);

    // Credits 100.00 directly, which covers both taps: the second is refused for being a repeat,
    // not for lack of balance.
    earn(s.db, leader.user, 10000);
    const cardId = (await s.post('mobile/user/bankList', as)).data[0]!.card_id;
    const tap = () => s.post('mobile/user/withdrawals', { ...as, card_id: cardId, amount: '30' });
    const applied = await Promise.all([tap(), tap()]);
    expect(applied.map((r) => r.msg).sort()).toEqual(['成功', '请勿重复提交'].sort());
    expect(s.count('SELECT count(*) AS n FROM withdrawals')).toBe(1);
    // 100.00 less a single 30.00 leaves 70.00; had both taps counted, it would be 40.00.
    expect(balanceOf(s.db, leader.id).balanceCents).toBe(7000);
  });
});
