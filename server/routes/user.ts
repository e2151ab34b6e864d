import type { Catalogue } from '../../contract/index.ts';
import type { UserRecord } from '../../contract/records.ts';
import type { Db, User } from '../plugins/db.ts';
import { ok, refuse } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { seconds } from '../verification.ts';

const DAY_SECONDS = 24 * 60 * 60;

/**
 * How many different courses a user has in a course table (favourites, purchases). The catalogue migration
 * creates those tables; a database without them counts 0.
 */
export function courseCount(db: Db, table: 'favourites' | 'purchases', userId: number): number {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists) return 0;
  const row = db
    .prepare(`SELECT count(DISTINCT course_id) AS n FROM ${table} WHERE user_id = ?`)
    .get(userId) as { n: number };
  return row.n;
}

/** Remaining membership days, a started day counting whole; 0 for none or an ended one. */
export function membershipDays(vipUntil: number | null, now = Date.now()): number {
  if (vipUntil === null) return 0;
  const left = vipUntil - seconds(now);
  return left > 0 ? Math.ceil(left / DAY_SECONDS) : 0;
}

const publicRecord = (user: User) => ({
  user_id: user.id,
  nickname: user.nickname,
  head_pic: user.head_pic,
  code: user.code,
});

/** The whole record, for the user themselves only. Unset school codes are left out, as the app reads them. */
function ownRecord(db: Db, user: User): UserRecord {
  return {
    ...publicRecord(user),
    sex: user.sex,
    mobile: user.mobile,
    school_name: user.school_name,
    ...(user.grade !== null ? { grade: user.grade } : {}),
    ...(user.term !== null ? { term: user.term } : {}),
    ...(user.version !== null ? { version: user.version } : {}),
    coin: user.coin,
    collectNum: courseCount(db, 'favourites', user.id),
    course_num: courseCount(db, 'purchases', user.id),
    level: user.level,
  };
}

export const userHandlers = {
  // Shared links ask for other users' records: without the user's own session only what a visitor may see.
  'mobile/user/userMsg': ({ params: { user_id }, user, db }) => {
    if (user) return ok(ownRecord(db, user));
    const other = db.prepare('SELECT * FROM users WHERE id = ?').get(user_id) as User | undefined;
    if (!other) return refuse('用户不存在');
    return ok(publicRecord(other));
  },

  'mobile/user/vipMessage': ({ user }) =>
    ok({ day: membershipDays(user.vip_until), nickname: user.nickname, head_pic: user.head_pic }),
} satisfies Handlers<Catalogue>;
