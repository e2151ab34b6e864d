import type { SignInRecord } from '../../contract/records.ts';
import { type Db, statements } from '../db/database.ts';
import { Refusal, refuse } from '../shell/outcome.ts';
import type { Settings } from '../settings.ts';
import { unixSeconds } from '../shell/clock.ts';
import { passwordHashing } from '../shell/hash-gate.ts';
import { issueToken, revokeTokens } from '../shell/sessions.ts';
import type { User } from '../shell/users.ts';
import { insertUser, normalInvitationCode, userByInvitationCode, userByMobile } from './accounts.ts';
import { decoyHash, hashPassword, parseHash, verifyPassword } from '../shell/passwords.ts';
import { BAD_MOBILE, consumeCode, MOBILE, NOT_VERIFIED, verifiedCode } from './verification.ts';

export const SIGN_IN_REFUSED = '手机号或密码错误';
export const SIGN_IN_LOCKED = '尝试次数过多，请15分钟后再试';
export const FAILURE_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;
export const FAILURES_BEFORE_LOCK = 5;
const MIN_PASSWORD = 6;

type PasswordSettings = Pick<Settings, 'PASSWORD_SCRYPT_N'>;
type SessionSettings = Pick<Settings, 'PASSWORD_SCRYPT_N' | 'TOKEN_TTL_DAYS'>;

interface FailureRow {
  mobile: string;
  failures: number;
  first_failed_at: number;
  locked_until: number | null;
}

const sql = statements((db) => ({
  forgetOldFailures: db.prepare<[number, number]>(
    'DELETE FROM sign_in_failures WHERE first_failed_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
  ),
  failures: db.prepare<[string], FailureRow>('SELECT * FROM sign_in_failures WHERE mobile = ?'),
  countFailure: db.prepare(
    `INSERT INTO sign_in_failures (mobile, failures, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures,
       first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
  ),
  clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE mobile = ?'),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
}));

/**
 * Counts a sign-in attempt before its password is checked, so that attempts sent all at once cannot slip
 * past the limit while their hashes are computed; a successful one clears the count again.
 * Returns false when the number is locked.
 */
function countAttempt(db: Db, mobile: string, at: number): boolean {
  const { forgetOldFailures, failures: failuresOf, countFailure } = sql(db);
  return db.transaction(() => {
    forgetOldFailures.run(at - FAILURE_WINDOW_SECONDS, at);
    const row = failuresOf.get(mobile);
    if (row?.locked_until != null && row.locked_until > at) return false;
    const fresh = !row || row.locked_until !== null || row.first_failed_at <= at - FAILURE_WINDOW_SECONDS;
    const failures = fresh ? 1 : row.failures + 1;
    const lockedUntil = failures >= FAILURES_BEFORE_LOCK ? at + LOCK_SECONDS : null;
    countFailure.run(mobile, failures, fresh ? at : row.first_failed_at, lockedUntil);
    return true;
  })();
}

/** The account's sign-in was switched off in the console. */
export const SIGN_IN_DISABLED = '账号已停用，请联系客服';

const passwordRefusal = (pwd: string) => (pwd.length < MIN_PASSWORD ? refuse('密码至少为6位') : undefined);

/** The checks of a registration, run before the slow hash and again in the transaction that follows it. */
function registrationRefusal(db: Db, mobile: string, invitation: string, now: number): User | Refusal {
  if (verifiedCode(db, mobile, now) === undefined) return refuse(NOT_VERIFIED);
  if (userByMobile(db, mobile)) return refuse('手机号已注册');
  return userByInvitationCode(db, invitation) ?? refuse('邀请码不存在');
}

export async function signIn(
  db: Db,
  settings: SessionSettings,
  mobile: string,
  pwd: string,
): Promise<SignInRecord | Refusal> {
  if (!MOBILE.test(mobile)) return refuse(SIGN_IN_REFUSED);
  // The hashing slot is taken before the attempt counts: a pupil refused as busy has used no attempt.
  return passwordHashing.run(async (slot) => {
    const now = Date.now();
    if (!countAttempt(db, mobile, unixSeconds(now))) return refuse(SIGN_IN_LOCKED);
    const user = userByMobile(db, mobile);
    // An unknown number (or an account without a password) costs a hash too, so the time of the answer
    // does not tell which numbers exist.
    const usable = user !== undefined && parseHash(user.password_hash) !== undefined;
    const matches = await verifyPassword(
      pwd,
      usable ? user.password_hash : await decoyHash(settings, slot),
      slot,
    );
    if (!usable || !matches) return refuse(SIGN_IN_REFUSED);
    // Told only to whoever knows the password, so it says nothing about the number to others.
    if (user.sign_in_disabled === 1) return refuse(SIGN_IN_DISABLED);
    sql(db).clearFailures.run(mobile);
    return { user_id: user.id, token: issueToken(db, user.id, settings, now) };
  });
}

/** Refusals that depend on the number (registered or not) come only after its owner has proven the code. */
export async function register(
  db: Db,
  settings: SessionSettings,
  fields: { mobile: string; pwd: string; invitation_code: string },
): Promise<SignInRecord | Refusal> {
  const { mobile, pwd } = fields;
  if (!MOBILE.test(mobile)) return refuse(BAD_MOBILE);
  const short = passwordRefusal(pwd);
  if (short) return short;
  const invitation = normalInvitationCode(fields.invitation_code);
  if (invitation === '') return refuse('请输入邀请码');
  const early = registrationRefusal(db, mobile, invitation, Date.now());
  if (early instanceof Refusal) return early;
  const passwordHash = await hashPassword(pwd, settings);
  const now = Date.now();
  return db.transaction(() => {
    const inviter = registrationRefusal(db, mobile, invitation, now);
    if (inviter instanceof Refusal) return inviter;
    const codeId = verifiedCode(db, mobile, now) as number;
    const user = insertUser(db, {
      mobile,
      password_hash: passwordHash,
      inviter_id: inviter.id,
      created_at: unixSeconds(now),
    });
    consumeCode(db, codeId, now);
    return { user_id: user.id, token: issueToken(db, user.id, settings, now) };
  })();
}

export async function resetPassword(
  db: Db,
  settings: PasswordSettings,
  mobile: string,
  pwd: string,
): Promise<Refusal | undefined> {
  if (!MOBILE.test(mobile)) return refuse(BAD_MOBILE);
  const short = passwordRefusal(pwd);
  if (short) return short;
  const refusal = (now: number) => {
    if (verifiedCode(db, mobile, now) === undefined) return refuse(NOT_VERIFIED);
    if (!userByMobile(db, mobile)) return refuse('该手机号未注册');
    return undefined;
  };
  const early = refusal(Date.now());
  if (early) return early;
  const passwordHash = await hashPassword(pwd, settings);
  const now = Date.now();
  const { setPassword, clearFailures } = sql(db);
  return db.transaction(() => {
    const late = refusal(now);
    if (late) return late;
    const user = userByMobile(db, mobile) as User;
    setPassword.run(passwordHash, user.id);
    consumeCode(db, verifiedCode(db, mobile, now) as number, now);
    // Whoever knew the old password is signed out everywhere; the pupil signs in with the new one.
    revokeTokens(db, user.id);
    clearFailures.run(mobile);
    return undefined;
  })();
}

/** A new password for the signed-in user; their other logins end, the one in use stays. */
export async function changePassword(
  db: Db,
  settings: PasswordSettings,
  user: User,
  currentTokenHash: string | undefined,
  password: string,
): Promise<Refusal | undefined> {
  if (password.length < MIN_PASSWORD) return refuse('密码最少为6位');
  const passwordHash = await hashPassword(password, settings);
  db.transaction(() => {
    sql(db).setPassword.run(passwordHash, user.id);
    revokeTokens(db, user.id, currentTokenHash);
  })();
  return undefined;
}

/** Removes the failure counts that no longer count and lock nothing; answers how many. */
export function sweepSignInFailures(db: Db, now = Date.now()): number {
  const at = unixSeconds(now);
  return sql(db).forgetOldFailures.run(at - FAILURE_WINDOW_SECONDS, at).changes;
}
