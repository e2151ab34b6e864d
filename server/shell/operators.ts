// Console operators and their sessions. A session token lives in an httpOnly cookie; the table keeps its
// digest and the session's CSRF token, which the console sends back on every write.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Role } from '../../contract/admin/endpoint.ts';
import { type Db, statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { unixSeconds } from './clock.ts';
import { likeText } from './like.ts';
import { hashPassword } from './passwords.ts';
import { hashToken } from './sessions.ts';
import { MemoryWindowCounts, type WindowCounts } from './window-counts.ts';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  must_change: 0 | 1;
  disabled: 0 | 1;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface OperatorSession {
  operator: Operator;
  tokenHash: string;
  csrf: string;
}

// A session is touched at most this often: a busy console does not write on every read.
const TOUCH_SECONDS = 30;

const sql = statements((db) => ({
  byName: db.prepare<[string], Operator>('SELECT * FROM operators WHERE name = ?'),
  byId: db.prepare<[number], Operator>('SELECT * FROM operators WHERE id = ?'),
  insert: db.prepare<[string, Role, string]>(
    'INSERT INTO operators (name, role, password_hash, must_change) VALUES (?, ?, ?, 1)',
  ),
  setPassword: db.prepare<[string, number, number]>(
    'UPDATE operators SET password_hash = ?, must_change = ? WHERE id = ?',
  ),
  signedIn: db.prepare<[number, number]>('UPDATE operators SET last_sign_in_at = ? WHERE id = ?'),
  session: db.prepare<[string], Operator & { s_csrf: string; s_seen: number }>(
    `SELECT o.*, s.csrf AS s_csrf, s.last_seen_at AS s_seen
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
  ),
  insertSession: db.prepare(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
  ),
  touch: db.prepare<[number, string]>('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?'),
  endSession: db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?'),
  endOthers: db.prepare<[number, string]>(
    'DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?',
  ),
  endAll: db.prepare<[number]>('DELETE FROM operator_sessions WHERE operator_id = ?'),
  sweepIdle: db.prepare<[number]>('DELETE FROM operator_sessions WHERE last_seen_at <= ?'),
}));

export const operatorByName = (db: Db, name: string) => sql(db).byName.get(name.trim());
export const operatorById = (db: Db, id: number) => sql(db).byId.get(id);

/** A password to hand over once: 12 letters and digits without the ones easily mistaken for others. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(12);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Adds an operator with a one-time password, which is answered and never stored in the clear. */
export async function addOperator(
  db: Db,
  settings: Pick<Settings, 'PASSWORD_SCRYPT_N'>,
  name: string,
  role: Role,
): Promise<{ operator: Operator; password: string } | 'taken'> {
  if (operatorByName(db, name)) return 'taken';
  const password = oneTimePassword();
  const hash = await hashPassword(password, settings);
  try {
    const { lastInsertRowid } = sql(db).insert.run(name.trim(), role, hash);
    return { operator: operatorById(db, Number(lastInsertRowid))!, password };
  } catch (error) {
    // Added by someone else while the password was hashed.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
    throw error;
  }
}

/** Sets the operator's password: `own` (chosen by the operator) or a one-time one. Ends their other sessions. */
export async function setOperatorPassword(
  db: Db,
  settings: Pick<Settings, 'PASSWORD_SCRYPT_N'>,
  operatorId: number,
  password: string,
  { own, keepSession }: { own: boolean; keepSession?: string },
): Promise<void> {
  const hash = await hashPassword(password, settings);
  const { setPassword, endOthers, endAll } = sql(db);
  db.transaction(() => {
    setPassword.run(hash, own ? 0 : 1, operatorId);
    if (keepSession === undefined) endAll.run(operatorId);
    else endOthers.run(operatorId, keepSession);
  })();
}

/** A new session for the operator: the cookie's token and the CSRF token. */
export function startOperatorSession(
  db: Db,
  operatorId: number,
  now = Date.now(),
): { token: string; csrf: string } {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  const at = unixSeconds(now);
  db.transaction(() => {
    sql(db).insertSession.run(hashToken(token), operatorId, csrf, at, at);
    sql(db).signedIn.run(at, operatorId);
  })();
  return { token, csrf };
}

/**
 * The operator a cookie's token names, while the session has been used within the idle timeout and the
 * operator is not disabled; an idle session is ended here.
 */
export function operatorSession(
  db: Db,
  token: string,
  settings: Pick<Settings, 'ADMIN_IDLE_MINUTES'>,
  now = Date.now(),
): OperatorSession | undefined {
  if (token === '') return undefined;
  return operatorSessionByDigest(db, hashToken(token), settings, { now, touch: true });
}

/**
 * The live session stored under a token's digest, for what holds the digest and not the cookie (the chat
 * agents' connections). `touch`: the call is the operator's own use, which keeps the session from going idle.
 */
export function operatorSessionByDigest(
  db: Db,
  tokenHash: string,
  settings: Pick<Settings, 'ADMIN_IDLE_MINUTES'>,
  { now = Date.now(), touch }: { now?: number; touch: boolean },
): OperatorSession | undefined {
  const row = sql(db).session.get(tokenHash);
  if (!row) return undefined;
  const at = unixSeconds(now);
  const { s_csrf: csrf, s_seen: seen, ...operator } = row;
  if (seen <= idleBefore(settings, at) || operator.disabled) {
    sql(db).endSession.run(tokenHash);
    return undefined;
  }
  if (touch && at - seen >= TOUCH_SECONDS) sql(db).touch.run(at, tokenHash);
  return { operator, tokenHash, csrf };
}

/** A session last used at or before this second has gone idle. */
const idleBefore = (settings: Pick<Settings, 'ADMIN_IDLE_MINUTES'>, at: number) =>
  at - settings.ADMIN_IDLE_MINUTES * 60;

/** Removes the sessions that have gone idle; answers how many. */
export function sweepOperatorSessions(
  db: Db,
  settings: Pick<Settings, 'ADMIN_IDLE_MINUTES'>,
  now = Date.now(),
): number {
  return sql(db).sweepIdle.run(idleBefore(settings, unixSeconds(now))).changes;
}

export function endOperatorSession(db: Db, tokenHash: string): void {
  sql(db).endSession.run(tokenHash);
}

export function endOperatorSessions(db: Db, operatorId: number): void {
  sql(db).endAll.run(operatorId);
}

/** Whether the header's CSRF token is the session's, compared in constant time. */
export function csrfMatches(session: OperatorSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Failed console sign-ins per client address: past the limit the address is locked out until its window
 * ends, right password or not. Counted where every server process sees the count, like the app's limits.
 */
export class SignInLockout {
  constructor(private readonly counts: WindowCounts = new MemoryWindowCounts()) {}

  /** Milliseconds the address must still wait, or 0. */
  waitFor(address: string, limit: { count: number }): number {
    const { hits, leftMs } = this.counts.peek(LOCKOUT, address);
    return hits >= limit.count ? leftMs : 0;
  }

  fail(address: string, limit: { count: number; seconds: number }): void {
    this.counts.add(LOCKOUT, address, limit.seconds);
  }

  succeed(address: string): void {
    this.counts.clear(LOCKOUT, address);
  }
}

const LOCKOUT = 'ADMIN_SIGN_IN_LOCKOUT';

export interface OperatorListRow {
  id: number;
  name: string;
  role: Role;
  disabled: boolean;
  must_change: boolean;
  created_at: number;
  last_sign_in_at: number | null;
}

/** No keyword (a null, typed for PostgreSQL), or the name holds it. */
const named = (db: Db) => `(CAST(@pattern AS TEXT) IS NULL OR ${likeText(db, 'name')})`;

const listSql = statements((db) => ({
  page: db.prepare<[Record<string, unknown>], Operator>(
    `SELECT * FROM operators WHERE ${named(db)} ORDER BY id LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM operators WHERE ${named(db)}`,
  ),
  update: db.prepare<[Role, number, number]>('UPDATE operators SET role = ?, disabled = ? WHERE id = ?'),
}));

export function operatorPage(
  db: Db,
  page: { limit: number; offset: number; pattern: string | null },
): { total: number; list: OperatorListRow[] } {
  const { page: rows, count } = listSql(db);
  return {
    total: count.get({ pattern: page.pattern })!.n,
    list: rows.all(page).map((o) => ({
      id: o.id,
      name: o.name,
      role: o.role,
      disabled: o.disabled === 1,
      must_change: o.must_change === 1,
      created_at: o.created_at,
      last_sign_in_at: o.last_sign_in_at,
    })),
  };
}

/** Changes an operator's role and whether they are disabled; a disabled operator's sessions end at once. */
export function updateOperator(db: Db, id: number, role: Role, disabled: boolean): void {
  db.transaction(() => {
    listSql(db).update.run(role, disabled ? 1 : 0, id);
    if (disabled) sql(db).endAll.run(id);
  })();
}
