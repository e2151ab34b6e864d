import type { UserRecord } from '../../contract/records.ts';
import { type Db, statements } from '../db/database.ts';

/** A row of `users`. */
export interface User {
  id: number;
  mobile: string;
  password_hash: string;
  nickname: string;
  head_pic: string;
  sex: number;
  school_name: string;
  grade: number | null;
  term: number | null;
  version: number | null;
  /** Gold coins: a count, not money. */
  coin: number;
  level: number;
  code: string;
  inviter_id: number | null;
  created_at: number;
  /** End of the membership (Unix seconds); null for someone who never was a member. */
  vip_until: number | null;
  /** When the school profile was completed with its self-evaluation (Unix seconds); null until then. */
  self_evaluated_at: number | null;
  /** 1: customer service has switched the account's sign-in off. */
  sign_in_disabled: number;
}

const sql = statements((db) => ({
  byId: db.prepare<[number], User>('SELECT * FROM users WHERE id = ?'),
  favourites: db.prepare<[number], { n: number }>(
    'SELECT count(DISTINCT course_id) AS n FROM favourites WHERE user_id = ?',
  ),
  purchases: db.prepare<[number], { n: number }>(
    'SELECT count(DISTINCT course_id) AS n FROM purchases WHERE user_id = ?',
  ),
}));

export const userById = (db: Db, id: number): User | undefined => sql(db).byId.get(id);

/** What anyone may see of a user: shared links show it to visitors. */
export const publicRecord = (user: User): UserRecord => ({
  user_id: user.id,
  nickname: user.nickname,
  head_pic: user.head_pic,
  code: user.code,
});

/** The whole record, for the user themselves only. Unset school codes are left out, as the app reads them. */
export function ownRecord(db: Db, user: User): UserRecord {
  return {
    ...publicRecord(user),
    sex: user.sex,
    mobile: user.mobile,
    school_name: user.school_name,
    ...(user.grade !== null ? { grade: user.grade } : {}),
    ...(user.term !== null ? { term: user.term } : {}),
    ...(user.version !== null ? { version: user.version } : {}),
    coin: user.coin,
    collectNum: sql(db).favourites.get(user.id)!.n,
    course_num: sql(db).purchases.get(user.id)!.n,
    level: user.level,
  };
}
