// The orders of both things on sale, courses and membership plans, and their payment: one open order per thing
// and pupil, one current payment attempt per order, one payment taken per order (the rules themselves live in
// the commerce payment rules; this module gives them the course side and the settings).
import { commissionRatesOf, currentCommissionRates } from '../commerce/earnings.ts';
import {
  applyPaymentNoticeOnce,
  type KindRules,
  type NoticeOutcome,
  openOrder,
  type OrderRules,
  type PaymentLog,
  preparePaymentOnce,
} from './payment-rules.ts';
import { vipOrderRules } from './vip.ts';
import { type Db, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import type { PayChannel, PaymentProvider } from '../providers/payment.ts';
import type { Settings } from '../settings.ts';
import { grantCourse, ownsCourse } from '../shell/access.ts';
import { parseYuan } from '../shell/money.ts';

export const MESSAGES = {
  badAmount: '订单金额不正确',
  unknownCourse: '课程不存在',
  offShelf: '课程已下架',
  owned: '您已购买该课程',
  priceChanged: '价格已变动，请刷新后重试',
} as const;

const sql = statements((db) => ({
  coursePrice: db.prepare<[number], { price_cents: number; on_shelf: number }>(
    'SELECT price_cents, on_shelf FROM courses WHERE id = ?',
  ),
}));

/** The course side of the payment rules: not payable once owned, handed over by the grant. */
export const courseOrderRules: KindRules = {
  // Bought meanwhile through another order: do not take the money twice.
  refusal: (db, order) => (ownsCourse(db, order.user_id, order.goods_id) ? MESSAGES.owned : undefined),
  fulfil: (db, order, at) => grantCourse(db, order.user_id, order.goods_id, order.id, at),
};

export const orderRules: OrderRules = { course: courseOrderRules, vip: vipOrderRules };

/**
 * A course order at the server's own price. `totalAmount` is the price the pupil was shown: an order for
 * another amount is refused, so nobody pays a price they did not see. While the pupil has an unpaid order for
 * the course, that order is answered again.
 */
export function createCourseOrder(
  db: Db,
  userId: number,
  courseId: number,
  totalAmount: unknown,
): { order_sn: string } | Refusal {
  const shownCents = parseYuan(totalAmount);
  if (shownCents === undefined) return refuse(MESSAGES.badAmount);
  return db
    .transaction((): { order_sn: string } | Refusal => {
      const course = sql(db).coursePrice.get(courseId);
      if (!course) return refuse(MESSAGES.unknownCourse);
      if (ownsCourse(db, userId, courseId)) return refuse(MESSAGES.owned);
      if (!course.on_shelf) return refuse(MESSAGES.offShelf);
      if (shownCents !== course.price_cents) return refuse(MESSAGES.priceChanged);
      const { order_sn } = openOrder(db, {
        userId,
        kind: 'course',
        goodsId: courseId,
        days: null,
        amountCents: course.price_cents,
      });
      return { order_sn };
    })
    .immediate();
}

/** The payment statement for one of the pupil's own unpaid orders; it supersedes the order's earlier ones. */
export function preparePayment(
  db: Db,
  provider: PaymentProvider,
  userId: number,
  request: { orderNo: string; channel: PayChannel; openVip: boolean },
): unknown {
  return preparePaymentOnce(db, provider, userId, request, orderRules);
}

/** Applies the provider's notification with the commission rates now in force (the console's, or the settings'). */
export function applyPaymentNotice(
  db: Db,
  provider: PaymentProvider,
  body: Record<string, unknown>,
  settings: Settings,
  log?: PaymentLog,
): NoticeOutcome {
  return applyPaymentNoticeOnce(db, provider, body, {
    rules: orderRules,
    rates: currentCommissionRates(db, commissionRatesOf(settings)),
    ...(log ? { log } : {}),
  });
}
