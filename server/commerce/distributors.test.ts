/*
 * Tests the distributor's figures and lists and the buyer's consumption records against small
 * networks with known amounts. Purchases run through the real checkout and payment notice, so the
 * commissions come from the rules themselves and not from rows written by hand. Fixed times set
 * each event apart, which makes the newest-first order predictable. Beyond the single lists, the
 * tests check that logs, branches and summary add up to the same cents, and that the JSON built by
 * the database equals the serialised lists.
 */
import { describe, expect, it } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import { addBankCard, listBankCards } from './bank-cards.ts';
import { chargeList } from './consumption.ts';
import type { JsonText } from '../shell/json-text.ts';
import { refundOrder } from './back-office.ts';
import {
  accountLog,
  COMMISSION_TEXT,
  earningsLogJson,
  firstRecommend,
  incomeList,
  incomeListJson,
  leaderSummary,
  secondRecommend,
  WITHDRAWAL_TEXT,
} from './distributors.ts';
import { addCourse, addPlan, checkout, freshDb, notify } from './fixtures.test-kit.ts';
import { applyForWithdrawal, reviewWithdrawal } from './withdrawals.ts';

const T = 1_750_000_000;
/**
 * The minimum is 10.00 yuan, so the first withdrawal in `network` sits exactly on it.
 */
const rules = { open: true, minCents: 1000 };

/**
 * A level-1 distributor with two recruits (one of whom brought in a third person), purchases on both levels,
 * and three withdrawals: one paid, one rejected, one pending.
 */
function network() {
  // Everyone registers before `T` and everything else happens after it, each event in its own
  // second, so no two entries of a list tie on time.
  const db = freshDb();
  const top = addUser(db, { level: 1, nickname: '周老师', code: 'ZT0003', created_at: T - 100 });
  const amy = addUser(db, { nickname: '林小雨', inviter_id: top.id, created_at: T - 50 });
  const ben = addUser(db, { nickname: '孙浩然', inviter_id: top.id, created_at: T - 40 });
  const cat = addUser(db, { nickname: '吴梓轩', inviter_id: amy.id, created_at: T - 30 });
  const courseId = addCourse(db, 20000);
  addPlan(db, { id: 1, name: '年度会员', days: 365, priceCents: 9900 });
  const course = { kind: 'course' as const, goodsId: courseId, days: null, amountCents: 20000 };
  const plan = { kind: 'vip' as const, goodsId: 1, days: 365, amountCents: 9900 };
  notify(db, checkout(db, amy, course), T + 1); // top: 20.00 at level 1
  notify(db, checkout(db, cat, plan), T + 2); // top: 4.95 at level 2, through amy
  notify(db, checkout(db, ben, plan), T + 3); // top: 9.90 at level 1
  addBankCard(db, top.id, {
    bank_name: '工商银行',
    bank_num: '6222020200112233',
    user_name: '周敏',
    mobile: '1',
  });
  const cardId = listBankCards(db, top.id)[0]!.card_id;
  // The cast takes for granted that the application is accepted. The balance allows all three:
  // 34.85 less 10 and 12 leaves 12.85, the rejection brings it back to 24.85, and 11.50 then
  // leaves 13.35.
  const withdraw = (amount: string, at: number) =>
    (applyForWithdrawal(db, rules, top.id, { cardId, amount }, at) as { withdrawal_id: number })
      .withdrawal_id;
  reviewWithdrawal(db, withdraw('10', T + 4), 'paid', T + 5);
  reviewWithdrawal(db, withdraw('12', T + 6), 'rejected', T + 7);
  withdraw('11.5', T + 8);
  return { db, top, amy, ben, cat };
}

/**
 * Sums are compared as whole cents, because a float such as 4.95 times 100 need not come out
 * exact.
 */
const cents = (yuan: number | string) => Math.round(Number(yuan) * 100);

describe('the distributor centre', () => {
  it('sums the ledger into the summary card: balance = earnings + withdrawals', () => {
    const { db, top } = network();
    // The gain is 20.00 + 4.95 + 9.90. The withdrawal figure is the 10.00 paid plus the 11.50
    // still pending; the rejected 12.00 cancels out.
    expect(leaderSummary(db, top.id)).toEqual({
      code: 'ZT0003',
      account: 13.35,
      gain: 34.85,
      withdrawal: -21.5,
    });
  });

  it('lists the recruits newest first, each with what their branch earned and how many they brought in', () => {
    const { db, top } = network();
    // The branch of 林小雨 earned 20.00 from her own course and 4.95 from the plan bought by the one
    // person she brought in.
    expect(firstRecommend(db, top.id)).toEqual([
      { nickname: '孙浩然', reg_time: T - 40, gain: 9.9, num: 0 },
      { nickname: '林小雨', reg_time: T - 50, gain: 24.95, num: 1 },
    ]);
    // Answers the same two direct recruits without figures; 吴梓轩, who joined through one of them,
    // is not listed.
    expect(secondRecommend(db, top.id)).toEqual([
      { nickname: '孙浩然', reg_time: T - 40 },
      { nickname: '林小雨', reg_time: T - 50 },
    ]);
    expect(firstRecommend(db, addUser(db, { level: 2 }).id)).toEqual([]);
  });

  it('logs the earnings by buyer and the withdrawals by hold and return, adding up to the summary', () => {
    const { db, top } = network();
    // The last argument picks the log: 1 for earnings, 0 for withdrawals.
    const earnings = accountLog(db, top.id, 1);
    expect(earnings).toEqual([
      { desc: COMMISSION_TEXT[1], nickname: '孙浩然', change_time: T + 3, user_money: '9.90' },
      { desc: COMMISSION_TEXT[2], nickname: '吴梓轩', change_time: T + 2, user_money: '4.95' },
      { desc: COMMISSION_TEXT[1], nickname: '林小雨', change_time: T + 1, user_money: '20.00' },
    ]);
    const withdrawals = accountLog(db, top.id, 0);
    // A rejected withdrawal has two rows, the hold at `T + 6` and its return at `T + 7`. The paid
    // one keeps a single row dated when it was applied for, not when it was reviewed.
    expect(withdrawals).toEqual([
      { desc: WITHDRAWAL_TEXT.pending, nickname: '周老师', change_time: T + 8, user_money: '-11.50' },
      { desc: WITHDRAWAL_TEXT.returned, nickname: '周老师', change_time: T + 7, user_money: '12.00' },
      { desc: WITHDRAWAL_TEXT.rejected, nickname: '周老师', change_time: T + 6, user_money: '-12.00' },
      { desc: WITHDRAWAL_TEXT.paid, nickname: '周老师', change_time: T + 4, user_money: '-10.00' },
    ]);
    const summary = leaderSummary(db, top.id);
    const sum = (rows: { user_money: string }[]) => rows.reduce((total, r) => total + cents(r.user_money), 0);
    expect(sum(earnings)).toBe(cents(summary.gain));
    expect(sum(withdrawals)).toBe(cents(summary.withdrawal));
    // Every commission belongs to exactly one direct recruit's branch, so 9.90 and 24.95 make up
    // the full 34.85.
    const branches = firstRecommend(db, top.id).reduce((total, r) => total + cents(r.gain), 0);
    expect(branches).toBe(cents(summary.gain));
  });

  it('lists the same earnings as income, and nothing for a pupil', () => {
    const { db, top, amy } = network();
    expect(incomeList(db, top.id)).toEqual([
      { gain_type: COMMISSION_TEXT[1], add_time: T + 3, integration: 9.9 },
      { gain_type: COMMISSION_TEXT[2], add_time: T + 2, integration: 4.95 },
      { gain_type: COMMISSION_TEXT[1], add_time: T + 1, integration: 20 },
    ]);
    // She brought in a buyer, but that commission went to the distributor above her, so her own
    // list stays empty.
    expect(incomeList(db, amy.id)).toEqual([]);
  });
});

describe('the earnings lists written by the database', () => {
  // [buyer's nickname, course price in cents (the distributor earns 10 %), refunded afterwards]
  const purchases: [string, number, boolean][] = [
    ['say "hi"', 10, false],
    ['back\\slash', 50, false],
    ['line\nbreak\ttab', 1000, false],
    ['\u0001\u001f control', 1990, true],
    ['\u2028 separator 😀', 100_000, false],
    ['', 99_990, true],
    ['林小雨', 12_340, false],
  ];

  it('are byte for byte the lists serialised: names to escape, cents, whole yuan and reversals', async () => {
    const db = freshDb();
    const top = addUser(db, { level: 1 });
    // Each buyer places one order, which lets the refund below find it by the user id alone.
    purchases.forEach(([nickname, price, refunded], i) => {
      const buyer = addUser(db, { nickname, inviter_id: top.id });
      const course = {
        kind: 'course' as const,
        goodsId: addCourse(db, price),
        days: null,
        amountCents: price,
      };
      notify(db, checkout(db, buyer, course), T + i);
      if (refunded) {
        const order = db.prepare('SELECT id FROM orders WHERE user_id = ?').pluck().get(buyer.id) as number;
        // Refund times start at `T + 100`, so every reversal is later than every purchase.
        refundOrder(db, order, { reference: `R${i}`, note: '', operatorId: null }, T + 100 + i);
      }
    });
    const text = (data: unknown) => (data as JsonText).text;
    const earnings = accountLog(db, top.id, 1);
    // Seven purchases give nine rows, as the two refunded ones add a negative row each: 1990 cents
    // earn 1.99 and then lose it. Both sides are sorted because only the amounts matter here.
    expect(earnings.map((e) => e.user_money).sort()).toEqual(
      ['0.01', '0.05', '1.00', '1.99', '-1.99', '100.00', '99.99', '-99.99', '12.34'].sort(),
    );
    // Comparing text and not parsed data makes key order, escapes and number format count; in the
    // income list below, a commission of 1.00 must be written as 1.
    expect(text(await earningsLogJson(db, top.id))).toBe(JSON.stringify(earnings));
    expect(text(await incomeListJson(db, top.id))).toBe(JSON.stringify(incomeList(db, top.id)));
  });
});

describe('consumption records', () => {
  it('list the paid orders, courses and memberships, newest first, and nothing unpaid', () => {
    const { db, amy, cat } = network();
    // This order is never notified and so stays unpaid; it must be absent from the list that
    // follows.
    checkout(db, amy, { kind: 'vip', goodsId: 1, days: 365, amountCents: 9900 });
    expect(chargeList(db, amy.id)).toEqual([{ desc: '购买课程：分数的加减', add_time: T + 1, money: 200 }]);
    expect(chargeList(db, cat.id)).toEqual([{ desc: '开通会员：年度会员', add_time: T + 2, money: 99 }]);
  });
});
