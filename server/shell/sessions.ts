import { createHash, randomBytes } from 'node:crypto';
import { type Db, statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { DAY_SECONDS, unixSeconds } from './clock.ts';
import type { User } from './users.ts';

const sql = statements((db) => ({
  dropExpired: db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?'),
  insert: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  user: db.prepare<[string, number], User>(
    `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
     WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
  ),
  revokeAll: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
  revokeOthers: db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?'),
  sweep: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
}));

/** Removes every expired login token; answers how many. */
export function sweepExpiredTokens(db: Db, now = Date.now()): number {
  return sql(db).sweep.run(unixSeconds(now)).changes;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new login token for the user; only its digest is stored. Also drops the user's expired tokens. */
export function issueToken(
  db: Db,
  userId: number,
  settings: Pick<Settings, 'TOKEN_TTL_DAYS'>,
  now = Date.now(),
): string {
  const token = randomBytes(32).toString('base64url');
  const created = unixSeconds(now);
  const { dropExpired, insert } = sql(db);
  db.transaction(() => {
    dropExpired.run(userId, created);
    insert.run(hashToken(token), userId, created, created + settings.TOKEN_TTL_DAYS * DAY_SECONDS);
  })();
  return token;
}

/** The user a token names, or undefined when it is unknown or expired. */
export function userForToken(db: Db, token: string, now = Date.now()): User | undefined {
  return sessionForToken(db, token, now)?.user;
}

/** The user a token names with the token's digest (as stored), or undefined when it is unknown or expired. */
export function sessionForToken(
  db: Db,
  token: string,
  now = Date.now(),
): { user: User; tokenHash: string } | undefined {
  if (token === '') return undefined;
  const tokenHash = hashToken(token);
  const user = sql(db).user.get(tokenHash, unixSeconds(now));
  return user ? { user, tokenHash } : undefined;
}

/** Ends the user's logins, all of them or all but the one whose digest is given. Returns how many ended. */
export function revokeTokens(db: Db, userId: number, exceptTokenHash?: string): number {
  const { revokeAll, revokeOthers } = sql(db);
  const result =
    exceptTokenHash === undefined ? revokeAll.run(userId) : revokeOthers.run(userId, exceptTokenHash);
  return result.changes;
}
