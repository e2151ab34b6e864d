/*
 * Turns one user's paid orders into entries for display. A single query brings each order together
 * with its course or plan name, and the mapping then words the description and converts cents to
 * yuan.
 */
import type { Db } from '../db/database.ts';
import { yuanNumber } from './ledger.ts';
import { statements } from '../db/database.ts';

export interface ChargeEntry {
  desc: string;
  add_time: number;
  /** Yuan. */
  money: number;
}

/**
 * Left joins keep an order whose course or plan row is gone. Its name is then null and the mapping
 * falls back, so a 30-day membership reads 开通会员：30天会员.
 */
const sql = statements((db) => ({
  charges: db.prepare<
    [number],
    {
      kind: 'course' | 'vip';
      course: string | null;
      plan: string | null;
      days: number | null;
      paid_at: number;
      amount_cents: number;
    }
  >(
    `SELECT o.kind, c.name AS course, p.name AS plan, o.days, o.paid_at, o.amount_cents
     FROM orders o
     LEFT JOIN courses c ON o.kind = 'course' AND c.id = o.goods_id
     LEFT JOIN vip_plans p ON o.kind = 'vip' AND p.id = o.goods_id
     WHERE o.user_id = ? AND o.status = 'paid'
     ORDER BY o.paid_at DESC, o.id DESC`,
  ),
}));

/** "mobile/user/userCharge": the user's paid orders, courses and memberships, newest first. */
export function chargeList(db: Db, userId: number): ChargeEntry[] {
  return sql(db)
    .charges.all(userId)
    .map((row) => ({
      desc:
        row.kind === 'course'
          ? `购买课程：${row.course ?? '已下架课程'}`
          : `开通会员：${row.plan ?? `${row.days ?? 0}天会员`}`,
      add_time: row.paid_at,
      money: yuanNumber(row.amount_cents),
    }));
}
