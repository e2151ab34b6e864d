/*
 * Lets operators decide on withdrawals, refund orders and settle refunds owed, next to the lists
 * and the overview they work from. Each decision runs through audited: the commerce function
 * returns an outcome word, 'done' alone produces an audit entry, and the handler then turns any
 * other word into a refusal. Since the outcome comes from the write itself, two operators deciding
 * at once cannot both be told they succeeded.
 */
import type { moneyEndpoints } from '../../../contract/admin/money.ts';
import { paging } from '../../courses/console.ts';
import {
  orderDetail,
  orderPage,
  refundOrder,
  refundsOwedPage,
  settleRefundOwed,
  withdrawalById,
  withdrawalPage,
} from '../../commerce/back-office.ts';
import { businessOverview } from '../../commerce/overview.ts';
import { decideWithdrawal } from '../../commerce/withdrawals.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { refuse } from '../../shell/outcome.ts';
import { audited } from './audited.ts';

/**
 * Shared by approval and rejection: whichever decision came first, the later one gets this
 * message.
 */
const REVIEWED = '该申请已处理，请刷新';

/** Withdrawal review, orders, refunds owed and full refunds. */
export const moneyHandlers: AdminHandlers<typeof moneyEndpoints> = {
  'admin/api/overview/business': ({ db }) => businessOverview(db),

  'admin/api/withdrawals/list': ({ input, db }) =>
    withdrawalPage(db, input.status ?? 'pending', paging(input)),

  'admin/api/withdrawals/approve': ({ input, db, operator }) => {
    // The outcome is 'done' for the call that moved the application out of pending, which is why
    // the entry can state 'pending' as its earlier status without reading it.
    const outcome = audited(
      db,
      operator,
      () =>
        decideWithdrawal(db, input.id, {
          decision: 'paid',
          reference: input.reference.trim(),
          date: input.date,
          operatorId: operator.id,
        }),
      (o) =>
        o === 'done'
          ? {
              action: 'approve',
              objectType: 'withdrawal',
              objectId: input.id,
              before: { status: 'pending' },
              after: { status: 'paid', reference: input.reference.trim(), date: input.date },
            }
          : null,
    );
    // An id that matches nothing is a 404, while an application already decided is an ordinary
    // refusal asking the operator to refresh.
    if (outcome === 'unknown') return refuse('提现申请不存在', 404);
    if (outcome === 'reviewed') return refuse(REVIEWED);
    // Null is a success with no data to return.
    return null;
  },

  'admin/api/withdrawals/reject': ({ input, db, operator }) => {
    // Follows the same path as approval but carries a reason in place of the transfer record. The
    // amount is looked up for the audit entry, and this happens after the decision has been made.
    const outcome = audited(
      db,
      operator,
      () =>
        decideWithdrawal(db, input.id, {
          decision: 'rejected',
          reason: input.reason.trim(),
          operatorId: operator.id,
        }),
      (o) =>
        o === 'done'
          ? {
              action: 'reject',
              objectType: 'withdrawal',
              objectId: input.id,
              before: { status: 'pending', amount: withdrawalById(db, input.id)?.amount },
              after: { status: 'rejected', reason: input.reason.trim() },
            }
          : null,
    );
    if (outcome === 'unknown') return refuse('提现申请不存在', 404);
    if (outcome === 'reviewed') return refuse(REVIEWED);
    return null;
  },

  'admin/api/orders/list': ({ input, db }) =>
    orderPage(
      db,
      {
        orderSn: input.order_sn?.trim() || null,
        mobile: input.mobile?.trim() || null,
        from: input.from ?? null,
        to: input.to ?? null,
        kind: input.kind ?? null,
        status: input.status ?? null,
      },
      paging(input),
    ),

  'admin/api/orders/get': ({ input, db }) => {
    // A missing order becomes a 404 here, so the page does not receive an empty success.
    const detail = orderDetail(db, input.id);
    return detail ? detail : refuse('订单不存在', 404);
  },

  'admin/api/orders/refund': ({ input, db, operator }) => {
    // The one call covers the order, the course or membership days it gave and the commissions it
    // paid. There is no amount in the input: the refund is for the full order.
    const outcome = audited(
      db,
      operator,
      () =>
        refundOrder(db, input.id, {
          reference: input.reference.trim(),
          note: input.note.trim(),
          operatorId: operator.id,
        }),
      (o) =>
        o === 'done'
          ? {
              action: 'refund',
              objectType: 'order',
              objectId: input.id,
              before: { status: 'paid' },
              after: { status: 'refunded', reference: input.reference.trim(), note: input.note.trim() },
            }
          : null,
    );
    // There is no default case, so an outcome added to refundOrder needs its own case here;
    // otherwise the handler would return undefined.
    switch (outcome) {
      case 'done':
        return null;
      case 'unknown':
        return refuse('订单不存在', 404);
      case 'unpaid':
        return refuse('订单未支付，无需退款');
      // Money already in the refunds owed list has to be settled there, so the same payment is not
      // registered for refund in two places.
      case 'owed':
        return refuse('该订单的款项已在待退款列表中，请在那里登记退款');
      case 'refunded':
        return refuse('订单已退款');
    }
  },

  'admin/api/refundsOwed/list': ({ input, db }) =>
    refundsOwedPage(db, (input.open ?? 1) === 1, paging(input)),

  'admin/api/refundsOwed/settle': ({ input, db, operator }) => {
    // Registers that an owed amount was returned, with the reference and note as given. A second
    // attempt yields 'settled' and neither changes the record nor adds an audit entry.
    const outcome = audited(
      db,
      operator,
      () =>
        settleRefundOwed(db, input.id, {
          reference: input.reference.trim(),
          note: input.note.trim(),
          operatorId: operator.id,
        }),
      (o) =>
        o === 'done'
          ? {
              action: 'refund',
              objectType: 'refund_owed',
              objectId: input.id,
              after: { reference: input.reference.trim(), note: input.note.trim() },
            }
          : null,
    );
    if (outcome === 'unknown') return refuse('待退款记录不存在', 404);
    if (outcome === 'settled') return refuse('该笔款项已登记退款');
    return null;
  },
};
