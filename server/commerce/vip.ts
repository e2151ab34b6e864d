import { formatYuan, parseYuan } from '../shell/money.ts';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { type KindRules, openOrder, type OrderRow } from './payment-rules.ts';
import { statements } from '../db/database.ts';
import { DAY_SECONDS, unixSeconds } from '../shell/clock.ts';

export interface VipPlan {
  id: number;
  name: string;
  days: number;
  price_cents: number;
}

export const VIP_MESSAGES = {
  badAmount: '订单金额不正确',
  unknownPlan: '会员套餐不存在',
  priceChanged: '价格已变动，请刷新后重试',
} as const;

/** What a membership grant stems from; each source grants once. */
export type GrantSource = { orderId: number } | { exchangeCodeId: number };

const sql = statements((db) => ({
  plans: db.prepare<[], VipPlan>(
    'SELECT id, name, days, price_cents FROM vip_plans WHERE on_sale = 1 ORDER BY sort, id',
  ),
  plan: db.prepare<[number], VipPlan>(
    'SELECT id, name, days, price_cents FROM vip_plans WHERE id = ? AND on_sale = 1',
  ),
  until: db.prepare<[number], { vip_until: number | null }>('SELECT vip_until FROM users WHERE id = ?'),
  grant: db.prepare<[number, number, number | null, number | null, number | null, number, number]>(
    `INSERT INTO vip_grants (user_id, days, order_id, exchange_code_id, until_before, until_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ),
  extend: db.prepare<[number, number]>('UPDATE users SET vip_until = ? WHERE id = ?'),
}));

/** The plans on sale, as "mobile/user/vipList" answers them; the price is the server's, as exact yuan text. */
export function vipPlanList(db: Db): { goods_id: number; goods_name: string; price: string }[] {
  return sql(db)
    .plans.all()
    .map((plan) => ({ goods_id: plan.id, goods_name: plan.name, price: formatYuan(plan.price_cents) }));
}

/**
 * A membership order at the plan's own price and days. `totalAmount` is the price the pupil was shown: an order
 * for another amount is refused, so nobody pays a price they did not see. An unpaid order for the same plan is
 * answered again instead of a second one.
 */
export function createVipOrder(
  db: Db,
  userId: number,
  goodsId: number,
  totalAmount: unknown,
): { order_sn: string } | Refusal {
  const shownCents = parseYuan(totalAmount);
  if (shownCents === undefined) return refuse(VIP_MESSAGES.badAmount);
  return db
    .transaction((): { order_sn: string } | Refusal => {
      const plan = sql(db).plan.get(goodsId);
      if (!plan) return refuse(VIP_MESSAGES.unknownPlan);
      if (shownCents !== plan.price_cents) return refuse(VIP_MESSAGES.priceChanged);
      const { order_sn } = openOrder(db, {
        userId,
        kind: 'vip',
        goodsId: plan.id,
        days: plan.days,
        amountCents: plan.price_cents,
      });
      return { order_sn };
    })
    .immediate();
}

/**
 * Adds `days` to the user's membership: from its end while it lasts, from now once it has ended or never
 * began. Once per source (order or code): a second call for the same source changes nothing and answers false.
 */
export function extendMembership(
  db: Db,
  userId: number,
  days: number,
  source: GrantSource,
  at = unixSeconds(),
): boolean {
  const s = sql(db);
  return db
    .transaction(() => {
      const row = s.until.get(userId);
      if (!row) throw new Error(`no user ${userId} to extend`);
      const before = row.vip_until;
      const after = Math.max(before ?? 0, at) + days * DAY_SECONDS;
      const orderId = 'orderId' in source ? source.orderId : null;
      const codeId = 'exchangeCodeId' in source ? source.exchangeCodeId : null;
      if (s.grant.run(userId, days, orderId, codeId, before, after, at).changes === 0) return false;
      s.extend.run(after, userId);
      return true;
    })
    .immediate();
}

/** Hands over a paid membership order: the days it bought, once. */
export function applyVipOrder(db: Db, order: OrderRow, at = unixSeconds()): boolean {
  if (order.kind !== 'vip' || order.days === null)
    throw new Error(`order ${order.order_sn} is no membership`);
  if (order.status !== 'paid') throw new Error(`order ${order.order_sn} is not paid`);
  return extendMembership(db, order.user_id, order.days, { orderId: order.id }, at);
}

/** The membership part of the payment rules. */
export const vipOrderRules: KindRules = { fulfil: applyVipOrder };
