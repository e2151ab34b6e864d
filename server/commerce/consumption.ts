import type { Db } from '../db/database.ts';
import { yuanNumber } from './ledger.ts';
import { statements } from '../db/database.ts';

export interface ChargeEntry {
  desc: string;
  add_time: number;
  /** Yuan. */
  money: number;
}

const sql = statements((db) => ({
  charges: db.prepare<
    [{ user: number }],
    {
      kind: 'course' | 'vip';
      course: string | null;
      plan: string | null;
      days: number | null;
      paid_at: number;
      amount_cents: number;
      refund: number;
    }
  >(
    `SELECT o.kind, c.name AS course, p.name AS plan, o.days, o.paid_at, o.amount_cents, 0 AS refund, o.id
     FROM orders o
     LEFT JOIN courses c ON o.kind = 'course' AND c.id = o.goods_id
     LEFT JOIN vip_plans p ON o.kind = 'vip' AND p.id = o.goods_id
     WHERE o.user_id = @user AND o.status = 'paid'
     UNION ALL
     SELECT o.kind, c.name, p.name, o.days, f.created_at, -f.amount_cents, 1, o.id
     FROM order_refunds f JOIN orders o ON o.id = f.order_id
     LEFT JOIN courses c ON o.kind = 'course' AND c.id = o.goods_id
     LEFT JOIN vip_plans p ON o.kind = 'vip' AND p.id = o.goods_id
     WHERE f.user_id = @user
     ORDER BY 5 DESC, 7 DESC, 8 DESC`,
  ),
}));

/**
 * "mobile/user/userCharge": the user's paid orders, courses and memberships, and the refunds of any of them
 * (money back, so a negative amount), newest first.
 */
export function chargeList(db: Db, userId: number): ChargeEntry[] {
  return sql(db)
    .charges.all({ user: userId })
    .map((row) => ({
      desc:
        (row.refund ? '退款：' : '') +
        (row.kind === 'course'
          ? `购买课程：${row.course ?? '已下架课程'}`
          : `开通会员：${row.plan ?? `${row.days ?? 0}天会员`}`),
      add_time: row.paid_at,
      money: yuanNumber(row.amount_cents),
    }));
}
