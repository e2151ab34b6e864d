import { formatYuan, parseYuan } from '../shell/money.ts';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { ownCard } from './bank-cards.ts';
import { balanceOf, post } from './ledger.ts';
import { statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { unixSeconds } from '../shell/clock.ts';

/** The settings that govern withdrawals. */
export interface WithdrawalRules {
  open: boolean;
  /** The smallest amount one application may take out. */
  minCents: number;
}

export const DEFAULT_WITHDRAWAL_RULES: WithdrawalRules = { open: true, minCents: 1000 };

export const withdrawalRulesOf = (
  settings: Pick<Settings, 'WITHDRAWALS_OPEN' | 'WITHDRAWAL_MIN_YUAN'>,
): WithdrawalRules => ({
  open: settings.WITHDRAWALS_OPEN === 1,
  minCents: settings.WITHDRAWAL_MIN_YUAN * 100,
});

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected';

export const WITHDRAWAL_MESSAGES = {
  closed: '提现功能未开放',
  badAmount: '请输入正确的提现金额',
  belowMinimum: (minCents: number) => `单次提现金额不能少于${formatYuan(minCents)}元`,
  noCard: '请选择提现银行卡',
  unknownCard: '银行卡不存在',
  insufficient: '可提现余额不足',
  duplicate: '请勿重复提交',
} as const;

/** An application identical to one the user made this many seconds ago or less is a second tap, refused. */
export const DUPLICATE_WINDOW_SECONDS = 10;

const sql = statements((db) => ({
  insert: db.prepare<[number, number, string, string, string, number, number]>(
    `INSERT INTO withdrawals (user_id, card_id, bank_name, bank_num, holder_name, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  byId: db.prepare<[number], { id: number; user_id: number; amount_cents: number; status: WithdrawalStatus }>(
    'SELECT id, user_id, amount_cents, status FROM withdrawals WHERE id = ?',
  ),
  recentSame: db.prepare<[number, number, number, number], { id: number }>(
    `SELECT id FROM withdrawals
     WHERE user_id = ? AND created_at >= ? AND card_id = ? AND amount_cents = ? LIMIT 1`,
  ),
  review: db.prepare<
    [WithdrawalStatus, number, string | null, string | null, string | null, number | null, number]
  >(
    `UPDATE withdrawals SET status = ?, reviewed_at = ?, transfer_reference = ?, transfer_date = ?,
                            reject_reason = ?, reviewed_by = ?
     WHERE id = ? AND status = 'pending'`,
  ),
}));

/** "mobile/user/isWithdrawal": the app opens the withdrawal sheet when `switch` is 1. */
export const withdrawalSwitch = (rules: WithdrawalRules): { switch: 0 | 1 } => ({
  switch: rules.open ? 1 : 0,
});

/**
 * Applies for a withdrawal of `amount` yuan (as typed: a positive amount with at most two decimals, at least
 * the minimum, at most the balance) to one of the user's own cards. The amount is held in the ledger at once,
 * inside the same immediate transaction as the balance check, so two applications can never spend the same
 * money; the application then waits for review.
 */
export function applyForWithdrawal(
  db: Db,
  rules: WithdrawalRules,
  userId: number,
  request: { cardId: number; amount: unknown },
  at = unixSeconds(),
): { withdrawal_id: number } | Refusal {
  if (!rules.open) return refuse(WITHDRAWAL_MESSAGES.closed);
  const amountCents = parseYuan(request.amount);
  if (amountCents === undefined || amountCents <= 0) return refuse(WITHDRAWAL_MESSAGES.badAmount);
  if (amountCents < rules.minCents) return refuse(WITHDRAWAL_MESSAGES.belowMinimum(rules.minCents));
  if (request.cardId === 0) return refuse(WITHDRAWAL_MESSAGES.noCard);
  return db
    .transaction((): { withdrawal_id: number } | Refusal => {
      const card = ownCard(db, userId, request.cardId);
      if (!card) return refuse(WITHDRAWAL_MESSAGES.unknownCard);
      // The app sends every tap of "确认提现"; the second of a double tap must not hold the money twice.
      if (sql(db).recentSame.get(userId, at - DUPLICATE_WINDOW_SECONDS, card.id, amountCents))
        return refuse(WITHDRAWAL_MESSAGES.duplicate);
      if (balanceOf(db, userId).balanceCents < amountCents) return refuse(WITHDRAWAL_MESSAGES.insufficient);
      const inserted = sql(db).insert.run(
        userId,
        card.id,
        card.bank_name,
        card.bank_num,
        card.holder_name,
        amountCents,
        at,
      );
      const withdrawalId = Number(inserted.lastInsertRowid);
      post(db, { userId, kind: 'withdrawal', amountCents, withdrawalId, at });
      return { withdrawal_id: withdrawalId };
    })
    .immediate();
}

/** How a review was decided: the transfer made (paid) or the reason told to the distributor (rejected). */
export type ReviewDetails =
  | { decision: 'paid'; reference: string; date: string; operatorId: number | null }
  | { decision: 'rejected'; reason: string; operatorId: number | null };

export type ReviewOutcome = 'done' | 'unknown' | 'reviewed';

/**
 * The review of a pending application: paid out (the held amount stays out, and becomes the withdrawal), or
 * rejected (the amount goes back to the balance). The status changes only from pending, inside one immediate
 * transaction with the return, so however many reviews arrive at once exactly one has an effect; the others
 * answer `reviewed`.
 */
export function decideWithdrawal(
  db: Db,
  withdrawalId: number,
  details: ReviewDetails,
  at = unixSeconds(),
): ReviewOutcome {
  const s = sql(db);
  return db
    .transaction((): ReviewOutcome => {
      const application = s.byId.get(withdrawalId);
      if (!application) return 'unknown';
      const paid = details.decision === 'paid';
      const changed = s.review.run(
        details.decision,
        at,
        paid ? details.reference : null,
        paid ? details.date : null,
        paid ? null : details.reason,
        details.operatorId,
        withdrawalId,
      ).changes;
      if (changed === 0) return 'reviewed';
      if (!paid) {
        post(db, {
          userId: application.user_id,
          kind: 'withdrawal_returned',
          amountCents: application.amount_cents,
          withdrawalId,
          at,
        });
      }
      return 'done';
    })
    .immediate();
}

/** A review without details (the tests' and the seed's shortcut); false when the application is not pending. */
export function reviewWithdrawal(
  db: Db,
  withdrawalId: number,
  decision: 'paid' | 'rejected',
  at = unixSeconds(),
): boolean {
  const details: ReviewDetails =
    decision === 'paid'
      ? { decision, reference: '', date: '', operatorId: null }
      : { decision, reason: '', operatorId: null };
  return decideWithdrawal(db, withdrawalId, details, at) === 'done';
}
