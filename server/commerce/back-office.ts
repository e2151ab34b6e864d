// The money side of the operator's console: withdrawal applications and their review, orders with their
// payment statements, the refunds owed and full refunds of paid orders. Each action changes its row only from
// the state it expects, inside one immediate transaction, so however many clicks or operators arrive at once
// exactly one has an effect.
import type { Db } from '../db/database.ts';
import { statements } from '../db/database.ts';
import { DAY_SECONDS, unixSeconds } from '../shell/clock.ts';
import { formatYuan } from '../shell/money.ts';
import { balanceOf } from './ledger.ts';
import type { RefundReason } from './payment-rules.ts';
import type { WithdrawalStatus } from './withdrawals.ts';

/** A card number as the console shows it: the last four characters only. */
export const maskedCard = (number: string): string => `**** **** **** ${number.slice(-4)}`;

export interface WithdrawalListRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string;
  bank_name: string;
  card: string;
  holder_name: string;
  amount: string;
  status: WithdrawalStatus;
  created_at: number;
  reviewed_at: number | null;
  transfer_reference: string;
  transfer_date: string;
  reject_reason: string;
  /** The distributor's balance now, yuan text (may be negative after a refund's reversal). */
  balance: string;
}

export type OrderStatus = 'unpaid' | 'paid' | 'refunded' | 'closed';

export interface OrderFilter {
  orderSn: string | null;
  mobile: string | null;
  from: number | null;
  to: number | null;
  kind: 'course' | 'vip' | null;
  status: OrderStatus | null;
}

const ORDER_ROW = `
  SELECT o.id, o.order_sn, o.user_id, u.nickname, u.mobile, o.kind, o.goods_id,
         CASE o.kind WHEN 'course' THEN coalesce(c.name, '已删除课程') ELSE coalesce(p.name, o.days || '天会员') END
           AS goods_name,
         o.days, o.amount_cents, o.created_at, o.paid_at, f.created_at AS refunded_at,
         CASE WHEN f.order_id IS NOT NULL THEN 'refunded' WHEN o.status = 'paid' THEN 'paid'
              WHEN o.closed_at IS NOT NULL THEN 'closed' ELSE 'unpaid' END AS status
  FROM orders o
  LEFT JOIN users u ON u.id = o.user_id
  LEFT JOIN courses c ON o.kind = 'course' AND c.id = o.goods_id
  LEFT JOIN vip_plans p ON o.kind = 'vip' AND p.id = o.goods_id
  LEFT JOIN order_refunds f ON f.order_id = o.id`;

interface OrderDbRow {
  id: number;
  order_sn: string;
  user_id: number;
  nickname: string;
  mobile: string;
  kind: 'course' | 'vip';
  goods_id: number;
  goods_name: string;
  days: number | null;
  amount_cents: number;
  created_at: number;
  paid_at: number | null;
  refunded_at: number | null;
  status: OrderStatus;
}

const WITHDRAWAL_ROW = `
  SELECT w.id, w.user_id, u.nickname, u.mobile, w.bank_name, w.bank_num, w.holder_name, w.amount_cents, w.status,
         w.created_at, w.reviewed_at, coalesce(w.transfer_reference, '') AS transfer_reference,
         coalesce(w.transfer_date, '') AS transfer_date, coalesce(w.reject_reason, '') AS reject_reason
  FROM withdrawals w JOIN users u ON u.id = w.user_id`;

type WithdrawalDbRow = Omit<WithdrawalListRow, 'card' | 'amount' | 'balance'> & {
  bank_num: string;
  amount_cents: number;
};

const OWED_ROW = `
  SELECT r.id, r.order_id, o.order_sn, u.nickname, u.mobile, r.amount_cents, r.reason, r.created_at, r.refunded_at,
         coalesce(r.refund_reference, '') AS refund_reference, coalesce(r.refund_note, '') AS refund_note,
         p.channel, p.reference AS payment_reference
  FROM refunds_owed r JOIN orders o ON o.id = r.order_id JOIN users u ON u.id = r.user_id
  JOIN payments p ON p.id = r.payment_id`;

interface RefundOwedDbRow {
  id: number;
  order_id: number;
  order_sn: string;
  nickname: string;
  mobile: string;
  amount_cents: number;
  reason: RefundReason;
  created_at: number;
  refunded_at: number | null;
  refund_reference: string;
  refund_note: string;
  channel: string;
  payment_reference: string;
}

const sql = statements((db) => ({
  withdrawalPage: db.prepare<[{ status: string; limit: number; offset: number }], WithdrawalDbRow>(
    `${WITHDRAWAL_ROW} WHERE w.status = @status ORDER BY w.id DESC LIMIT @limit OFFSET @offset`,
  ),
  withdrawalCount: db.prepare<[{ status: string }], { n: number }>(
    'SELECT count(*) AS n FROM withdrawals WHERE status = @status',
  ),
  withdrawalById: db.prepare<[number], WithdrawalDbRow>(`${WITHDRAWAL_ROW} WHERE w.id = ?`),
  order: db.prepare<[number], OrderDbRow>(`${ORDER_ROW} WHERE o.id = ?`),
  payments: db.prepare<
    [number],
    {
      id: number;
      provider: string;
      channel: string;
      reference: string;
      amount_cents: number;
      created_at: number;
      notified_at: number | null;
      superseded_at: number | null;
    }
  >(
    `SELECT id, provider, channel, reference, amount_cents, created_at, notified_at, superseded_at
     FROM payments WHERE order_id = ? ORDER BY id`,
  ),
  owedOfOrder: db.prepare<[number], RefundOwedDbRow>(`${OWED_ROW} WHERE r.order_id = ? ORDER BY r.id`),
  commissionsOfOrder: db.prepare<
    [number],
    { level: number; nickname: string; amount_cents: number; reversed: number }
  >(
    `SELECT c.level, u.nickname, c.amount_cents,
            EXISTS (SELECT 1 FROM ledger l WHERE l.commission_id = c.id AND l.kind = 'commission_reversed')
              AS reversed
     FROM commissions c JOIN users u ON u.id = c.beneficiary_id WHERE c.order_id = ? ORDER BY c.level`,
  ),
  refundOf: db.prepare<
    [number],
    { reference: string; note: string; amount_cents: number; removed_days: number; created_at: number }
  >('SELECT reference, note, amount_cents, removed_days, created_at FROM order_refunds WHERE order_id = ?'),
  owedPage: db.prepare<[{ open: number; limit: number; offset: number }], RefundOwedDbRow>(
    `${OWED_ROW} WHERE (r.refunded_at IS NULL) = @open ORDER BY r.id DESC LIMIT @limit OFFSET @offset`,
  ),
  owedCount: db.prepare<[{ open: number }], { n: number }>(
    'SELECT count(*) AS n FROM refunds_owed WHERE (refunded_at IS NULL) = @open',
  ),
  owedById: db.prepare<[number], { id: number; refunded_at: number | null }>(
    'SELECT id, refunded_at FROM refunds_owed WHERE id = ?',
  ),
  settleOwed: db.prepare<[number, string, string, number | null, number]>(
    `UPDATE refunds_owed SET refunded_at = ?, refund_reference = ?, refund_note = ?, refunded_by = ?
     WHERE id = ? AND refunded_at IS NULL`,
  ),
  rawOrder: db.prepare<
    [number],
    {
      id: number;
      user_id: number;
      kind: 'course' | 'vip';
      goods_id: number;
      amount_cents: number;
      status: string;
    }
  >('SELECT id, user_id, kind, goods_id, amount_cents, status FROM orders WHERE id = ?'),
  owedNothingDelivered: db.prepare<[number]>(
    "SELECT 1 FROM refunds_owed WHERE order_id = ? AND reason = 'nothing_to_deliver'",
  ),
  insertRefund: db.prepare<[number, number, number, string, string, number | null, number]>(
    `INSERT INTO order_refunds (order_id, user_id, amount_cents, reference, note, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id) DO NOTHING`,
  ),
  removedDays: db.prepare<[number, number]>('UPDATE order_refunds SET removed_days = ? WHERE order_id = ?'),
  removePurchase: db.prepare<[number, number, number]>(
    'DELETE FROM purchases WHERE user_id = ? AND course_id = ? AND order_id = ?',
  ),
  grantOfOrder: db.prepare<[number], { days: number }>('SELECT days FROM vip_grants WHERE order_id = ?'),
  shortenMembership: db.prepare<[number, number]>(
    'UPDATE users SET vip_until = vip_until - ? WHERE id = ? AND vip_until IS NOT NULL',
  ),
  commissionsToReverse: db.prepare<[number], { id: number; beneficiary_id: number; amount_cents: number }>(
    'SELECT id, beneficiary_id, amount_cents FROM commissions WHERE order_id = ?',
  ),
  reverse: db.prepare<[number, number, number, number]>(
    `INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at)
     VALUES (?, 'commission_reversed', ?, ?, ?)
     ON CONFLICT (commission_id, kind) DO NOTHING`,
  ),
}));

const withdrawalRow = (db: Db, row: WithdrawalDbRow): WithdrawalListRow => {
  const { bank_num, amount_cents, ...rest } = row;
  return {
    ...rest,
    card: maskedCard(bank_num),
    amount: formatYuan(amount_cents),
    balance: signedYuan(balanceOf(db, row.user_id).balanceCents),
  };
};

/** Yuan text with its sign: formatYuan writes amounts of at least zero. */
export const signedYuan = (cents: number): string =>
  cents < 0 ? `-${formatYuan(-cents)}` : formatYuan(cents);

export function withdrawalPage(
  db: Db,
  status: WithdrawalStatus,
  page: { limit: number; offset: number },
): { total: number; list: WithdrawalListRow[] } {
  const s = sql(db);
  return {
    total: s.withdrawalCount.get({ status })!.n,
    list: s.withdrawalPage.all({ status, ...page }).map((row) => withdrawalRow(db, row)),
  };
}

export function withdrawalById(db: Db, id: number): WithdrawalListRow | undefined {
  const row = sql(db).withdrawalById.get(id);
  return row && withdrawalRow(db, row);
}

const orderRow = (row: OrderDbRow) => {
  const { amount_cents, ...rest } = row;
  return { ...rest, amount: formatYuan(amount_cents) };
};
export type OrderListRow = ReturnType<typeof orderRow>;

// The search is built from the filters given, so each combination uses the index that fits it (order number,
// the pupil's orders, the creation date, the kind, the status); statements are kept per combination. A filtered
// page finds its order ids first, from the index alone, and joins the names and goods for those rows only, so a
// filter that keeps tens of thousands of orders costs a walk of their ids, never a sort of joined rows. Refunds
// are few: the refunded are found from them, the paid are the rest.
const searches = new WeakMap<
  Db,
  Map<string, { page: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']> }>
>();

function orderSearch(db: Db, filter: OrderFilter) {
  const where: string[] = [];
  if (filter.orderSn !== null) where.push('o.order_sn = @orderSn');
  if (filter.mobile !== null) where.push('o.user_id = (SELECT id FROM users WHERE mobile = @mobile)');
  if (filter.from !== null) where.push('o.created_at >= @from');
  if (filter.to !== null) where.push('o.created_at <= @to');
  if (filter.kind !== null) where.push('o.kind = @kind');
  if (filter.status === 'refunded') where.push('o.id IN (SELECT order_id FROM order_refunds)');
  if (filter.status === 'paid')
    where.push("o.status = 'paid' AND o.id NOT IN (SELECT order_id FROM order_refunds)");
  if (filter.status === 'closed') where.push("o.status = 'unpaid' AND o.closed_at IS NOT NULL");
  if (filter.status === 'unpaid') where.push("o.status = 'unpaid' AND o.closed_at IS NULL");
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  let cache = searches.get(db);
  if (!cache) searches.set(db, (cache = new Map()));
  let prepared = cache.get(clause);
  if (!prepared) {
    const page =
      clause === ''
        ? `${ORDER_ROW} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`
        : `${ORDER_ROW} WHERE o.id IN (SELECT o.id FROM orders o ${clause}
                                       ORDER BY o.id DESC LIMIT @limit OFFSET @offset)
           ORDER BY o.id DESC`;
    prepared = {
      page: db.prepare(page),
      count: db.prepare(`SELECT count(*) AS n FROM orders o ${clause}`),
    };
    cache.set(clause, prepared);
  }
  const bound: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(filter)) if (value !== null) bound[key] = value;
  return { prepared, bound };
}

export function orderPage(
  db: Db,
  filter: OrderFilter,
  page: { limit: number; offset: number },
): { total: number; list: OrderListRow[] } {
  const { prepared, bound } = orderSearch(db, filter);
  return {
    total: (prepared.count.get(bound) as { n: number }).n,
    list: (prepared.page.all({ ...bound, ...page }) as OrderDbRow[]).map(orderRow),
  };
}

const owedRow = (row: RefundOwedDbRow) => {
  const { amount_cents, ...rest } = row;
  return { ...rest, amount: formatYuan(amount_cents) };
};

/** An order with its payment statements (and the provider's notifications), what is owed back, its refund. */
export function orderDetail(db: Db, id: number) {
  const s = sql(db);
  const row = s.order.get(id);
  if (!row) return undefined;
  const refund = s.refundOf.get(id);
  return {
    order: orderRow(row),
    payments: s.payments
      .all(id)
      .map(({ amount_cents, ...p }) => ({ ...p, amount: formatYuan(amount_cents) })),
    owed: s.owedOfOrder.all(id).map(owedRow),
    commissions: s.commissionsOfOrder.all(id).map(({ amount_cents, reversed, ...c }) => ({
      ...c,
      amount: formatYuan(amount_cents),
      reversed: reversed === 1,
    })),
    refund: refund
      ? {
          reference: refund.reference,
          note: refund.note,
          amount: formatYuan(refund.amount_cents),
          removed_days: refund.removed_days,
          created_at: refund.created_at,
        }
      : null,
  };
}

export function refundsOwedPage(db: Db, open: boolean, page: { limit: number; offset: number }) {
  const s = sql(db);
  const bound = { open: open ? 1 : 0 };
  return {
    total: s.owedCount.get(bound)!.n,
    list: s.owedPage.all({ ...bound, ...page }).map(owedRow),
  };
}

export type SettleOutcome = 'done' | 'unknown' | 'settled';

/** Records the refund made for money owed back; once. */
export function settleRefundOwed(
  db: Db,
  id: number,
  details: { reference: string; note: string; operatorId: number | null },
  at = unixSeconds(),
): SettleOutcome {
  const s = sql(db);
  return db
    .transaction((): SettleOutcome => {
      if (!s.owedById.get(id)) return 'unknown';
      const changed = s.settleOwed.run(at, details.reference, details.note, details.operatorId, id).changes;
      return changed === 1 ? 'done' : 'settled';
    })
    .immediate();
}

export type RefundOutcome = 'done' | 'unknown' | 'unpaid' | 'refunded' | 'owed';

/**
 * A full refund of a paid order, recorded once: the course purchase it made is removed (or the membership days
 * it added are taken off the end of the membership), and each commission it booked is reversed in the ledger,
 * which may leave an inviter's balance below zero; withdrawals then stay refused until it is positive again.
 * An order whose payment is already owed back (it delivered nothing) is refunded through that list instead.
 */
export function refundOrder(
  db: Db,
  orderId: number,
  details: { reference: string; note: string; operatorId: number | null },
  at = unixSeconds(),
): RefundOutcome {
  const s = sql(db);
  return db
    .transaction((): RefundOutcome => {
      const order = s.rawOrder.get(orderId);
      if (!order) return 'unknown';
      if (order.status !== 'paid') return 'unpaid';
      if (s.owedNothingDelivered.get(orderId)) return 'owed';
      const inserted = s.insertRefund.run(
        order.id,
        order.user_id,
        order.amount_cents,
        details.reference,
        details.note,
        details.operatorId,
        at,
      );
      if (inserted.changes === 0) return 'refunded';
      if (order.kind === 'course') {
        s.removePurchase.run(order.user_id, order.goods_id, order.id);
      } else {
        const grant = s.grantOfOrder.get(order.id);
        if (grant) {
          s.shortenMembership.run(grant.days * DAY_SECONDS, order.user_id);
          s.removedDays.run(grant.days, order.id);
        }
      }
      for (const c of s.commissionsToReverse.all(order.id))
        s.reverse.run(c.beneficiary_id, -c.amount_cents, c.id, at);
      return 'done';
    })
    .immediate();
}
