// A merchant order is paid once. While a pupil has an unpaid order for a thing, ordering it again answers that
// order (at the current price); each new payment attempt supersedes the earlier ones of its order; only the
// current attempt's notification pays, and money that a provider confirms for anything else is recorded as a
// refund owed, never as a second payment.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { refuse } from '../shell/outcome.ts';
import type { PayChannel, PaymentProvider } from '../providers/payment.ts';
import { bookCommissionsOnce, type CommissionRates } from './earnings.ts';
import { statements } from '../db/database.ts';
import { unixSeconds } from '../shell/clock.ts';

export type OrderKind = 'course' | 'vip';

/** A row of `orders`. */
export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  kind: OrderKind;
  /** The course id, or the membership plan id. */
  goods_id: number;
  /** Membership days bought; null for a course. */
  days: number | null;
  amount_cents: number;
  status: 'unpaid' | 'paid';
  created_at: number;
  paid_at: number | null;
  /** Replaced by a newer unpaid order for the same thing; never paid. */
  closed_at: number | null;
}

interface PaymentRow {
  id: number;
  order_id: number;
  provider: string;
  channel: PayChannel;
  reference: string;
  amount_cents: number;
  notified_at: number | null;
  superseded_at: number | null;
}

export type RefundReason = 'superseded' | 'order_closed' | 'already_paid' | 'nothing_to_deliver';

/** What each kind of order needs from the code that sells it. */
export interface KindRules {
  /** Why this unpaid order must not be paid now (a course bought meanwhile), or undefined. */
  refusal?: (db: Db, order: OrderRow) => string | undefined;
  /** Hands over what the paid order bought, inside the transaction that marks it paid; false: nothing new. */
  fulfil: (db: Db, order: OrderRow, at: number) => boolean;
}

export type OrderRules = Record<OrderKind, KindRules>;

export const PAYMENT_MESSAGES = {
  unknownOrder: '订单不存在',
  paid: '订单已支付',
  wrongKind: '订单类型不符',
  closed: '订单已关闭，请重新下单',
} as const;

/** Where refused and refunded notifications are reported; the request log fits. */
export interface PaymentLog {
  warn(details: object, message: string): void;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Date and time to the second, then ten random digits: readable by support, not guessable by pupils. */
export function newOrderSn(date = new Date()): string {
  const stamp =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `${stamp}${pad(randomInt(0, 1e10), 10)}`;
}

const sql = statements((db) => ({
  openOrder: db.prepare<[number, OrderKind, number], OrderRow>(
    `SELECT * FROM orders
     WHERE user_id = ? AND kind = ? AND goods_id = ? AND status = 'unpaid' AND closed_at IS NULL`,
  ),
  insertOrder: db.prepare<[string, number, OrderKind, number, number | null, number, number]>(
    `INSERT INTO orders (order_sn, user_id, kind, goods_id, days, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_sn) DO NOTHING`,
  ),
  reprice: db.prepare<[number, number | null, number]>(
    'UPDATE orders SET amount_cents = ?, days = ? WHERE id = ?',
  ),
  orderBySn: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_sn = ?'),
  supersede: db.prepare<[number, number]>(
    'UPDATE payments SET superseded_at = ? WHERE order_id = ? AND superseded_at IS NULL',
  ),
  insertPayment: db.prepare<[number, string, PayChannel, string, number, number]>(
    `INSERT INTO payments (order_id, provider, channel, reference, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  attempt: db.prepare<[number, string, string], PaymentRow>(
    'SELECT * FROM payments WHERE order_id = ? AND provider = ? AND reference = ?',
  ),
  markNotified: db.prepare<[number, number]>(
    'UPDATE payments SET notified_at = ? WHERE id = ? AND notified_at IS NULL',
  ),
  markPaid: db.prepare<[number, number]>(
    "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'unpaid' AND closed_at IS NULL",
  ),
  oweRefund: db.prepare<[number, number, number, number, RefundReason, number]>(
    `INSERT INTO refunds_owed (payment_id, order_id, user_id, amount_cents, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (payment_id) DO NOTHING`,
  ),
}));

export interface OrderFields {
  userId: number;
  kind: OrderKind;
  goodsId: number;
  /** Membership days for a plan; null for a course. */
  days: number | null;
  /** The server's current price. */
  amountCents: number;
}

/**
 * The pupil's unpaid order for this thing, brought to the current price, or a new one. A price change
 * supersedes the order's payment attempts, whose statements carry the old amount. Call after the caller's own
 * checks (price shown, course not owned), inside the same transaction.
 */
export function openOrder(
  db: Db,
  fields: OrderFields,
  at = unixSeconds(),
): { order_sn: string; reused: boolean } {
  const s = sql(db);
  return db
    .transaction(() => {
      const open = s.openOrder.get(fields.userId, fields.kind, fields.goodsId);
      if (open) {
        if (open.amount_cents !== fields.amountCents || open.days !== fields.days) {
          s.reprice.run(fields.amountCents, fields.days, open.id);
          s.supersede.run(at, open.id);
        }
        return { order_sn: open.order_sn, reused: true };
      }
      // A clash of ten random digits within one second is rare; try again rather than fail the pupil.
      for (let attempt = 0; attempt < 5; attempt++) {
        const order_sn = newOrderSn();
        const inserted = s.insertOrder.run(
          order_sn,
          fields.userId,
          fields.kind,
          fields.goodsId,
          fields.days,
          fields.amountCents,
          at,
        );
        if (inserted.changes === 1) return { order_sn, reused: false };
      }
      throw new Error('could not find a free order number');
    })
    .immediate();
}

/**
 * The payment statement for one of the pupil's own unpaid orders and the chosen channel. The new attempt
 * supersedes every earlier one of the order, so only the statement handed out last can pay it. Answers the
 * provider's statement (of the provider's own shape), or a `Refusal`.
 */
export function preparePaymentOnce(
  db: Db,
  provider: PaymentProvider,
  userId: number,
  request: { orderNo: string; channel: PayChannel; openVip: boolean },
  rules: OrderRules,
  at = unixSeconds(),
): unknown {
  const s = sql(db);
  return db
    .transaction((): unknown => {
      const order = s.orderBySn.get(request.orderNo);
      // Someone else's order is answered as if it did not exist, so order numbers cannot be probed.
      if (!order || order.user_id !== userId) return refuse(PAYMENT_MESSAGES.unknownOrder);
      if ((order.kind === 'vip') !== request.openVip) return refuse(PAYMENT_MESSAGES.wrongKind);
      if (order.status === 'paid') return refuse(PAYMENT_MESSAGES.paid);
      if (order.closed_at !== null) return refuse(PAYMENT_MESSAGES.closed);
      const refusal = rules[order.kind].refusal?.(db, order);
      if (refusal !== undefined) return refuse(refusal);
      s.supersede.run(at, order.id);
      const { reference, statement } = provider.prepare({
        orderNo: order.order_sn,
        amountCents: order.amount_cents,
        channel: request.channel,
      });
      s.insertPayment.run(order.id, provider.name, request.channel, reference, order.amount_cents, at);
      return statement;
    })
    .immediate();
}

export type NoticeOutcome =
  | { accepted: true; order: string; changed: boolean; refundOwed?: RefundReason }
  | { accepted: false; reason: string };

/**
 * Applies a provider's notification: the only way an order becomes paid. Checked against the attempt the
 * server prepared (order, amount, channel). The current attempt of an unpaid order pays it: marking it paid,
 * handing over what it bought and booking the commissions are one transaction. A notification already applied
 * is accepted again and changes nothing. Money confirmed for a superseded attempt, a closed order or an order
 * already paid is acknowledged (the provider stops resending) and recorded as a refund owed.
 */
export function applyPaymentNoticeOnce(
  db: Db,
  provider: PaymentProvider,
  body: Record<string, unknown>,
  options: { rules: OrderRules; rates: CommissionRates; log?: PaymentLog; at?: number },
): NoticeOutcome {
  const reading = provider.readNotice(body);
  if (!reading.ok) return { accepted: false, reason: reading.reason };
  const notice = reading.notice;
  const at = options.at ?? unixSeconds();
  const s = sql(db);
  const { outcome, owed } = db
    .transaction(() => {
      // The log hears of a refund only once it is committed: an attempt run again may come out otherwise.
      let owed: { order: string; payment: number; reason: RefundReason } | undefined;
      const decide = (): NoticeOutcome => {
        const order = s.orderBySn.get(notice.orderNo);
        if (!order) return { accepted: false, reason: 'unknown order' };
        const payment = s.attempt.get(order.id, provider.name, notice.reference);
        if (!payment) return { accepted: false, reason: 'unknown payment attempt' };
        if (notice.amountCents !== payment.amount_cents) {
          return { accepted: false, reason: 'amount differs from the attempt' };
        }
        if (notice.channel !== payment.channel) return { accepted: false, reason: 'channel differs' };
        if (s.markNotified.run(at, payment.id).changes === 0) {
          return { accepted: true, order: order.order_sn, changed: false };
        }

        const oweRefund = (reason: RefundReason) => {
          s.oweRefund.run(payment.id, order.id, order.user_id, payment.amount_cents, reason, at);
          owed = { order: order.order_sn, payment: payment.id, reason };
        };
        const unwanted: RefundReason | undefined =
          payment.superseded_at !== null || payment.amount_cents !== order.amount_cents
            ? 'superseded'
            : order.closed_at !== null
              ? 'order_closed'
              : order.status === 'paid'
                ? 'already_paid'
                : undefined;
        if (unwanted !== undefined) {
          oweRefund(unwanted);
          return { accepted: true, order: order.order_sn, changed: false, refundOwed: unwanted };
        }

        if (s.markPaid.run(at, order.id).changes !== 1)
          throw new Error(`order ${order.order_sn} was not unpaid`);
        const paid: OrderRow = { ...order, status: 'paid', paid_at: at };
        if (!options.rules[order.kind].fulfil(db, paid, at)) {
          // Money came in for something the pupil already had: it is returned, so it earns no commission.
          oweRefund('nothing_to_deliver');
          return { accepted: true, order: order.order_sn, changed: true, refundOwed: 'nothing_to_deliver' };
        }
        bookCommissionsOnce(db, paid, options.rates, at);
        return { accepted: true, order: order.order_sn, changed: true };
      };
      return { outcome: decide(), owed };
    })
    .immediate();
  if (owed) options.log?.warn(owed, 'payment to be refunded');
  return outcome;
}
