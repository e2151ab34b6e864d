// What a distributor sees of their network and money. Every figure is read from the ledger (balances, totals,
// kept beside it in one row per user) or from the commissions the ledger credits (who earned what through whom).
import { formatYuan } from '../shell/money.ts';
import type { Db } from '../db/database.ts';
import { balanceOf, yuanNumber } from './ledger.ts';
import { statements } from '../db/database.ts';
import { jsonText } from '../shell/json-text.ts';
import type { WithdrawalStatus } from './withdrawals.ts';

export const COMMISSION_TEXT = { 1: '一级推广佣金', 2: '二级推广佣金' } as const;

export const WITHDRAWAL_TEXT: Record<WithdrawalStatus | 'returned', string> = {
  pending: '提现申请，待审核',
  paid: '提现成功',
  rejected: '提现未通过',
  returned: '提现退回',
};

export interface LeaderSummary {
  code: string;
  /** Balance, yuan. */
  account: number;
  /** Every commission earned, yuan. */
  gain: number;
  /** Withdrawals held or paid out, less those returned: zero or negative, yuan. */
  withdrawal: number;
}

export interface FirstRecommendEntry {
  nickname: string;
  reg_time: number;
  /** What this recruit's branch earned the distributor, yuan. */
  gain: number;
  /** How many people this recruit brought in. */
  num: number;
}

export interface AccountLogEntry {
  desc: string;
  nickname: string;
  change_time: number;
  /** Signed yuan text: earnings positive, withdrawals negative, returns positive. */
  user_money: string;
}

export interface IncomeEntry {
  gain_type: string;
  add_time: number;
  integration: number;
}

const sql = statements((db) => ({
  code: db.prepare<[number], { code: string; nickname: string }>(
    'SELECT code, nickname FROM users WHERE id = ?',
  ),
  // A level-1 commission came from the recruit's own purchase, a level-2 one from a purchase of someone the
  // recruit brought in: together, what the recruit's branch earned. Each figure is one grouped pass over the
  // distributor's own commissions (or the recruits' recruits), joined once to the list, so the cost follows
  // what the distributor has, never recruits × commissions.
  firstRecommend: db.prepare<
    [{ me: number }],
    { nickname: string; reg_time: number; gain: number; num: number }
  >(
    `WITH own AS (
       SELECT buyer_id AS recruit, sum(amount_cents) AS cents FROM commissions
       WHERE beneficiary_id = @me AND level = 1 GROUP BY buyer_id),
     branch AS (
       SELECT b.inviter_id AS recruit, sum(c.amount_cents) AS cents
       FROM commissions c JOIN users b ON b.id = c.buyer_id
       WHERE c.beneficiary_id = @me AND c.level = 2 GROUP BY b.inviter_id),
     brought AS (
       SELECT r.inviter_id AS recruit, count(*) AS n
       FROM users u JOIN users r ON r.inviter_id = u.id
       WHERE u.inviter_id = @me GROUP BY r.inviter_id)
     SELECT u.nickname, u.created_at AS reg_time,
            coalesce(own.cents, 0) + coalesce(branch.cents, 0) AS gain, coalesce(brought.n, 0) AS num
     FROM users u
     LEFT JOIN own ON own.recruit = u.id
     LEFT JOIN branch ON branch.recruit = u.id
     LEFT JOIN brought ON brought.recruit = u.id
     WHERE u.inviter_id = @me
     ORDER BY u.created_at DESC, u.id DESC`,
  ),
  recruits: db.prepare<[number], { nickname: string; reg_time: number }>(
    `SELECT nickname, created_at AS reg_time FROM users WHERE inviter_id = ?
     ORDER BY created_at DESC, id DESC`,
  ),
  earnings: db.prepare<[number], { level: 1 | 2; nickname: string; at: number; amount_cents: number }>(
    `SELECT c.level, b.nickname, l.created_at AS at, l.amount_cents
     FROM ledger l JOIN commissions c ON c.id = l.commission_id JOIN users b ON b.id = c.buyer_id
     WHERE l.user_id = ? AND l.kind = 'commission'
     ORDER BY l.created_at DESC, l.id DESC`,
  ),
  // The same rows as `earnings`, written as the reply's JSON by SQLite: a distributor's earnings log is one entry
  // per commission ever booked, tens of thousands for a busy one, and building and serialising an object per
  // entry cost several times the query. The order is the index's (newest first), kept by naming the index and
  // the join order: an ORDER BY inside the aggregate would sort what the index already holds sorted. Amounts
  // are written as formatYuan and yuanNumber write them (commissions are positive).
  earningsJson: db
    .prepare<[{ user: number; level1: string; level2: string }], string>(
      `SELECT json_group_array(json_object(
              'desc', CASE c.level WHEN 1 THEN @level1 ELSE @level2 END, 'nickname', b.nickname,
              'change_time', l.created_at,
              'user_money', (l.amount_cents / 100) || '.' || substr('0' || (l.amount_cents % 100), -2)))
     FROM ledger l INDEXED BY ledger_user_newest
     CROSS JOIN commissions c ON c.id = l.commission_id CROSS JOIN users b ON b.id = c.buyer_id
     WHERE l.user_id = @user AND l.kind = 'commission'`,
    )
    .pluck(),
  incomeJson: db
    .prepare<[{ user: number; level1: string; level2: string }], string>(
      `SELECT json_group_array(json_object(
              'gain_type', CASE c.level WHEN 1 THEN @level1 ELSE @level2 END, 'add_time', l.created_at,
              'integration', CASE WHEN l.amount_cents % 100 = 0 THEN l.amount_cents / 100
                                  ELSE l.amount_cents / 100.0 END))
     FROM ledger l INDEXED BY ledger_user_newest CROSS JOIN commissions c ON c.id = l.commission_id
     WHERE l.user_id = @user AND l.kind = 'commission'`,
    )
    .pluck(),
  withdrawals: db.prepare<
    [number],
    { kind: 'withdrawal' | 'withdrawal_returned'; status: WithdrawalStatus; at: number; amount_cents: number }
  >(
    `SELECT l.kind, w.status, l.created_at AS at, l.amount_cents
     FROM ledger l JOIN withdrawals w ON w.id = l.withdrawal_id
     WHERE l.user_id = ? AND l.kind IN ('withdrawal', 'withdrawal_returned')
     ORDER BY l.created_at DESC, l.id DESC`,
  ),
}));

/** "mobile/user/leaderInfo": the summary card; account = gain + withdrawal, all from the ledger. */
export function leaderSummary(db: Db, userId: number): LeaderSummary {
  const user = sql(db).code.get(userId);
  if (!user) throw new Error(`no user ${userId}`);
  const { balanceCents, gainCents, withdrawalCents } = balanceOf(db, userId);
  return {
    code: user.code,
    account: yuanNumber(balanceCents),
    gain: yuanNumber(gainCents),
    withdrawal: yuanNumber(withdrawalCents),
  };
}

/** "mobile/user/firstRecommend": the people the distributor brought in, newest first, with their figures. */
export function firstRecommend(db: Db, userId: number): FirstRecommendEntry[] {
  return sql(db)
    .firstRecommend.all({ me: userId })
    .map((row) => ({ ...row, gain: yuanNumber(row.gain) }));
}

/** "mobile/user/secondRecommend": the people the distributor brought in, newest first. */
export function secondRecommend(db: Db, userId: number): { nickname: string; reg_time: number }[] {
  return sql(db).recruits.all(userId);
}

/**
 * "mobile/user/leaderAccount": `type` 1 the earnings (one row per commission, naming the buyer), 0 the
 * withdrawals (one row per hold and per return, naming the distributor). The rows of each list add up to the
 * summary's `gain` and `withdrawal`.
 */
export function accountLog(db: Db, userId: number, type: 0 | 1): AccountLogEntry[] {
  const s = sql(db);
  if (type === 1) {
    return s.earnings.all(userId).map((row) => ({
      desc: COMMISSION_TEXT[row.level],
      nickname: row.nickname,
      change_time: row.at,
      user_money: formatYuan(row.amount_cents),
    }));
  }
  const nickname = s.code.get(userId)?.nickname ?? '';
  return s.withdrawals.all(userId).map((row) => ({
    desc: WITHDRAWAL_TEXT[row.kind === 'withdrawal' ? row.status : 'returned'],
    nickname,
    change_time: row.at,
    user_money: formatYuan(row.amount_cents),
  }));
}

const levels = { level1: COMMISSION_TEXT[1], level2: COMMISSION_TEXT[2] };

/** "mobile/user/leaderAccount" type 1 as the reply's JSON: `accountLog(db, userId, 1)`, written by SQLite. */
export const earningsLogJson = (db: Db, userId: number): AccountLogEntry[] =>
  jsonText(sql(db).earningsJson.get({ user: userId, ...levels })!);

/** "mobile/user/myAccount" as the reply's JSON: `incomeList`, written by SQLite. */
export const incomeListJson = (db: Db, userId: number): IncomeEntry[] =>
  jsonText(sql(db).incomeJson.get({ user: userId, ...levels })!);

/** "mobile/user/myAccount": every income of the user, newest first; commissions are the only income. */
export function incomeList(db: Db, userId: number): IncomeEntry[] {
  return sql(db)
    .earnings.all(userId)
    .map((row) => ({
      gain_type: COMMISSION_TEXT[row.level],
      add_time: row.at,
      integration: yuanNumber(row.amount_cents),
    }));
}
