import { addBankCard, listBankCards } from '../commerce/bank-cards.ts';
import { commissionRatesOf } from '../commerce/earnings.ts';
import { createExchangeCodes, redeemExchangeCode } from '../commerce/exchange-codes.ts';
import { applyPaymentNoticeOnce, openOrder, preparePaymentOnce } from '../commerce/payment-rules.ts';
import { DAY_SECONDS, unixSeconds } from '../shell/clock.ts';
import { Refusal } from '../shell/outcome.ts';
import { applyForWithdrawal, DEFAULT_WITHDRAWAL_RULES, reviewWithdrawal } from '../commerce/withdrawals.ts';
import { orderRules as rules } from '../commerce/orders.ts';
import type { Db } from '../db/database.ts';
import { paymentProvider } from '../providers/payment.ts';
import type { Settings } from '../settings.ts';
import { monthOf } from '../practice/months.ts';
import { DEMO_OWNED_COURSE_ID } from './catalogue.ts';
import { DEMO_FINISHED_COURSE_ID } from './learning.ts';

// Demo-only: known exchange codes, printed in the README, and invented sales. Never for a real deployment.

export const demoPlans = [
  { id: 1, name: '月度会员', days: 30, priceCents: 1990 },
  { id: 2, name: '季度会员', days: 90, priceCents: 4990 },
  { id: 3, name: '年度会员', days: 365, priceCents: 9900 },
];

/** Codes anyone may redeem in the demo (each once); real codes are drawn at random. */
export const demoExchangeCodes = [
  { code: 'ZTMEMBER7DAY', days: 7 },
  { code: 'ZTMEMBERMNTH', days: 30 },
  { code: 'ZTMEMBERYEAR', days: 365 },
];

interface Sale {
  buyer: string;
  kind: 'course' | 'vip';
  /** Course id, or plan id. */
  goodsId: number;
  daysAgo: number;
}

// Every course a demo account owns was bought through a paid order, as in the product: the consumption records
// list each one and the course's buyers count it. The purchases also earn the two distributors commissions on
// both levels. 13800000001, 13800000101 and 13800000102 were brought in by 13800000003; 13800000104,
// 13800000105 (through 13800000001) and 13800000107 (through 13800000101) are the second level below it;
// 13800000005 and 13800000106 were brought in by 13800000004, who was brought in by 13800000003. The demo
// pupil's membership ended ten days ago.
const sales: Sale[] = [
  // The course the demo pupil has finished: the learning data studies what this order bought.
  { buyer: '13800000001', kind: 'course', goodsId: DEMO_FINISHED_COURSE_ID, daysAgo: 50 },
  { buyer: '13800000001', kind: 'vip', goodsId: 1, daysAgo: 40 },
  { buyer: '13800000003', kind: 'course', goodsId: 1, daysAgo: 30 },
  { buyer: '13800000003', kind: 'course', goodsId: 10, daysAgo: 25 },
  { buyer: '13800000004', kind: 'course', goodsId: 8, daysAgo: 22 },
  // The course the demo pupil is studying now.
  { buyer: '13800000001', kind: 'course', goodsId: DEMO_OWNED_COURSE_ID, daysAgo: 20 },
  { buyer: '13800000101', kind: 'course', goodsId: 11, daysAgo: 18 },
  { buyer: '13800000005', kind: 'course', goodsId: 2, daysAgo: 16 },
  { buyer: '13800000004', kind: 'course', goodsId: 1, daysAgo: 10 },
  { buyer: '13800000104', kind: 'course', goodsId: 12, daysAgo: 9 },
  { buyer: '13800000102', kind: 'vip', goodsId: 3, daysAgo: 8 },
  { buyer: '13800000106', kind: 'vip', goodsId: 2, daysAgo: 6 },
  { buyer: '13800000107', kind: 'course', goodsId: 17, daysAgo: 2 },
  { buyer: '13800000105', kind: 'course', goodsId: 19, daysAgo: 1 },
];

/**
 * Courses the demo pupil bought in earlier months, [course id, months ago], so that the portrait's purchase bars
 * span several months; each is paid at noon on the 3rd of that month.
 */
const earlierPurchases: [number, number][] = [
  [21, 5],
  [7, 4],
  [3, 2],
  [6, 1],
];

/** The courses the demo pupil bought in earlier months, beside those studied in the learning data. */
export const DEMO_EARLIER_PURCHASE_IDS = earlierPurchases.map(([course]) => course);

/** Noon on the given day of the month `monthsAgo` before now, in seconds; never later than an hour ago. */
function dayInMonth(now: number, monthsAgo: number, day: number): number {
  const today = new Date(now * 1000);
  const month = monthOf(today.getFullYear(), today.getMonth() - monthsAgo);
  const at = new Date(month.start * 1000);
  at.setDate(day);
  at.setHours(12);
  return Math.min(Math.floor(at.getTime() / 1000), now - 3600);
}

/** Activation cards allotted to the distributors: [distributor, days, redeemed by (or null), days ago]. */
const allotted: [string, number, string | null, number][] = [
  ['13800000003', 30, '13800000103', 14],
  ['13800000003', 30, '13800000101', 11],
  ['13800000003', 30, null, 0],
  ['13800000003', 90, null, 0],
  ['13800000003', 365, null, 0],
  ['13800000004', 30, '13800000106', 4],
  ['13800000004', 30, null, 0],
  ['13800000004', 90, null, 0],
];

const demoCards = [
  {
    mobile: '13800000003',
    bank_name: '中国工商银行 北京海淀支行',
    bank_num: '6222020200112230123',
    user_name: '周敏',
  },
  {
    mobile: '13800000004',
    bank_name: '招商银行 北京分行',
    bank_num: '6225880134567788',
    user_name: '陈晓东',
  },
];

/** 13800000003's withdrawals: [yuan, days ago, review]. The last one waits for review. */
const withdrawals: [string, number, 'paid' | 'rejected' | null][] = [
  ['20.00', 12, 'paid'],
  ['15.00', 7, 'rejected'],
  ['15.00', 1, null],
];

/** Plans, codes, sales with their commissions, cards and withdrawals; runs after the accounts and the catalogue. */
export async function seedCommerce(db: Db, settings: Settings): Promise<void> {
  const now = unixSeconds();
  const provider = paymentProvider(settings);
  const userId = (mobile: string) => {
    const row = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined;
    if (!row) throw new Error(`Demo account ${mobile} is missing`);
    return row.id;
  };
  const must = (done: boolean, what: string) => {
    if (!done) throw new Error(`Demo ${what} failed`);
  };

  db.transaction(() => {
    const plan = db.prepare(
      'INSERT INTO vip_plans (id, name, days, price_cents, sort) VALUES (?, ?, ?, ?, ?)',
    );
    demoPlans.forEach((p, i) => plan.run(p.id, p.name, p.days, p.priceCents, i));
    const code = db.prepare('INSERT INTO exchange_codes (code, days, created_at) VALUES (?, ?, ?)');
    for (const c of demoExchangeCodes) code.run(c.code, c.days, now - 30 * DAY_SECONDS);

    const dated = [
      ...sales.map((sale) => ({ ...sale, at: now - sale.daysAgo * DAY_SECONDS })),
      ...earlierPurchases.map(([goodsId, monthsAgo]) => ({
        buyer: '13800000001',
        kind: 'course' as const,
        goodsId,
        at: dayInMonth(now, monthsAgo, 3),
      })),
    ].sort((a, b) => a.at - b.at);
    for (const { at, ...sale } of dated) {
      const buyer = userId(sale.buyer);
      const price = db
        .prepare(
          sale.kind === 'course'
            ? 'SELECT price_cents, NULL AS days FROM courses WHERE id = ?'
            : 'SELECT price_cents, days FROM vip_plans WHERE id = ?',
        )
        .get(sale.goodsId) as { price_cents: number; days: number | null };
      const { order_sn } = openOrder(
        db,
        {
          userId: buyer,
          kind: sale.kind,
          goodsId: sale.goodsId,
          days: price.days,
          amountCents: price.price_cents,
        },
        at,
      );
      const prepared = preparePaymentOnce(
        db,
        provider,
        buyer,
        { orderNo: order_sn, channel: 'wxpay', openVip: sale.kind === 'vip' },
        rules,
        at,
      );
      must(!(prepared instanceof Refusal), `payment of ${sale.buyer}`);
      const statement = prepared as { notify_body: Record<string, unknown> };
      const outcome = applyPaymentNoticeOnce(db, provider, statement.notify_body, {
        rules,
        rates: commissionRatesOf(settings),
        at: at + 60,
      });
      must(outcome.accepted && outcome.changed && !outcome.refundOwed, `notification for ${sale.buyer}`);
    }

    for (const [distributor, days, redeemer, daysAgo] of allotted) {
      const at = now - (daysAgo + 1) * DAY_SECONDS;
      const [card] = createExchangeCodes(
        db,
        { count: 1, days, distributorId: userId(distributor) },
        undefined,
        at,
      );
      if (redeemer !== null) {
        must(redeemExchangeCode(db, userId(redeemer), card!, at + DAY_SECONDS) === undefined, 'redemption');
      }
    }

    for (const { mobile, ...card } of demoCards) {
      must(
        addBankCard(db, userId(mobile), { ...card, mobile }, now - 20 * DAY_SECONDS) === undefined,
        'card',
      );
    }

    const distributor = userId('13800000003');
    const cardId = listBankCards(db, distributor)[0]!.card_id;
    for (const [amount, daysAgo, review] of withdrawals) {
      const at = now - daysAgo * DAY_SECONDS;
      const applied = applyForWithdrawal(db, DEFAULT_WITHDRAWAL_RULES, distributor, { cardId, amount }, at);
      if (applied instanceof Refusal) throw new Error('Demo withdrawal failed');
      if (review !== null) {
        const id = applied.withdrawal_id;
        must(reviewWithdrawal(db, id, review, at + DAY_SECONDS), 'review');
      }
    }
  })();
}
