import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Id, ListQuery, Nothing, Paged, Text } from './common.ts';

const FINANCE = ['owner', 'finance'] as const;

const WithdrawalStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('paid'),
  Type.Literal('rejected'),
]);

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  bank_name: Type.String(),
  /** Only the last four characters of the card number. */
  card: Type.String(),
  holder_name: Type.String(),
  /** Yuan with two decimals. */
  amount: Type.String(),
  status: WithdrawalStatus,
  created_at: Type.Integer(),
  reviewed_at: Type.Union([Type.Integer(), Type.Null()]),
  transfer_reference: Type.String(),
  transfer_date: Type.String(),
  reject_reason: Type.String(),
  /** The distributor's balance now; negative after a refund took back commissions already withdrawn. */
  balance: Type.String(),
});

const OrderStatus = Type.Union([
  Type.Literal('unpaid'),
  Type.Literal('paid'),
  Type.Literal('refunded'),
  Type.Literal('closed'),
]);

export const OrderRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  kind: Type.Union([Type.Literal('course'), Type.Literal('vip')]),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  days: Type.Union([Type.Integer(), Type.Null()]),
  amount: Type.String(),
  created_at: Type.Integer(),
  paid_at: Type.Union([Type.Integer(), Type.Null()]),
  refunded_at: Type.Union([Type.Integer(), Type.Null()]),
  status: OrderStatus,
});

const RefundReason = Type.Union([
  Type.Literal('superseded'),
  Type.Literal('order_closed'),
  Type.Literal('already_paid'),
  Type.Literal('nothing_to_deliver'),
]);

export const RefundOwedRow = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_sn: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  amount: Type.String(),
  reason: RefundReason,
  channel: Type.String(),
  payment_reference: Type.String(),
  created_at: Type.Integer(),
  refunded_at: Type.Union([Type.Integer(), Type.Null()]),
  refund_reference: Type.String(),
  refund_note: Type.String(),
});

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const Reference = Text('流水号', 64);
const Note = Text('备注', 200, 0);
/** A calendar date, as the date picker gives it. */
const DateText = Type.String({ title: '转账日期', pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Seconds = (title: string) => Type.Optional(Type.Integer({ minimum: 0, maximum: 4_102_444_800, title }));

const Period = Type.Object({
  /** 1 (today), 7 or 30 days up to now, counted from the server's local midnight. */
  days: Type.Integer(),
  paid_orders: Type.Integer(),
  /** Paid less refunded in the window, yuan. */
  revenue: Type.String(),
  new_pupils: Type.Integer(),
  new_members: Type.Integer(),
  active_learners: Type.Integer(),
});

/** Withdrawal review, orders, refunds owed and full refunds; the business overview. */
export const moneyEndpoints = {
  'admin/api/overview/business': {
    kind: 'read',
    roles: FINANCE,
    input: Type.Object({}),
    data: Type.Object({
      periods: Type.Array(Period),
      withdrawals_waiting: Type.Integer(),
      withdrawals_waiting_amount: Type.String(),
      /** The last 30 days, oldest first; revenue in yuan. */
      daily: Type.Array(
        Type.Object({ date: Type.String(), paid_orders: Type.Integer(), revenue: Type.Number() }),
      ),
      /** The last 30 days' best-selling courses, refunded orders left out. */
      top_courses: Type.Array(
        Type.Object({
          course_id: Type.Integer(),
          name: Type.String(),
          sales: Type.Integer(),
          revenue: Type.String(),
        }),
      ),
    }),
  },
  'admin/api/withdrawals/list': {
    kind: 'read',
    roles: FINANCE,
    input: Type.Object({ ...ListQuery, status: Type.Optional(WithdrawalStatus) }),
    data: Paged(WithdrawalRow),
  },
  // The transfer made to the distributor's card: the application is paid and its hold stays out.
  'admin/api/withdrawals/approve': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({ id: Id, reference: Reference, date: DateText }),
    data: Nothing,
  },
  // The hold goes back to the distributor's balance.
  'admin/api/withdrawals/reject': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({ id: Id, reason: Text('驳回原因', 200) }),
    data: Nothing,
  },
  'admin/api/orders/list': {
    kind: 'read',
    roles: FINANCE,
    input: Type.Object({
      ...ListQuery,
      order_sn: Type.Optional(Type.String({ maxLength: 40, title: '订单号' })),
      mobile: Type.Optional(Type.String({ maxLength: 20, title: '手机号' })),
      from: Seconds('开始日期'),
      to: Seconds('结束日期'),
      kind: Type.Optional(Type.Union([Type.Literal('course'), Type.Literal('vip')], { title: '类型' })),
      status: Type.Optional(OrderStatus),
    }),
    data: Paged(OrderRow),
  },
  'admin/api/orders/get': {
    kind: 'read',
    roles: FINANCE,
    input: Type.Object({ id: Id }),
    data: Type.Object({
      order: OrderRow,
      payments: Type.Array(
        Type.Object({
          id: Type.Integer(),
          provider: Type.String(),
          channel: Type.String(),
          reference: Type.String(),
          amount: Type.String(),
          created_at: Type.Integer(),
          /** When the provider's notification confirmed it. */
          notified_at: Nullable(Type.Integer()),
          superseded_at: Nullable(Type.Integer()),
        }),
      ),
      owed: Type.Array(RefundOwedRow),
      commissions: Type.Array(
        Type.Object({
          level: Type.Integer(),
          nickname: Type.String(),
          amount: Type.String(),
          reversed: Type.Boolean(),
        }),
      ),
      refund: Nullable(
        Type.Object({
          reference: Type.String(),
          note: Type.String(),
          amount: Type.String(),
          removed_days: Type.Integer(),
          created_at: Type.Integer(),
        }),
      ),
    }),
  },
  // A full refund of a paid order: what it delivered is removed and its commissions are reversed.
  'admin/api/orders/refund': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({ id: Id, reference: Reference, note: Note }),
    data: Nothing,
  },
  'admin/api/refundsOwed/list': {
    kind: 'read',
    roles: FINANCE,
    /** 1: still owed (the default); 0: settled. */
    input: Type.Object({ ...ListQuery, open: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
    data: Paged(RefundOwedRow),
  },
  'admin/api/refundsOwed/settle': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({ id: Id, reference: Reference, note: Note }),
    data: Nothing,
  },
} satisfies AdminController;
