/*
 * Runs the membership endpoints over a test server as a finance operator and checks what pupils
 * and distributors then experience. Console calls create or change codes and plans, while
 * redemption and ordering go straight to the commerce functions on the same database, so each side
 * sees the other's writes. Every test builds its own server through setUp.
 */
import { describe, expect, it } from 'vitest';
import { activationCards, EXCHANGE_MESSAGES, redeemExchangeCode } from '../../commerce/exchange-codes.ts';
import { addPlan, checkout, count, notify } from '../../commerce/fixtures.test-kit.ts';
import { createVipOrder, vipPlanList } from '../../commerce/vip.ts';
import { addUser, startServer } from '../../server.test-kit.ts';
import { consoleAs } from './console.test-kit.ts';

/**
 * Plan 1 is the one the tests sell and issue codes for: 30 days at 1990 cents, shown as 19.90.
 */
async function setUp() {
  const server = await startServer();
  addPlan(server.db, { id: 1, name: '月卡', days: 30, priceCents: 1990 });
  const finance = await consoleAs(server.app, server.db, server.settings, 'finance');
  return { ...server, finance };
}

/**
 * Expiry times are in seconds, so the millisecond clock is divided by 1000 first.
 */
const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 86400;

describe('exchange code batches', () => {
  it('makes 50 codes; one redeemed shows who used it; voiding leaves the used one alone', async () => {
    const s = await setUp();
    const made = await s.finance.call('admin/api/codes/generate', {
      plan_id: 1,
      count: 50,
      days: 30,
      expires_at: inAYear(),
      note: '开学活动',
    });
    const { batch_id, codes } = made.data as { batch_id: number; codes: string[] };
    // A set drops duplicates, so a size of 50 shows both that 50 codes came back and that no two
    // are equal.
    expect(new Set(codes).size).toBe(50);
    const pupil = addUser(s.db, { nickname: '林小雨' });
    // Redeeming gives undefined on success and a refusal otherwise. The lower-case spelling must
    // work as well as the one issued.
    expect(redeemExchangeCode(s.db, pupil.id, codes[0]!.toLowerCase())).toBeUndefined();

    const used = await s.finance.call('admin/api/codes/list', { batch_id, status: 'used' });
    expect(used.data).toMatchObject({
      total: 1,
      list: [{ code: codes[0], redeemed_nickname: '林小雨', plan_name: '月卡', note: '开学活动' }],
    });
    // A page size of 100 brings all 50 codes in one page, so both ids needed below are found.
    const ids = (
      (await s.finance.call('admin/api/codes/list', { batch_id, size: 100 })).data as {
        list: { id: number; code: string }[];
      }
    ).list;
    const idOf = (code: string) => ids.find((row) => row.code === code)!.id;
    const voided = await s.finance.call('admin/api/codes/void', { ids: [idOf(codes[0]!), idOf(codes[1]!)] });
    // The reply names just the ids that changed state: the first code is already used and is
    // skipped, the second is voided.
    expect(voided.data).toEqual({ voided: [idOf(codes[1]!)] });
    expect(redeemExchangeCode(s.db, pupil.id, codes[1]!)?.msg).toBe(EXCHANGE_MESSAGES.void);
    expect((await s.finance.call('admin/api/codes/batches', {})).data).toMatchObject({
      list: [{ id: batch_id, count: 50, used: 1, voided: 1 }],
    });
    // One row for the batch and one for the void call, however many codes each covered.
    expect(
      count(s.db, "SELECT count(*) AS n FROM audit_log WHERE object_type IN ('code_batch', 'exchange_code')"),
    ).toBe(2);
  });

  it('refuses a code past its expiry, and lists it as expired', async () => {
    const s = await setUp();
    const soon = Math.floor(Date.now() / 1000) + 60;
    const { codes, batch_id } = (
      await s.finance.call('admin/api/codes/generate', {
        plan_id: 1,
        count: 1,
        days: 7,
        expires_at: soon,
        note: '',
      })
    ).data as { batch_id: number; codes: string[] };
    const pupil = addUser(s.db);
    // The fourth argument stands in for the clock, so expiry is tested without waiting. The
    // refused attempt must not use the code up, since the same code is redeemed on the next line
    // at a moment before expiry.
    expect(redeemExchangeCode(s.db, pupil.id, codes[0]!, soon + 1)?.msg).toBe(EXCHANGE_MESSAGES.expired);
    expect(redeemExchangeCode(s.db, pupil.id, codes[0]!, soon - 1)).toBeUndefined();
    expect((await s.finance.call('admin/api/codes/list', { batch_id })).data).toMatchObject({
      list: [{ status: 'used' }],
    });
  });

  it('no longer counts a voided activation card as effective', async () => {
    const s = await setUp();
    const distributor = addUser(s.db, { level: 1 });
    // An activation card is a row of the same table carrying a distributor_id. It is inserted
    // directly here, without a batch.
    s.db
      .prepare("INSERT INTO exchange_codes (code, days, distributor_id) VALUES ('AAAABBBBCCCC', 30, ?)")
      .run(distributor.id);
    const id = activationCards(s.db, distributor.id)[0]!.id;
    await s.finance.call('admin/api/codes/void', { ids: [id] });
    expect(activationCards(s.db, distributor.id)).toMatchObject([{ is_effective: false }]);
  });
});

describe('membership plans', () => {
  it('a price change applies to orders made afterwards; a plan off sale leaves the list', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    // Paid at the old terms before the plan changes, to show that a stored order keeps its own
    // amount and days.
    notify(s.db, checkout(s.db, pupil, { kind: 'vip', goodsId: 1, days: 30, amountCents: 1990 }));
    const saved = await s.finance.call('admin/api/plans/save', {
      id: 1,
      name: '月卡',
      days: 31,
      price: '25',
      on_sale: true,
      sort: 0,
    });
    expect(saved.status).toBe(200);
    // The buyer sends the price last seen. 19.90 no longer matches the plan's 25.00, so the order
    // is refused and leaves no row: the query below finds two orders, not three.
    expect(createVipOrder(s.db, pupil.id, 1, '19.90')).toMatchObject({ msg: '价格已变动，请刷新后重试' });
    expect(createVipOrder(s.db, pupil.id, 1, '25.00')).toEqual({ order_sn: expect.any(String) });
    expect(s.db.prepare('SELECT amount_cents, days, status FROM orders ORDER BY id').all()).toEqual([
      { amount_cents: 1990, days: 30, status: 'paid' },
      { amount_cents: 2500, days: 31, status: 'unpaid' },
    ]);
    await s.finance.call('admin/api/plans/save', {
      id: 1,
      name: '月卡',
      days: 31,
      price: '25',
      on_sale: false,
      sort: 0,
    });
    // Off sale hides the plan from buyers, while the console still lists it and can put it back.
    expect(vipPlanList(s.db)).toEqual([]);
    expect((await s.finance.call('admin/api/plans/list')).data).toMatchObject([
      { on_sale: false, price: '25.00' },
    ]);
  });
});
