/*
 * Checks that what the commerce functions return fits the data schema the contract catalogue holds
 * for each endpoint. Every case seeds its own in-memory database, calls the function directly
 * without going through HTTP, and validates the result.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue, type EndpointPath } from '../../contract/index.ts';
import { seedAccounts } from '../seed/accounts.ts';
import { seedCatalogue } from '../seed/catalogue.ts';
import { seedCommerce } from '../seed/commerce.ts';
import { openDatabase } from '../db/database.ts';
import { testSettings } from '../server.test-kit.ts';
import { listBankCards } from './bank-cards.ts';
import { chargeList } from './consumption.ts';
import { accountLog, firstRecommend, incomeList, leaderSummary, secondRecommend } from './distributors.ts';
import { activationCards } from './exchange-codes.ts';
import { createVipOrder, vipPlanList } from './vip.ts';
import { DEFAULT_WITHDRAWAL_RULES, withdrawalSwitch } from './withdrawals.ts';

/** The demo data, where every list of 13800000003 (a distributor) and 13800000001 (a pupil) has entries. */
async function demo() {
  const settings = testSettings();
  const db = openDatabase(':memory:');
  await seedAccounts(db, settings);
  await seedCatalogue(db, settings);
  await seedCommerce(db, settings);
  // A number absent from the seeds makes the `.id` read throw, so the test fails here and not
  // later on an undefined id.
  const id = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
  return { db, leader: id('13800000003'), pupil: id('13800000001') };
}

type World = Awaited<ReturnType<typeof demo>>;

describe('the data each endpoint answers', () => {
  // Each row pairs a catalogue path with the call that yields its data. The two account logs are
  // joined into one list so that withdrawal rows and earnings rows both meet the schema.
  it.each<[EndpointPath, (world: World) => unknown]>([
    ['mobile/user/vipList', ({ db }) => vipPlanList(db)],
    ['mobile/user/vipOrder', ({ db, pupil }) => createVipOrder(db, pupil, 2, '49.90')],
    ['mobile/user/userCharge', ({ db, pupil }) => chargeList(db, pupil)],
    ['mobile/user/leaderInfo', ({ db, leader }) => leaderSummary(db, leader)],
    ['mobile/user/firstRecommend', ({ db, leader }) => firstRecommend(db, leader)],
    ['mobile/user/secondRecommend', ({ db, leader }) => secondRecommend(db, leader)],
    [
      'mobile/user/leaderAccount',
      ({ db, leader }) => [...accountLog(db, leader, 0), ...accountLog(db, leader, 1)],
    ],
    ['mobile/user/myAccount', ({ db, leader }) => incomeList(db, leader)],
    ['mobile/user/isWithdrawal', () => withdrawalSwitch(DEFAULT_WITHDRAWAL_RULES)],
    ['mobile/user/bankList', ({ db, leader }) => listBankCards(db, leader)],
    ['mobile/user/activeCard', ({ db, leader }) => activationCards(db, leader)],
  ])('%s fits the catalogue', async (path, answer) => {
    // A new world per case means that the order created by the vipOrder case cannot affect another
    // one.
    const data = answer(await demo());
    // An empty list would fit an array schema without testing any entry, so at least one is
    // required.
    if (Array.isArray(data)) expect(data.length).toBeGreaterThan(0);
    expect(Check(catalogue[path].data, data)).toBe(true);
  });
});
