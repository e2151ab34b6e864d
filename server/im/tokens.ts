import { randomBytes } from 'node:crypto';
import { type Db, statements } from '../db/database.ts';
import { hashToken } from '../shell/sessions.ts';

/** A chat token lasts a day: the chat page asks for a new one each time it opens. */
export const CHAT_TOKEN_TTL_SECONDS = 24 * 60 * 60;
/** An agent ticket is presented by the page's connection right after the page asked for it. */
export const AGENT_TICKET_TTL_SECONDS = 60;

const seconds = (ms: number) => Math.floor(ms / 1000);

const sql = statements((db) => ({
  insertChat: db.prepare<[string, string, number | null, number, number]>(
    'INSERT INTO im_tokens (token_hash, account, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ),
  chatIdentity: db.prepare<[string, number], { account: string; user_id: number | null }>(
    'SELECT account, user_id FROM im_tokens WHERE token_hash = ? AND expires_at > ?',
  ),
  insertTicket: db.prepare<[string, string, number]>(
    'INSERT INTO im_agent_tickets (token_hash, session_hash, expires_at) VALUES (?, ?, ?)',
  ),
  takeTicket: db.prepare<[string, number], { session_hash: string }>(
    'DELETE FROM im_agent_tickets WHERE token_hash = ? AND expires_at > ? RETURNING session_hash',
  ),
  sweepChat: db.prepare<[number]>('DELETE FROM im_tokens WHERE expires_at <= ?'),
  sweepTickets: db.prepare<[number]>('DELETE FROM im_agent_tickets WHERE expires_at <= ?'),
}));

/** Removes expired chat tokens and agent tickets; answers how many. */
export function sweepImTokens(db: Db, now = Date.now()): number {
  const at = seconds(now);
  const s = sql(db);
  return s.sweepChat.run(at).changes + s.sweepTickets.run(at).changes;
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

/** A ticket for the console session stored under `sessionHash`; only its digest is kept. */
export function issueAgentTicket(db: Db, sessionHash: string, now = Date.now()): string {
  const ticket = randomBytes(32).toString('base64url');
  sql(db).insertTicket.run(hashToken(ticket), sessionHash, seconds(now) + AGENT_TICKET_TTL_SECONDS);
  return ticket;
}

/** The console session a ticket stands for, once: the ticket is spent by asking. Undefined when unknown or expired. */
export function takeAgentTicket(db: Db, ticket: string, now = Date.now()): string | undefined {
  if (ticket === '') return undefined;
  return sql(db).takeTicket.get(hashToken(ticket), seconds(now))?.session_hash;
}
