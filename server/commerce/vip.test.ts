/*
 * Exercises membership plans, the orders placed for them and the days they add, each test on a
 * fresh in-memory database built by `club`. The first group goes through the price check to the
 * stored order; the second goes from an order to the user's `vip_until` and the grant row behind
 * it. Where the end of a membership matters, the time is passed in as `NOW`, so it can be compared
 * to the second.
 */
import { describe, expect, it } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import { addPlan, checkout, count, freshDb, notify } from './fixtures.test-kit.ts';
import { createVipOrder, extendMembership, VIP_MESSAGES, vipPlanList } from './vip.ts';

const DAY = 24 * 60 * 60;
/**
 * In Unix seconds, the unit of `vip_until` and of the `at` argument.
 */
const NOW = 1_750_000_000;

/**
 * Plans 1 and 2 are on sale, and plan 3 exists but has been withdrawn. `until` queries the user
 * afresh at each call, so it shows the state after the last step.
 */
function club() {
  const db = freshDb();
  addPlan(db, { id: 1, name: '月度会员', days: 30, priceCents: 1990 });
  addPlan(db, { id: 2, name: '年度会员', days: 365, priceCents: 9900 });
  addPlan(db, { id: 3, name: '旧套餐', days: 7, priceCents: 500 });
  db.prepare('UPDATE vip_plans SET on_sale = 0 WHERE id = 3').run();
  const pupil = addUser(db);
  const until = (id = pupil.id) =>
    (db.prepare('SELECT vip_until FROM users WHERE id = ?').get(id) as { vip_until: number | null })
      .vip_until;
  return { db, pupil, until };
}

describe('membership plans', () => {
  it('lists the plans on sale with the server’s price as exact yuan text', () => {
    const { db } = club();
    // The exact comparison also proves that plan 3 is left out, and that 1990 cents keep their
    // trailing zero as '19.90'.
    expect(vipPlanList(db)).toEqual([
      { goods_id: 1, goods_name: '月度会员', price: '19.90' },
      { goods_id: 2, goods_name: '年度会员', price: '99.00' },
    ]);
  });

  it.each([
    ['the price as sent in the list', 1, '19.90'],
    ['the price written shorter', 1, '19.9'],
    ['the price as a number', 2, 99],
  ])('orders a plan at %s', (_, goodsId, amount) => {
    const { db, pupil } = club();
    expect(createVipOrder(db, pupil.id, goodsId, amount)).toEqual({ order_sn: expect.any(String) });
    const order = db.prepare('SELECT kind, goods_id, days, amount_cents FROM orders').get();
    const plan = vipPlanList(db).find((p) => p.goods_id === goodsId)!;
    // Multiplying yuan by 100 in floating point can land just beside the whole number, hence the
    // rounding before comparing with the stored cents.
    expect(order).toEqual({
      kind: 'vip',
      goods_id: goodsId,
      days: goodsId === 1 ? 30 : 365,
      amount_cents: Math.round(Number(plan.price) * 100),
    });
  });

  // The plan is looked up before its price is compared, so plan 3 is refused as unknown although
  // '5.00' is exactly its price. The amount 0 does parse, and fails only because it differs from
  // 1990; 'abc' is turned away before the transaction opens.
  it.each([
    ['an amount that is not one', 1, 'abc', VIP_MESSAGES.badAmount],
    ['the amount 0 sent before the list arrived', 1, 0, VIP_MESSAGES.priceChanged],
    ['a lower price than the plan’s', 2, '9.90', VIP_MESSAGES.priceChanged],
    ['an unknown plan', 9, '19.90', VIP_MESSAGES.unknownPlan],
    ['a plan no longer on sale', 3, '5.00', VIP_MESSAGES.unknownPlan],
  ])('refuses %s', (_, goodsId, amount, message) => {
    const { db, pupil } = club();
    expect(createVipOrder(db, pupil.id, goodsId, amount)).toEqual({ status: 400, msg: message });
    expect(count(db, 'SELECT count(*) AS n FROM orders')).toBe(0);
  });

  it('answers the unpaid order of the same plan again', () => {
    const { db, pupil } = club();
    const first = createVipOrder(db, pupil.id, 1, '19.90');
    const second = createVipOrder(db, pupil.id, 1, '19.90');
    const other = createVipOrder(db, pupil.id, 2, '99.00');
    expect(second).toEqual(first);
    expect(other).not.toEqual(first);
  });
});

describe('membership days', () => {
  // The new end is the later of the old end and now, plus the days. With 10 days left, 30 more
  // give NOW + 40 days; an end 5 days past, or null counted as 0, loses to NOW and gives NOW + 30
  // days.
  it.each([
    ['never a member', null, NOW + 30 * DAY],
    ['a membership that ended', NOW - 5 * DAY, NOW + 30 * DAY],
    ['an active membership, extended from its end', NOW + 10 * DAY, NOW + 40 * DAY],
  ])('30 days for %s', (_, before, after) => {
    const { db, pupil, until } = club();
    db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(before, pupil.id);
    const order = Number(
      db
        .prepare(
          "INSERT INTO orders (order_sn, user_id, kind, goods_id, days, amount_cents) VALUES ('x', ?, 'vip', 1, 30, 1990)",
        )
        .run(pupil.id).lastInsertRowid,
    );
    expect(extendMembership(db, pupil.id, 30, { orderId: order }, NOW)).toBe(true);
    expect(until()).toBe(after);
    // The grant row keeps the end before and after, with null staying null for someone who was
    // never a member.
    expect(db.prepare('SELECT until_before, until_after FROM vip_grants').get()).toEqual({
      until_before: before,
      until_after: after,
    });
  });

  it('grants once per order, whatever the number of calls', () => {
    const { db, pupil, until } = club();
    const statement = checkout(db, pupil, { kind: 'vip', goodsId: 2, days: 365, amountCents: 9900 });
    notify(db, statement, NOW);
    // The repeated notice and the direct call below both meet the grant already stored for this
    // order. Had either counted, the end would have moved on another 365 days from the first one.
    notify(db, statement, NOW + 60);
    // `count` returns the column named n, used here to fetch the id of the only order.
    const orderId = count(db, 'SELECT id AS n FROM orders');
    expect(extendMembership(db, pupil.id, 365, { orderId }, NOW + 120)).toBe(false);
    expect(until()).toBe(NOW + 365 * DAY);
  });

  it('keeps a later plan’s days when the plan changes after the order', () => {
    const { db, pupil, until } = club();
    const statement = checkout(db, pupil, { kind: 'vip', goodsId: 1, days: 30, amountCents: 1990 });
    // The days were copied into the order at checkout, so the buyer gets the 30 that were sold and
    // not the plan's new 60.
    db.prepare('UPDATE vip_plans SET days = 60 WHERE id = 1').run();
    notify(db, statement, NOW);
    expect(until()).toBe(NOW + 30 * DAY);
  });
});
