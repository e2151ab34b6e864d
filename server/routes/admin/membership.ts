/*
 * Handles the console's calls for membership plans and exchange codes. Input that needs a check
 * beyond its shape, such as a price, an expiry or a plan id, is refused first; the write then runs
 * inside audited, whose second callback turns the result into an audit entry or gives null when
 * nothing changed. Lists are read directly, one page at a time for batches and codes.
 */
import type { membershipEndpoints } from '../../../contract/admin/membership.ts';
import {
  batchPage,
  codePage,
  generateBatch,
  planById,
  planList,
  savePlan,
  voidCodes,
} from '../../commerce/plans-and-codes.ts';
import { normalExchangeCode } from '../../commerce/exchange-codes.ts';
import { paging } from '../../courses/console.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { refuse, refuseAt } from '../../shell/outcome.ts';
import { parseYuan } from '../../shell/money.ts';
import { audited } from './audited.ts';

/** Membership plans and exchange codes. */
export const membershipHandlers: AdminHandlers<typeof membershipEndpoints> = {
  'admin/api/plans/list': ({ db }) => planList(db),

  'admin/api/plans/save': ({ input, db, operator }) => {
    // Yuan text becomes whole cents, so '25' is stored as 2500. Undefined means the text is no
    // valid price.
    const priceCents = parseYuan(input.price);
    if (priceCents === undefined) return refuseAt('price', '价格格式不正确');
    // A missing id or 0 means a new plan. The row read here also serves as the audit entry's
    // earlier state and decides between 'create' and 'update', so it must be read before saving.
    const before = input.id ? planById(db, input.id) : undefined;
    if (input.id && !before) return refuse('会员套餐不存在', 404);
    const fields = {
      name: input.name.trim(),
      days: input.days,
      priceCents,
      onSale: input.on_sale,
      sort: input.sort,
    };
    const id = audited(
      db,
      operator,
      () => savePlan(db, input.id ?? 0, fields),
      (saved) =>
        saved === undefined
          ? null
          : {
              action: before ? 'update' : 'create',
              objectType: 'vip_plan',
              objectId: saved,
              before: before ?? null,
              after: { ...input, id: saved },
            },
    );
    // The save can still report that there was no such plan, which gets the same 404 as the check
    // above and no audit entry.
    return id === undefined ? refuse('会员套餐不存在', 404) : { id };
  },

  'admin/api/codes/generate': ({ input, db, operator }) => {
    if (!planById(db, input.plan_id)) return refuseAt('plan_id', '会员套餐不存在');
    // 0 from the form means the codes never expire, and is passed on as null.
    const expiresAt = input.expires_at === 0 ? null : input.expires_at;
    // Both sides are in seconds. An expiry equal to the present moment is refused too.
    if (expiresAt !== null && expiresAt <= Date.now() / 1000)
      return refuseAt('expires_at', '有效期须晚于现在');
    const made = audited(
      db,
      operator,
      () =>
        generateBatch(db, {
          planId: input.plan_id,
          count: input.count,
          days: input.days,
          expiresAt,
          note: input.note.trim(),
          operatorId: operator.id,
        }),
      (batch) => ({
        action: 'create',
        objectType: 'code_batch',
        objectId: batch.batchId,
        after: {
          plan_id: input.plan_id,
          count: input.count,
          days: input.days,
          expires_at: expiresAt,
          note: input.note,
        },
      }),
    );
    return { batch_id: made.batchId, codes: made.codes };
  },

  'admin/api/codes/batches': ({ input, db }) => batchPage(db, paging(input)),

  'admin/api/codes/list': ({ input, db }) => {
    // Normalising lets a code be found however it was typed. A keyword with nothing left after
    // that counts as no filter.
    const typed = input.keyword ? normalExchangeCode(input.keyword) : '';
    return codePage(
      db,
      { batchId: input.batch_id ?? null, status: input.status ?? null, code: typed === '' ? null : typed },
      paging(input),
    );
  },

  'admin/api/codes/void': ({ input, db, operator }) => {
    // Repeated ids are sent once: [5, 5, 6] becomes [5, 6]. The result holds the ids really
    // voided, so a request naming used codes alone returns an empty list and writes no audit
    // entry.
    const voided = audited(
      db,
      operator,
      () => voidCodes(db, [...new Set(input.ids)]),
      (ids) =>
        ids.length > 0
          ? {
              action: 'void',
              objectType: 'exchange_code',
              objectId: ids.join(','),
              after: { voided: ids.length },
            }
          : null,
    );
    return { voided };
  },
};
