import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, statements } from '../db/database.ts';
import { ok, type Ok, type Refusal, refuse } from '../http/envelope.ts';
import type { PayChannel, PaymentNotice, PaymentProvider } from '../providers/payment.ts';
import { grantCourse, ownsCourse } from './access.ts';
import { unixSeconds } from './clock.ts';
import { bookCommissions } from './commissions.ts';
import { parseYuan } from './money.ts';

/** A row of `orders`. */
export interface Order {
  id: number;
  order_sn: string;
  user_id: number;
  kind: 'course' | 'vip';
  /** The course id, or the membership plan id. */
  goods_id: number;
  /** Membership days bought; null for a course. */
  days: number | null;
  amount_cents: number;
  status: 'unpaid' | 'paid';
  created_at: number;
  paid_at: number | null;
}

interface Payment {
  id: number;
  order_id: number;
  channel: PayChannel;
  amount_cents: number;
  notified_at: number | null;
}

export const MESSAGES = {
  badAmount: '订单金额不正确',
  unknownCourse: '课程不存在',
  owned: '您已购买该课程',
  priceChanged: '价格已变动，请刷新后重试',
  unknownOrder: '订单不存在',
  paid: '订单已支付',
  wrongKind: '订单类型不符',
  vipClosed: '会员开通暂未开放',
} as const;

const sql = statements((db) => ({
  insertOrder: db.prepare(
    `INSERT INTO orders (order_sn, user_id, kind, goods_id, days, amount_cents)
     VALUES (@order_sn, @user_id, @kind, @goods_id, @days, @amount_cents)
     ON CONFLICT (order_sn) DO NOTHING`,
  ),
  coursePrice: db.prepare<[number], { price_cents: number }>('SELECT price_cents FROM courses WHERE id = ?'),
  order: db.prepare<[string], Order>('SELECT * FROM orders WHERE order_sn = ?'),
  insertPayment: db.prepare(
    'INSERT INTO payments (order_id, provider, channel, reference, amount_cents) VALUES (?, ?, ?, ?, ?)',
  ),
  payment: db.prepare<[number, string, string], Payment>(
    'SELECT * FROM payments WHERE order_id = ? AND provider = ? AND reference = ?',
  ),
  markNotified: db.prepare('UPDATE payments SET notified_at = ? WHERE id = ? AND notified_at IS NULL'),
  markPaid: db.prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'unpaid'"),
}));

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Date and time to the second, then ten random digits: readable by support, not guessable by pupils. */
export function newOrderSn(date = new Date()): string {
  const stamp =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `${stamp}${pad(randomInt(0, 1e10), 10)}`;
}

function insertOrder(db: Db, fields: Pick<Order, 'user_id' | 'kind' | 'goods_id' | 'days' | 'amount_cents'>) {
  const insert = sql(db).insertOrder;
  // A clash of ten random digits within one second is rare; try again rather than fail the pupil.
  for (let attempt = 0; attempt < 5; attempt++) {
    const order_sn = newOrderSn();
    if (insert.run({ ...fields, order_sn }).changes === 1) return order_sn;
  }
  throw new Error('could not find a free order number');
}

/**
 * A course order at the server's own price. `totalAmount` is the price the pupil was shown: an order for
 * another amount is refused, so nobody pays a price they did not see.
 */
export function createCourseOrder(
  db: Db,
  userId: number,
  courseId: number,
  totalAmount: unknown,
): Ok<{ order_sn: string }> | Refusal {
  const shownCents = parseYuan(totalAmount);
  if (shownCents === undefined) return refuse(MESSAGES.badAmount);
  return db.transaction(() => {
    const course = sql(db).coursePrice.get(courseId);
    if (!course) return refuse(MESSAGES.unknownCourse);
    if (ownsCourse(db, userId, courseId)) return refuse(MESSAGES.owned);
    if (shownCents !== course.price_cents) return refuse(MESSAGES.priceChanged);
    const order_sn = insertOrder(db, {
      user_id: userId,
      kind: 'course',
      goods_id: courseId,
      days: null,
      amount_cents: course.price_cents,
    });
    return ok({ order_sn });
  })();
}

/** The payment statement for one of the pupil's own unpaid orders and the chosen channel. */
export function preparePayment(
  db: Db,
  provider: PaymentProvider,
  userId: number,
  request: { orderNo: string; channel: PayChannel; openVip: boolean },
): Ok<unknown> | Refusal {
  return db.transaction(() => {
    const order = sql(db).order.get(request.orderNo);
    // Someone else's order is answered as if it did not exist, so order numbers cannot be probed.
    if (!order || order.user_id !== userId) return refuse(MESSAGES.unknownOrder);
    if ((order.kind === 'vip') !== request.openVip) return refuse(MESSAGES.wrongKind);
    if (order.status === 'paid') return refuse(MESSAGES.paid);
    // Membership orders are paid once membership plans and their days exist.
    if (order.kind === 'vip') return refuse(MESSAGES.vipClosed);
    // Bought meanwhile through another order: do not take the money twice.
    if (ownsCourse(db, userId, order.goods_id)) return refuse(MESSAGES.owned);
    const { reference, statement } = provider.prepare({
      orderNo: order.order_sn,
      amountCents: order.amount_cents,
      channel: request.channel,
    });
    sql(db).insertPayment.run(order.id, provider.name, request.channel, reference, order.amount_cents);
    return ok(statement);
  })();
}

/** Hands over what a paid order bought; inside the transaction that marks it paid. False: nothing new to give. */
function fulfil(db: Db, order: Order, log: FastifyBaseLogger): boolean {
  if (order.kind === 'vip') throw new Error(`membership order ${order.order_sn} cannot be fulfilled yet`);
  if (grantCourse(db, order.user_id, order.goods_id, order.id)) return true;
  // Two orders for one course paid at once: the money came in, the course was already there.
  log.warn({ order: order.order_sn }, 'course paid again by its owner; refund by hand');
  return false;
}

export type NoticeOutcome =
  { accepted: true; order: string; changed: boolean } | { accepted: false; reason: string };

/**
 * Applies a provider's notification: the only way an order becomes paid. Checked against the attempt the
 * server prepared (order, amount, channel); a notification already applied is accepted again and changes
 * nothing. Marking paid, the grant and the commissions are one transaction.
 */
export function applyPaymentNotice(
  db: Db,
  provider: PaymentProvider,
  body: Record<string, unknown>,
  log: FastifyBaseLogger,
): NoticeOutcome {
  const reading = provider.readNotice(body);
  if (!reading.ok) return { accepted: false, reason: reading.reason };
  const notice: PaymentNotice = reading.notice;
  const apply = db.transaction((): NoticeOutcome => {
    const prepared = sql(db);
    const order = prepared.order.get(notice.orderNo);
    if (!order) return { accepted: false, reason: 'unknown order' };
    const payment = prepared.payment.get(order.id, provider.name, notice.reference);
    if (!payment) return { accepted: false, reason: 'unknown payment attempt' };
    if (notice.amountCents !== order.amount_cents || notice.amountCents !== payment.amount_cents) {
      return { accepted: false, reason: 'amount differs from the order' };
    }
    if (notice.channel !== payment.channel) return { accepted: false, reason: 'channel differs' };

    const time = unixSeconds();
    const firstNotice = prepared.markNotified.run(time, payment.id).changes === 1;
    const marked = prepared.markPaid.run(time, order.id);
    if (marked.changes === 0) {
      if (firstNotice) log.warn({ order: order.order_sn }, 'second payment for a paid order; refund by hand');
      return { accepted: true, order: order.order_sn, changed: false };
    }
    // A duplicate purchase is to be refunded, so it earns no commission.
    if (fulfil(db, order, log)) bookCommissions(db, order);
    return { accepted: true, order: order.order_sn, changed: true };
  });
  return apply.immediate();
}
