// What a distributor sees of their network and money. Every figure is read from the ledger (balances, totals,
// kept beside it in one row per user) or from the commissions the ledger credits (who earned what through whom).
import { formatYuan } from '../shell/money.ts';
import type { Db } from '../db/database.ts';
import { balanceOf, yuanNumber } from './ledger.ts';
import { perEngine, statements } from '../db/database.ts';
import { type Read, defineRead, readParallelism, runRead } from '../db/readers.ts';
import { jsonText } from '../shell/json-text.ts';
import type { WithdrawalStatus } from './withdrawals.ts';

export const COMMISSION_TEXT = { 1: '一级推广佣金', 2: '二级推广佣金' } as const;

/** Added to a commission's text when a refund of its order takes it back. */
export const REVERSED_SUFFIX = '退回';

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

/** The last row of a slice of the earnings list: the next slice starts after it. */
interface Cut {
  at: number;
  id: number;
}

interface SliceParams {
  user: number;
  last: number;
  /** The slice holds the rows after (older than) `from` down to `to`, both in the list's order. */
  fromAt: number;
  fromId: number;
  toAt: number;
  toId: number;
  level1: string;
  level2: string;
  reversed: string;
}

// The bounds on created_at alone lead the index to the slice's first row; the row values say where it ends.
const SLICE = `l.user_id = @user AND l.kind IN ('commission', 'commission_reversed') AND l.id <= @last
       AND l.created_at <= @fromAt AND l.created_at >= @toAt
       AND (l.created_at, l.id) < (@fromAt, @fromId) AND (l.created_at, l.id) >= (@toAt, @toId)`;

// A commission's line in the lists: its level's text, and the reversal's suffix when a refund took it back.
const EARNING_TEXT = `CASE c.level WHEN 1 THEN @level1 ELSE @level2 END
                      || CASE l.kind WHEN 'commission_reversed' THEN @reversed ELSE '' END`;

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
  earnings: db.prepare<
    [number],
    { level: 1 | 2; nickname: string; at: number; amount_cents: number; reversed: number }
  >(
    `SELECT c.level, b.nickname, l.created_at AS at, l.amount_cents, l.kind = 'commission_reversed' AS reversed
     FROM ledger l JOIN commissions c ON c.id = l.commission_id JOIN users b ON b.id = c.buyer_id
     WHERE l.user_id = ? AND l.kind IN ('commission', 'commission_reversed')
     ORDER BY l.created_at DESC, l.id DESC`,
  ),
  // The earnings log and the income list as the reply's JSON, written by the database, one slice at a time: a busy
  // distributor's list is one entry per commission ever booked, tens of thousands, and building and serialising an
  // object per entry cost several times the query. The slices are cut along the list's order (newest first, by
  // time then id) from the rows booked up to `last`: the ledger only grows, so every slice of one list sees the
  // same rows. Amounts are written as formatYuan and yuanNumber write them, with a minus for a reversal.
  lastLedgerId: db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM ledger').pluck(),
  earningsCount: db
    .prepare<[{ user: number; last: number }], number>(
      `SELECT count(*) FROM ledger
       WHERE user_id = @user AND kind IN ('commission', 'commission_reversed') AND id <= @last`,
    )
    .pluck(),
  // The row `skip` rows after `from` in the list's order: the last row of the slice that starts after `from`.
  earningsCut: db.prepare<
    [{ user: number; last: number; fromAt: number; fromId: number; skip: number }],
    Cut
  >(
    `SELECT created_at AS at, id FROM ledger
     WHERE user_id = @user AND kind IN ('commission', 'commission_reversed') AND id <= @last
       AND created_at <= @fromAt AND (created_at, id) < (@fromAt, @fromId)
     ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @skip`,
  ),
  earningsSlice: db
    .prepare<[SliceParams], string>(
      perEngine(db, {
        sqlite: `SELECT json_object(
              'desc', ${EARNING_TEXT},
              'nickname', b.nickname, 'change_time', l.created_at,
              'user_money', CASE WHEN l.amount_cents < 0 THEN '-' ELSE '' END || (abs(l.amount_cents) / 100) || '.'
                            || substr('0' || (abs(l.amount_cents) % 100), -2))
       FROM ledger l CROSS JOIN commissions c ON c.id = l.commission_id CROSS JOIN users b ON b.id = c.buyer_id
       WHERE ${SLICE}
       ORDER BY l.created_at DESC, l.id DESC`,
        postgres: `SELECT row_to_json(e)
       FROM ledger l JOIN commissions c ON c.id = l.commission_id JOIN users b ON b.id = c.buyer_id
       CROSS JOIN LATERAL (
         SELECT ${EARNING_TEXT} AS "desc", b.nickname, l.created_at AS change_time,
                CASE WHEN l.amount_cents < 0 THEN '-' ELSE '' END || (abs(l.amount_cents) / 100) || '.'
                  || lpad(CAST(abs(l.amount_cents) % 100 AS TEXT), 2, '0') AS user_money) e
       WHERE ${SLICE}
       ORDER BY l.created_at DESC, l.id DESC`,
      }),
    )
    .pluck(),
  // Yuan as JavaScript writes the number: a whole number bare, else the double nearest the cents over 100,
  // written shortest (PostgreSQL's float8 text).
  incomeSlice: db
    .prepare<[SliceParams], string>(
      perEngine(db, {
        sqlite: `SELECT json_object(
              'gain_type', ${EARNING_TEXT},
              'add_time', l.created_at,
              'integration', CASE WHEN l.amount_cents % 100 = 0 THEN l.amount_cents / 100
                                  ELSE l.amount_cents / 100.0 END)
       FROM ledger l CROSS JOIN commissions c ON c.id = l.commission_id
       WHERE ${SLICE}
       ORDER BY l.created_at DESC, l.id DESC`,
        postgres: `SELECT row_to_json(e)
       FROM ledger l JOIN commissions c ON c.id = l.commission_id
       CROSS JOIN LATERAL (
         SELECT ${EARNING_TEXT} AS gain_type, l.created_at AS add_time,
                CAST(l.amount_cents AS DOUBLE PRECISION) / 100 AS integration) e
       WHERE ${SLICE}
       ORDER BY l.created_at DESC, l.id DESC`,
      }),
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
      desc: COMMISSION_TEXT[row.level] + (row.reversed ? REVERSED_SUFFIX : ''),
      nickname: row.nickname,
      change_time: row.at,
      user_money: row.amount_cents < 0 ? `-${formatYuan(-row.amount_cents)}` : formatYuan(row.amount_cents),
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

const levels = { level1: COMMISSION_TEXT[1], level2: COMMISSION_TEXT[2], reversed: REVERSED_SUFFIX };

/** Fewer rows than this are read in one go: below it, another thread costs more than it saves. */
export const SLICE_ROWS = 5000;

const NEWEST = Number.MAX_SAFE_INTEGER;

const cutsRead = defineRead(
  import.meta.url,
  'earnings-cuts',
  (
    db,
    { user, last, sliceRows, parts }: { user: number; last: number; sliceRows: number; parts: number },
  ) => {
    const s = sql(db);
    const count = s.earningsCount.get({ user, last })!;
    const every = Math.max(sliceRows, Math.ceil(count / parts));
    const cuts: Cut[] = [];
    let from: Cut = { at: NEWEST, id: NEWEST };
    for (let taken = every; taken < count; taken += every) {
      from = s.earningsCut.get({ user, last, fromAt: from.at, fromId: from.id, skip: every - 1 })!;
      cuts.push(from);
    }
    return cuts;
  },
);
// A slice's entries as UTF-8, comma-separated: the bytes go to the reply as they are.
const earningsSliceRead = defineRead(import.meta.url, 'earnings-slice', (db, params: SliceParams) =>
  Buffer.from(sql(db).earningsSlice.all(params).join(',')),
);
const incomeSliceRead = defineRead(import.meta.url, 'income-slice', (db, params: SliceParams) =>
  Buffer.from(sql(db).incomeSlice.all(params).join(',')),
);

/**
 * A whole list of the user's commissions as JSON: cut into slices of at least `sliceRows`, as many as there are
 * reader threads, read at once, and joined in order.
 */
async function earningsListJson<T>(
  db: Db,
  user: number,
  slice: Read<SliceParams, Uint8Array>,
  sliceRows: number,
): Promise<T> {
  const last = sql(db).lastLedgerId.get()!;
  const cuts = await runRead(db, cutsRead, { user, last, sliceRows, parts: readParallelism(db) });
  const bounds = [{ at: NEWEST, id: NEWEST }, ...cuts, { at: -NEWEST, id: -NEWEST }];
  const slices = await Promise.all(
    bounds.slice(1).map((to, i) =>
      runRead(db, slice, {
        user,
        last,
        fromAt: bounds[i]!.at,
        fromId: bounds[i]!.id,
        toAt: to.at,
        toId: to.id,
        ...levels,
      }),
    ),
  );
  const pieces: (string | Uint8Array)[] = ['['];
  for (const text of slices.filter((bytes) => bytes.byteLength > 0))
    pieces.push(...(pieces.length > 1 ? [','] : []), text);
  pieces.push(']');
  return jsonText<T>(...pieces);
}

/** "mobile/user/leaderAccount" type 1 as the reply's JSON: `accountLog(db, userId, 1)`, written by the database. */
export const earningsLogJson = (db: Db, userId: number, sliceRows = SLICE_ROWS): Promise<AccountLogEntry[]> =>
  earningsListJson(db, userId, earningsSliceRead, sliceRows);

/** "mobile/user/myAccount" as the reply's JSON: `incomeList`, written by the database. */
export const incomeListJson = (db: Db, userId: number, sliceRows = SLICE_ROWS): Promise<IncomeEntry[]> =>
  earningsListJson(db, userId, incomeSliceRead, sliceRows);

/** "mobile/user/myAccount": every income of the user, newest first; commissions are the only income. */
export function incomeList(db: Db, userId: number): IncomeEntry[] {
  return sql(db)
    .earnings.all(userId)
    .map((row) => ({
      gain_type: COMMISSION_TEXT[row.level] + (row.reversed ? REVERSED_SUFFIX : ''),
      add_time: row.at,
      integration: yuanNumber(row.amount_cents),
    }));
}
