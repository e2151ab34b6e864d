/*
 * Seeds accounts, catalogue and commerce data into a database in memory and inspects the result
 * through the same commerce functions that the tests import from the application. Each test builds
 * its own copy with demo(), so redeeming a code in one test leaves the others untouched. The
 * expected values depend on all three seeds together, including mobile numbers, course ids and
 * course names.
 */
import { describe, expect, it } from 'vitest';
import { activationCards, redeemExchangeCode } from '../commerce/exchange-codes.ts';
import { chargeList } from '../commerce/consumption.ts';
import { accountLog, firstRecommend, leaderSummary, secondRecommend } from '../commerce/distributors.ts';
import { ledgerProblems } from '../commerce/ledger.ts';
import { listBankCards } from '../commerce/bank-cards.ts';
import { vipPlanList } from '../commerce/vip.ts';
import { ownsCourse } from '../shell/access.ts';
import { Refusal } from '../shell/outcome.ts';
import { openDatabase } from '../db/database.ts';
import { membershipDays } from '../commerce/membership.ts';
import { testSettings } from '../server.test-kit.ts';
import { DEMO_UNOWNED_COURSE_ID, seedCatalogue } from './catalogue.ts';
import { seedAccounts } from './accounts.ts';
import { demoExchangeCodes, seedCommerce } from './commerce.ts';

/**
 * The order matters: the catalogue looks up users by mobile number and silently skips missing
 * ones, so the accounts come first.
 */
async function demo() {
  const settings = testSettings();
  const db = openDatabase(':memory:');
  await seedAccounts(db, settings);
  await seedCatalogue(db, settings);
  await seedCommerce(db, settings);
  // Queries the database on each call, so call it again after a change; an object fetched earlier
  // keeps its old vip_until.
  const user = (mobile: string) =>
    db.prepare('SELECT id, vip_until FROM users WHERE mobile = ?').get(mobile) as {
      id: number;
      vip_until: number | null;
    };
  return { db, user };
}

describe('the demo commerce data', () => {
  // ledgerProblems returns a list, so a failure here prints the entries that do not agree.
  it('adds up: every ledger figure reconciles with its records', async () => {
    const { db } = await demo();
    expect(ledgerProblems(db)).toEqual([]);
  });

  it('sells the plans of 30, 90 and 365 days', async () => {
    const { db } = await demo();
    expect(vipPlanList(db).map((p) => p.goods_id)).toEqual([1, 2, 3]);
  });

  // Runs once for each demo code, with $code and $days in the title filled from the entry.
  it.each(demoExchangeCodes)(
    'has the documented code $code, worth $days days once',
    async ({ code, days }) => {
      const { db, user } = await demo();
      const pupil = user('13800000002');
      // Success gives undefined, while a refusal comes back as a Refusal value and is not thrown.
      expect(redeemExchangeCode(db, pupil.id, code)).toBeUndefined();
      // The user is read afresh because pupil was fetched before the code was redeemed.
      expect(membershipDays(user('13800000002').vip_until)).toBe(days);
      // A different account tries the same code, so the code must be used up for everyone and not
      // just for the first user.
      expect(redeemExchangeCode(db, user('13800000001').id, code)).toBeInstanceOf(Refusal);
    },
  );

  it('gives both distributors commissions, recruits and activation cards, some used', async () => {
    const { db, user } = await demo();
    for (const mobile of ['13800000003', '13800000004']) {
      const { id } = user(mobile);
      const summary = leaderSummary(db, id);
      expect(summary.gain).toBeGreaterThan(0);
      expect(accountLog(db, id, 1).length).toBeGreaterThan(0);
      expect(secondRecommend(db, id).length).toBeGreaterThan(0);
      const cards = activationCards(db, id);
      expect(cards.some((c) => c.is_effective)).toBe(true);
      expect(cards.some((c) => !c.is_effective)).toBe(true);
      expect(listBankCards(db, id)).toHaveLength(1);
    }
    const top = user('13800000003').id;
    // Earnings on both levels, and recruits who brought in people of their own.
    expect(new Set(accountLog(db, top, 1).map((e) => e.desc)).size).toBe(2);
    // In the account seed, ZT0004, ZT0001 and ZT0101 were all brought in by ZT0003 and each has
    // recruits.
    expect(firstRecommend(db, top).some((r) => r.num > 0)).toBe(true);
  });

  it('leaves the level-one distributor one withdrawal waiting for review and enough to apply again', async () => {
    const { db, user } = await demo();
    const top = user('13800000003').id;
    // pluck() returns the bare column value instead of row objects, and sorting by id keeps the
    // order of insertion.
    const statuses = db
      .prepare('SELECT status FROM withdrawals WHERE user_id = ? ORDER BY id')
      .pluck()
      .all(top);
    expect(statuses).toEqual(['paid', 'rejected', 'pending']);
    expect(leaderSummary(db, top).account).toBeGreaterThanOrEqual(10);
  });

  it('keeps what the other demo screens rely on: who is a member, who owns which course', async () => {
    const { db, user } = await demo();
    expect(membershipDays(user('13800000001').vip_until)).toBe(0);
    // The account seed sets this membership to 30 days from seeding, and the later seeds must
    // leave it at that.
    expect(membershipDays(user('13800000005').vip_until)).toBe(30);
    expect(ownsCourse(db, user('13800000001').id, DEMO_UNOWNED_COURSE_ID)).toBe(false);
    // Course 5 is the one exported as DEMO_SECOND_UNOWNED_COURSE_ID.
    expect(ownsCourse(db, user('13800000001').id, 5)).toBe(false);
    // Each of the six courses the pupil owns is a paid order of its own, newest first.
    expect(chargeList(db, user('13800000001').id).map((c) => c.desc)).toEqual([
      '购买课程：七年级数学上册·有理数与整式',
      '开通会员：月度会员',
      '购买课程：七年级语文上册·现代文阅读',
      '购买课程：七年级期中数学试卷精讲',
      '购买课程：七年级英语上册·词汇与语法',
      '购买课程：七年级期末语文真题精讲',
      '购买课程：七年级英语口语·日常对话',
    ]);
  });
});
