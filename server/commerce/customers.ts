// The console's view of one pupil or distributor and the changes customer service may make to an account.
import type { Db } from '../db/database.ts';
import { perEngine, statements } from '../db/database.ts';
import { DAY_SECONDS, unixSeconds } from '../shell/clock.ts';
import { likePattern } from '../shell/like.ts';
import { formatYuan } from '../shell/money.ts';
import { courseProgress } from '../shell/progress.ts';
import { revokeTokens } from '../shell/sessions.ts';
import { signedYuan } from './back-office.ts';
import { balanceOf } from './ledger.ts';
import { membershipDays } from './membership.ts';

/**
 * The users table is joined to itself for the inviter's nickname; the left join keeps users
 * without an inviter, whose nickname becomes an empty string. The text stops before WHERE so that
 * each query can add its own condition and order. The user must keep the alias `u`, which those
 * conditions rely on.
 */
const USER_ROW = `
  SELECT u.id, u.mobile, u.nickname, u.level, u.vip_until, u.created_at, u.sign_in_disabled,
         coalesce(i.nickname, '') AS inviter_nickname
  FROM users u LEFT JOIN users i ON i.id = u.inviter_id`;

interface UserDbRow {
  id: number;
  mobile: string;
  nickname: string;
  level: number;
  /**
   * Unix seconds at which the membership ends, or null if none was ever set. A time in the past
   * means that it has lapsed.
   */
  vip_until: number | null;
  created_at: number;
  /**
   * Stored as 0 or 1; `userRow` turns it into a boolean.
   */
  sign_in_disabled: number;
  inviter_nickname: string;
}

/**
 * The one mapping behind the user list, the profile and the distributor list, so a field added
 * here appears in all three.
 */
const userRow = (row: UserDbRow) => ({
  id: row.id,
  mobile: row.mobile,
  nickname: row.nickname,
  level: row.level,
  vip_days: membershipDays(row.vip_until),
  vip_until: row.vip_until,
  created_at: row.created_at,
  sign_in_disabled: row.sign_in_disabled === 1,
  inviter_nickname: row.inviter_nickname,
});
/**
 * Derived from the mapping, so the type follows whatever `userRow` returns.
 */
export type UserListRow = ReturnType<typeof userRow>;

// A search by mobile reads one row (`byMobile`); by nickname or part of a number it is a pattern over the users,
// bounded by the page, and folds ASCII letters only on both engines.
const SEARCH = (db: Db) =>
  perEngine(db, {
    sqlite: `WHERE @pattern IS NULL OR u.nickname LIKE @pattern ESCAPE '\\' OR u.mobile LIKE @pattern ESCAPE '\\'`,
    postgres: `WHERE CAST(@pattern AS TEXT) IS NULL OR u.nickname ILIKE @pattern COLLATE "C" ESCAPE '\\'
                 OR u.mobile ILIKE @pattern COLLATE "C" ESCAPE '\\'`,
  });

/**
 * Aggregates here answer one row even when nothing matches, and `coalesce` turns the null sum of
 * no rows into 0. An activation card is effective while it is neither redeemed nor voided and has
 * no expiry or a later one. The grants query joins order and code grants with console grants and
 * needs the user id twice, once for each half.
 */
const sql = statements((db) => ({
  byMobile: db.prepare<[string], UserDbRow>(`${USER_ROW} WHERE u.mobile = ?`),
  search: db.prepare<[{ pattern: string | null; limit: number; offset: number }], UserDbRow>(
    `${USER_ROW} ${SEARCH(db)} ORDER BY u.id DESC LIMIT @limit OFFSET @offset`,
  ),
  searchCount: db.prepare<[{ pattern: string | null }], { n: number }>(
    `SELECT count(*) AS n FROM users u ${SEARCH(db)}`,
  ),
  byId: db.prepare<
    [number],
    UserDbRow & {
      head_pic: string;
      school_name: string;
      grade: number | null;
      code: string;
      inviter_id: number | null;
      inviter_mobile: string;
    }
  >(
    `SELECT u.id, u.mobile, u.nickname, u.level, u.vip_until, u.created_at, u.sign_in_disabled, u.head_pic,
            u.school_name, u.grade, u.code, u.inviter_id, coalesce(i.nickname, '') AS inviter_nickname,
            coalesce(i.mobile, '') AS inviter_mobile
     FROM users u LEFT JOIN users i ON i.id = u.inviter_id WHERE u.id = ?`,
  ),
  orders: db.prepare<
    [number],
    {
      id: number;
      order_sn: string;
      kind: string;
      /**
       * A deleted course gets a fixed name; a membership without a plan is named by its days, so
       * 30 gives 30天会员.
       */
      goods_name: string;
      amount_cents: number;
      /**
       * Worked out by the query, not the stored column. The order of the cases matters: a refund
       * row wins over paid, and paid wins over closed, so a refunded order never shows as paid.
       */
      status: string;
      created_at: number;
    }
  >(
    `SELECT o.id, o.order_sn, o.kind,
            CASE o.kind WHEN 'course' THEN coalesce(c.name, '已删除课程') ELSE coalesce(p.name, o.days || '天会员') END
              AS goods_name,
            o.amount_cents, o.created_at,
            CASE WHEN f.order_id IS NOT NULL THEN 'refunded' WHEN o.status = 'paid' THEN 'paid'
                 WHEN o.closed_at IS NOT NULL THEN 'closed' ELSE 'unpaid' END AS status
     FROM orders o
     LEFT JOIN courses c ON o.kind = 'course' AND c.id = o.goods_id
     LEFT JOIN vip_plans p ON o.kind = 'vip' AND p.id = o.goods_id
     LEFT JOIN order_refunds f ON f.order_id = o.id
     WHERE o.user_id = ? ORDER BY o.id DESC LIMIT 100`,
  ),
  purchases: db.prepare<[number], { course_id: number; name: string; created_at: number }>(
    `SELECT p.course_id, c.name, p.created_at FROM purchases p JOIN courses c ON c.id = p.course_id
     WHERE p.user_id = ? ORDER BY p.created_at DESC`,
  ),
  grants: db.prepare<[number, number], { days: number; source: string; reason: string; created_at: number }>(
    `SELECT days, CASE WHEN order_id IS NOT NULL THEN 'order' ELSE 'code' END AS source, '' AS reason, created_at
     FROM vip_grants WHERE user_id = ?
     UNION ALL
     SELECT days, 'console', reason, created_at FROM console_grants WHERE user_id = ?
     ORDER BY created_at DESC LIMIT 100`,
  ),
  recruits: db.prepare<[number], { id: number; nickname: string; mobile: string; created_at: number }>(
    `SELECT id, nickname, mobile, created_at FROM users WHERE inviter_id = ?
     ORDER BY created_at DESC, id DESC LIMIT 100`,
  ),
  recruitCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM users WHERE inviter_id = ?'),
  setDisabled: db.prepare<[number, number]>('UPDATE users SET sign_in_disabled = ? WHERE id = ?'),
  setLevel: db.prepare<[number, number]>('UPDATE users SET level = ? WHERE id = ?'),
  until: db.prepare<[number], { vip_until: number | null }>('SELECT vip_until FROM users WHERE id = ?'),
  insertGrant: db.prepare<[string, number, number, string, number | null, number | null, number, number]>(
    `INSERT INTO console_grants (request_id, user_id, days, reason, operator_id, until_before, until_after, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (request_id) DO NOTHING`,
  ),
  extend: db.prepare<[number, number]>('UPDATE users SET vip_until = ? WHERE id = ?'),
  distributors: db.prepare<[{ limit: number; offset: number }], UserDbRow>(
    `${USER_ROW} WHERE u.level > 0 ORDER BY u.level, u.id DESC LIMIT @limit OFFSET @offset`,
  ),
  distributorCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users WHERE level > 0'),
  pendingWithdrawals: db.prepare<[number], { n: number; cents: number }>(
    "SELECT count(*) AS n, coalesce(sum(amount_cents), 0) AS cents FROM withdrawals WHERE user_id = ? AND status = 'pending'",
  ),
  cards: db.prepare<[number], { total: number; effective: number }>(
    `SELECT count(*) AS total,
            coalesce(sum(CASE WHEN redeemed_by IS NULL AND voided_at IS NULL
                                   AND (expires_at IS NULL OR expires_at > unixepoch()) THEN 1 ELSE 0 END), 0)
              AS effective
     FROM exchange_codes WHERE distributor_id = ?`,
  ),
}));

export function userPage(db: Db, keyword: string, page: { limit: number; offset: number }) {
  // Spaces around a pasted number would otherwise keep it from matching the test for a full mobile
  // number.
  const typed = keyword.trim();
  const s = sql(db);
  // A 1 followed by ten digits is a complete number and is looked up exactly. Limit and offset
  // play no part, as the answer has one row at most.
  if (/^1\d{10}$/.test(typed)) {
    const row = s.byMobile.get(typed);
    return { total: row ? 1 : 0, list: row ? [userRow(row)] : [] };
  }
  // An empty search becomes null, which the condition treats as every user. The count and the page
  // get the same pattern, so the total belongs to the list shown.
  const pattern = typed === '' ? null : likePattern(typed);
  return {
    total: s.searchCount.get({ pattern })!.n,
    list: s.search.all({ pattern, ...page }).map(userRow),
  };
}

export function userExists(db: Db, id: number): boolean {
  return sql(db).byId.get(id) !== undefined;
}

/** One pupil's page: profile, orders, purchases with study progress, membership, inviter and recruits. */
export function userDetail(db: Db, id: number) {
  // Orders, grants and recruits stop at 100 entries each, while `recruit_count` counts them all:
  // 250 recruits give a list of 100 and a count of 250. Purchases have no such limit, and study
  // progress is worked out separately for each.
  const s = sql(db);
  const row = s.byId.get(id);
  // An unknown id ends here with undefined, before the ledger or a list is read.
  if (!row) return undefined;
  const balance = balanceOf(db, id);
  return {
    profile: {
      ...userRow(row),
      head_pic: row.head_pic,
      school_name: row.school_name,
      grade: row.grade,
      code: row.code,
    },
    orders: s.orders.all(id).map(({ amount_cents, ...o }) => ({ ...o, amount: formatYuan(amount_cents) })),
    purchases: s.purchases.all(id).map((p) => ({ ...p, progress: courseProgress(db, id, p.course_id) })),
    grants: s.grants.all(id, id),
    inviter:
      row.inviter_id === null
        ? null
        : { id: row.inviter_id, nickname: row.inviter_nickname, mobile: row.inviter_mobile },
    recruits: s.recruits.all(id),
    recruit_count: s.recruitCount.get(id)!.n,
    balance: signedYuan(balance.balanceCents),
    gain: signedYuan(balance.gainCents),
  };
}

/** Ends every session of the pupil on every device; answers how many there were. */
export const endUserSessions = (db: Db, id: number): number => revokeTokens(db, id);

/** Switches sign-in off (ending every session) or on again. */
export function setSignInDisabled(db: Db, id: number, disabled: boolean): void {
  // One transaction covers both steps, so a failure while ending sessions also undoes the flag and
  // no account is left disabled with its sessions alive. Switching sign-in on again restores no
  // session; the user has to sign in anew.
  db.transaction(() => {
    sql(db).setDisabled.run(disabled ? 1 : 0, id);
    if (disabled) revokeTokens(db, id);
  })();
}

/**
 * Level 0 takes the user off the distributor list, which selects levels above 0. Only the level
 * changes here; recruits and ledger entries stay as they are.
 */
export function setDistributorLevel(db: Db, id: number, level: number): void {
  sql(db).setLevel.run(level, id);
}

/**
 * The refusal covers both an unknown user and a request id seen before; a caller cannot tell the
 * two apart from it.
 */
export type GrantOutcome = { granted: true; untilAfter: number } | { granted: false };

/**
 * Adds days to the membership as a purchase would (from its end while it lasts, else from now). Once per
 * `requestId`: the same request arriving again grants nothing.
 */
export function grantMembershipDays(
  db: Db,
  grant: { userId: number; days: number; reason: string; requestId: string; operatorId: number | null },
  at = unixSeconds(),
): GrantOutcome {
  const s = sql(db);
  return db
    .transaction((): GrantOutcome => {
      // Read inside the transaction that also writes it. On SQLite an immediate transaction takes
      // the write lock before this read, so two grants at once cannot both start from the same old
      // end and lose one another's days.
      const row = s.until.get(grant.userId);
      if (!row) return { granted: false };
      // With 10 days left, a grant of 30 ends 40 days from `at`. A lapsed or missing end counts as
      // `at`, so the same grant ends after 30 days.
      const after = Math.max(row.vip_until ?? 0, at) + grant.days * DAY_SECONDS;
      // The grant is recorded before the membership moves, because the unique request id decides
      // whether this is a repeat. The row keeps the end before and after the change.
      const inserted = s.insertGrant.run(
        grant.requestId,
        grant.userId,
        grant.days,
        grant.reason,
        grant.operatorId,
        row.vip_until,
        after,
        at,
      );
      // No row inserted means that the request id was already there; returning now leaves the
      // membership untouched.
      if (inserted.changes === 0) return { granted: false };
      s.extend.run(after, grant.userId);
      return { granted: true, untilAfter: after };
    })
    .immediate();
}

/** The distributors with their figures: balance, earnings, recruits, waiting withdrawals, activation cards. */
export function distributorPage(db: Db, page: { limit: number; offset: number }) {
  // Lower levels come first and, within a level, the newest id. The total counts all distributors,
  // while the figures are read one distributor at a time, so the work grows with the page limit
  // and not with that total.
  const s = sql(db);
  return {
    total: s.distributorCount.get()!.n,
    list: s.distributors.all(page).map((row) => {
      const balance = balanceOf(db, row.id);
      // The aggregate has a row even without pending withdrawals, with a count and sum of 0, which
      // is why the result can be asserted.
      const pending = s.pendingWithdrawals.get(row.id)!;
      const cards = s.cards.get(row.id)!;
      // Money withdrawn is negative in the balance and is negated for display: -2150 cents appear
      // as 21.50.
      return {
        ...userRow(row),
        balance: signedYuan(balance.balanceCents),
        gain: signedYuan(balance.gainCents),
        withdrawn: formatYuan(-balance.withdrawalCents),
        recruits: s.recruitCount.get(row.id)!.n,
        pending_withdrawals: pending.n,
        pending_amount: formatYuan(pending.cents),
        cards: cards.total,
        cards_effective: cards.effective,
      };
    }),
  };
}
