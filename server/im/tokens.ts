import { randomBytes } from 'node:crypto';
import { type Db, statements } from '../db/database.ts';
import { hashToken } from '../shell/sessions.ts';

/** A chat token lasts a day: the chat page asks for a new one each time it opens. */
export const CHAT_TOKEN_TTL_SECONDS = 24 * 60 * 60;
/** An agent's sign-in lasts a working day. */
export const AGENT_LOGIN_TTL_SECONDS = 12 * 60 * 60;

const seconds = (ms: number) => Math.floor(ms / 1000);

const sql = statements((db) => ({
  insertChat: db.prepare<[string, string, number | null, number, number]>(
    'INSERT INTO im_tokens (token_hash, account, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ),
  chatIdentity: db.prepare<[string, number], { account: string; user_id: number | null }>(
    'SELECT account, user_id FROM im_tokens WHERE token_hash = ? AND expires_at > ?',
  ),
  insertAgent: db.prepare<[string, string, number, number]>(
    'INSERT INTO im_agent_logins (token_hash, name, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  agentName: db.prepare<[string, number], { name: string }>(
    'SELECT name FROM im_agent_logins WHERE token_hash = ? AND expires_at > ?',
  ),
  failures: db.prepare<[string], AgentFailureRow>('SELECT * FROM im_agent_failures WHERE client = ?'),
  countFailure: db.prepare<[string, number, number, number | null]>(
    `INSERT INTO im_agent_failures (client, failures, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (client) DO UPDATE SET failures = excluded.failures,
       first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
  ),
  clearFailures: db.prepare<[string]>('DELETE FROM im_agent_failures WHERE client = ?'),
  sweepChat: db.prepare<[number]>('DELETE FROM im_tokens WHERE expires_at <= ?'),
  sweepAgents: db.prepare<[number]>('DELETE FROM im_agent_logins WHERE expires_at <= ?'),
  sweepFailures: db.prepare<[number, number]>(
    'DELETE FROM im_agent_failures WHERE first_failed_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
  ),
}));

/** Removes expired chat tokens and agent sign-ins and spent failure counts; answers how many. */
export function sweepImTokens(db: Db, now = Date.now()): number {
  const at = seconds(now);
  const s = sql(db);
  return (
    s.sweepChat.run(at).changes +
    s.sweepAgents.run(at).changes +
    s.sweepFailures.run(at - AGENT_FAILURE_WINDOW_SECONDS, at).changes
  );
}

interface AgentFailureRow {
  client: string;
  failures: number;
  first_failed_at: number;
  locked_until: number | null;
}

/** Wrong agent passwords from one address within the window before it is locked out for LOCK_SECONDS. */
export const AGENT_FAILURES_BEFORE_LOCK = 5;
export const AGENT_FAILURE_WINDOW_SECONDS = 15 * 60;
export const AGENT_LOCK_SECONDS = 15 * 60;
export const AGENT_LOCKED = '尝试次数过多，请15分钟后再试';

/**
 * Counts an agent sign-in attempt from a client address before its password is checked; `matched` then clears
 * the count. False when the address is locked out.
 */
export function countAgentAttempt(db: Db, client: string, now = Date.now()): boolean {
  const at = seconds(now);
  const s = sql(db);
  return db.transaction(() => {
    const row = s.failures.get(client);
    if (row?.locked_until != null && row.locked_until > at) return false;
    const fresh =
      !row || row.locked_until !== null || row.first_failed_at <= at - AGENT_FAILURE_WINDOW_SECONDS;
    const failures = fresh ? 1 : row.failures + 1;
    const lockedUntil = failures >= AGENT_FAILURES_BEFORE_LOCK ? at + AGENT_LOCK_SECONDS : null;
    s.countFailure.run(client, failures, fresh ? at : row.first_failed_at, lockedUntil);
    return true;
  })();
}

/** A right password: the address starts afresh. */
export function clearAgentAttempts(db: Db, client: string): void {
  sql(db).clearFailures.run(client);
}

export interface ChatIdentity {
  account: string;
  /** The pupil behind the account; null for a visitor. */
  userId: number | null;
}

export const accountOfUser = (userId: number) => `user:${userId}`;

/** A visitor's account is new each time: nothing ties two visits of someone unknown together. */
export const newVisitorAccount = () => `visitor:${randomBytes(12).toString('hex')}`;

/** A new chat token for the identity; only its digest is stored. */
export function issueChatToken(db: Db, identity: ChatIdentity, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  const created = seconds(now);
  sql(db).insertChat.run(
    hashToken(token),
    identity.account,
    identity.userId,
    created,
    created + CHAT_TOKEN_TTL_SECONDS,
  );
  return token;
}

/**
 * The chat token for a caller: the pupil's (`userId`) or a visitor's. The token the page was given before is
 * answered again while it is valid and stands for the same caller (the same pupil; any visitor for a visitor),
 * so that reopening the chat costs no new row and keeps a visitor's conversation; otherwise a new one.
 */
export function chatTokenFor(db: Db, userId: number | null, earlier: string, now = Date.now()): string {
  const known = identityForChatToken(db, earlier, now);
  if (known && known.userId === userId) return earlier;
  return issueChatToken(
    db,
    userId === null ? { account: newVisitorAccount(), userId } : { account: accountOfUser(userId), userId },
    now,
  );
}

/** The identity a chat token stands for, or undefined when it is unknown or expired. */
export function identityForChatToken(db: Db, token: string, now = Date.now()): ChatIdentity | undefined {
  if (token === '') return undefined;
  const row = sql(db).chatIdentity.get(hashToken(token), seconds(now));
  return row && { account: row.account, userId: row.user_id };
}

export function issueAgentLogin(db: Db, name: string, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  const created = seconds(now);
  sql(db).insertAgent.run(hashToken(token), name, created, created + AGENT_LOGIN_TTL_SECONDS);
  return token;
}

/** The agent's name for a sign-in token, or undefined. */
export function agentForLogin(db: Db, token: string, now = Date.now()): string | undefined {
  if (token === '') return undefined;
  const row = sql(db).agentName.get(hashToken(token), seconds(now));
  return row?.name;
}
