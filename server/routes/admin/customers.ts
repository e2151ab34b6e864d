/*
 * Answers the console's requests about users, distributors, feedback, chat history and commission
 * rates by passing the input to the modules that own the data. Handlers that change something run
 * inside audited with two callbacks: the first makes the change, the second turns its result into
 * the audit entry, or into null when nothing was changed. Refusals are returned as values, not
 * thrown, so a check has to return before the write it guards.
 */
import type { customerEndpoints } from '../../../contract/admin/customers.ts';
import {
  distributorPage,
  endUserSessions,
  grantMembershipDays,
  setDistributorLevel,
  setSignInDisabled,
  userDetail,
  userPage,
} from '../../commerce/customers.ts';
import { codePage } from '../../commerce/plans-and-codes.ts';
import { commissionRatesOf, currentCommissionRates, setCommissionRates } from '../../commerce/earnings.ts';
import { paging } from '../../courses/console.ts';
import { chatMessages, chatSessionPage } from '../../im/history.ts';
import { feedbackPage, handleFeedback } from '../../profile/feedback-inbox.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { refuse, refuseAt } from '../../shell/outcome.ts';
import { audited } from './audited.ts';

const NO_USER = refuse('用户不存在', 404);

/** Pupils and distributors as customer service sees them, and the commission rates. */
export const customerHandlers: AdminHandlers<typeof customerEndpoints> = {
  'admin/api/users/list': ({ input, db }) => {
    const { limit, offset } = paging(input);
    // A missing keyword is passed as an empty string, so userPage receives a string either way.
    return userPage(db, input.keyword ?? '', { limit, offset });
  },

  'admin/api/users/get': ({ input, db }) => {
    const detail = userDetail(db, input.id);
    return detail ? detail : NO_USER;
  },

  'admin/api/users/endSessions': ({ input, db, operator }) => {
    // Checked before audited runs, so an unknown id gets the 404 and leaves no audit entry about
    // zero ended sessions.
    if (!userDetail(db, input.id)) return NO_USER;
    // audited returns what the first callback returned, so the same count goes into the audit
    // entry and the answer.
    const ended = audited(
      db,
      operator,
      () => endUserSessions(db, input.id),
      (n) => ({
        action: 'endSessions',
        objectType: 'user',
        objectId: input.id,
        after: { ended: n, reason: input.reason },
      }),
    );
    return { ended };
  },

  'admin/api/users/setSignIn': ({ input, db, operator }) => {
    // Read before the write, because the audit entry needs the old flag; a later read would show
    // the new one.
    const before = userDetail(db, input.id)?.profile;
    if (!before) return NO_USER;
    audited(
      db,
      operator,
      () => setSignInDisabled(db, input.id, input.disabled),
      () => ({
        action: input.disabled ? 'disableSignIn' : 'enableSignIn',
        objectType: 'user',
        objectId: input.id,
        before: { sign_in_disabled: before.sign_in_disabled },
        after: { sign_in_disabled: input.disabled, reason: input.reason },
      }),
    );
    return null;
  },

  'admin/api/users/grantDays': ({ input, db, operator }) => {
    // The user is not looked up first here. grantMembershipDays reports through granted whether
    // the days were added, and only then is an entry built, so a repeated request_id is not logged
    // as a second grant.
    const outcome = audited(
      db,
      operator,
      () =>
        grantMembershipDays(db, {
          userId: input.id,
          days: input.days,
          reason: input.reason.trim(),
          requestId: input.request_id,
          operatorId: operator.id,
        }),
      (o) =>
        o.granted
          ? {
              action: 'grantDays',
              objectType: 'user',
              objectId: input.id,
              after: { days: input.days, vip_until: o.untilAfter, reason: input.reason },
            }
          : null,
    );
    if (!outcome.granted) {
      // granted is false both for an unknown user and for a repeated request; this lookup tells
      // the two apart.
      if (!userDetail(db, input.id)) return NO_USER;
      return refuse('该赠送已提交过，请勿重复提交');
    }
    return { vip_until: outcome.untilAfter };
  },

  'admin/api/users/setLevel': ({ input, db, operator }) => {
    // As with the sign-in flag, the old level must be read before setDistributorLevel replaces it.
    const before = userDetail(db, input.id)?.profile;
    if (!before) return NO_USER;
    audited(
      db,
      operator,
      () => setDistributorLevel(db, input.id, input.level),
      () => ({
        action: 'setLevel',
        objectType: 'user',
        objectId: input.id,
        before: { level: before.level },
        after: { level: input.level, reason: input.reason },
      }),
    );
    return null;
  },

  'admin/api/feedback/list': ({ input, db }) => {
    const { limit, offset } = paging(input);
    // Without open the list shows the open feedback, as 1 does; another value, such as 0, passes
    // false.
    return feedbackPage(db, (input.open ?? 1) === 1, { limit, offset });
  },

  'admin/api/feedback/handle': ({ input, db, operator }) => {
    // Only 'done' is logged. 'unknown' and 'handled' come out of audited unchanged and become the
    // refusals below.
    const outcome = audited(
      db,
      operator,
      () => handleFeedback(db, input.id, input.note.trim(), operator.id),
      (o) =>
        o === 'done'
          ? { action: 'handle', objectType: 'feedback', objectId: input.id, after: { note: input.note } }
          : null,
    );
    if (outcome === 'unknown') return refuse('反馈不存在', 404);
    if (outcome === 'handled') return refuse('该反馈已处理');
    return null;
  },

  'admin/api/distributors/list': ({ input, db }) => {
    const { limit, offset } = paging(input);
    return distributorPage(db, { limit, offset });
  },

  'admin/api/distributors/cards': ({ input, db }) =>
    codePage(
      db,
      { batchId: null, status: null, code: null, distributorId: input.distributor_id },
      paging(input),
    ),

  'admin/api/chat/sessions': ({ input, db }) => {
    const { limit, offset } = paging(input);
    // A number of only spaces trims to an empty string, which || turns into null; ?? would let the
    // empty string through as a filter.
    return chatSessionPage(db, input.mobile?.trim() || null, { limit, offset });
  },

  'admin/api/chat/messages': ({ input, db }) => chatMessages(db, input.session_id),

  'admin/api/commissionRates/get': ({ db, settings }) => {
    // Kept in a variable because the defaults flag below compares by identity: it is true only
    // when currentCommissionRates hands back this very object. A copy with equal percentages would
    // be reported as rates set by the console.
    const defaults = commissionRatesOf(settings);
    const rates = currentCommissionRates(db, defaults);
    return {
      level1_percent: rates.level1Percent,
      level2_percent: rates.level2Percent,
      defaults: rates === defaults,
    };
  },

  'admin/api/commissionRates/set': ({ input, db, settings, operator }) => {
    // The limit is inclusive: 60 and 40 pass, 60 and 41 make 101 and are refused at the second
    // field.
    if (input.level1_percent + input.level2_percent > 100)
      return refuseAt('level2_percent', '两级佣金比例合计不能超过100');
    // Taken before the write so the audit entry shows the rates that applied until now, with those
    // from the settings handed in as the fallback.
    const before = currentCommissionRates(db, commissionRatesOf(settings));
    audited(
      db,
      operator,
      () =>
        setCommissionRates(
          db,
          { level1Percent: input.level1_percent, level2Percent: input.level2_percent },
          operator.id,
        ),
      () => ({
        action: 'update',
        objectType: 'commission_rates',
        objectId: '',
        before: { ...before },
        after: { ...input },
      }),
    );
    return null;
  },
};
