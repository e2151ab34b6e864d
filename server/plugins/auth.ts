import { createHash, randomBytes } from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { Db, User } from './db.ts';

const DAY_SECONDS = 24 * 60 * 60;

const seconds = (ms: number) => Math.floor(ms / 1000);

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
  const created = seconds(now);
  db.transaction(() => {
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, created);
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      created,
      created + settings.TOKEN_TTL_DAYS * DAY_SECONDS,
    );
  })();
  return token;
}

/** The user a token names, or undefined when it is unknown or expired. */
export function userForToken(db: Db, token: string, now = Date.now()): User | undefined {
  if (token === '') return undefined;
  return db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
    )
    .get(hashToken(token), seconds(now)) as User | undefined;
}

/** Ends the user's logins, all of them or all but the one whose digest is given. Returns how many ended. */
export function revokeTokens(db: Db, userId: number, exceptTokenHash?: string): number {
  const result =
    exceptTokenHash === undefined
      ? db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
      : db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, exceptTokenHash);
  return result.changes;
}
