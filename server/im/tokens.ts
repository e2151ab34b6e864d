import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { hashToken } from '../shell/sessions.ts';

/** A chat token lasts a day: the chat page asks for a new one each time it opens. */
export const CHAT_TOKEN_TTL_SECONDS = 24 * 60 * 60;
/** An agent's sign-in lasts a working day. */
export const AGENT_LOGIN_TTL_SECONDS = 12 * 60 * 60;

const seconds = (ms: number) => Math.floor(ms / 1000);

export interface ChatIdentity {
  account: string;
  /** The pupil behind the account; null for a visitor. */
  userId: number | null;
}

export const accountOfUser = (userId: number) => `user:${userId}`;

/** A visitor's account is new each time: nothing ties two visits of someone unknown together. */
export const newVisitorAccount = () => `visitor:${randomBytes(12).toString('hex')}`;

/** A new chat token for the identity; only its digest is stored. Also drops every expired chat token. */
export function issueChatToken(db: Db, identity: ChatIdentity, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  const created = seconds(now);
  db.transaction(() => {
    db.prepare('DELETE FROM im_tokens WHERE expires_at <= ?').run(created);
    db.prepare(
      'INSERT INTO im_tokens (token_hash, account, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(token), identity.account, identity.userId, created, created + CHAT_TOKEN_TTL_SECONDS);
  })();
  return token;
}

/** The identity a chat token stands for, or undefined when it is unknown or expired. */
export function identityForChatToken(db: Db, token: string, now = Date.now()): ChatIdentity | undefined {
  if (token === '') return undefined;
  const row = db
    .prepare('SELECT account, user_id FROM im_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), seconds(now)) as { account: string; user_id: number | null } | undefined;
  return row && { account: row.account, userId: row.user_id };
}

export function issueAgentLogin(db: Db, name: string, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  const created = seconds(now);
  db.transaction(() => {
    db.prepare('DELETE FROM im_agent_logins WHERE expires_at <= ?').run(created);
    db.prepare(
      'INSERT INTO im_agent_logins (token_hash, name, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), name, created, created + AGENT_LOGIN_TTL_SECONDS);
  })();
  return token;
}

/** The agent's name for a sign-in token, or undefined. */
export function agentForLogin(db: Db, token: string, now = Date.now()): string | undefined {
  if (token === '') return undefined;
  const row = db
    .prepare('SELECT name FROM im_agent_logins WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), seconds(now)) as { name: string } | undefined;
  return row?.name;
}
