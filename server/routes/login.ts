import type { Catalogue } from '../../contract/index.ts';
import { insertUser, normalInvitationCode, userByMobile } from '../accounts.ts';
import { passwordHashing } from '../hash-gate.ts';
import { decoyHash, hashPassword, parseHash, verifyPassword } from '../passwords.ts';
import { issueToken, revokeTokens } from '../plugins/auth.ts';
import type { Db, User } from '../plugins/db.ts';
import { ok, type Refusal, refuse } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { BAD_MOBILE, consumeCode, MOBILE, NOT_VERIFIED, seconds, verifiedCode } from '../verification.ts';

export const SIGN_IN_REFUSED = '手机号或密码错误';
export const SIGN_IN_LOCKED = '尝试次数过多，请15分钟后再试';
export const FAILURE_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;
export const FAILURES_BEFORE_LOCK = 5;
const MIN_PASSWORD = 6;

interface FailureRow {
  mobile: string;
  failures: number;
  first_failed_at: number;
  locked_until: number | null;
}

/**
 * Counts a sign-in attempt before its password is checked, so that attempts sent all at once cannot slip
 * past the limit while their hashes are computed; a successful one clears the count again.
 * Returns false when the number is locked.
 */
function countAttempt(db: Db, mobile: string, at: number): boolean {
  return db.transaction(() => {
    db.prepare(
      'DELETE FROM sign_in_failures WHERE first_failed_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
    ).run(at - FAILURE_WINDOW_SECONDS, at);
    const row = db.prepare('SELECT * FROM sign_in_failures WHERE mobile = ?').get(mobile) as
      FailureRow | undefined;
    if (row?.locked_until != null && row.locked_until > at) return false;
    const fresh = !row || row.locked_until !== null || row.first_failed_at <= at - FAILURE_WINDOW_SECONDS;
    const failures = fresh ? 1 : row.failures + 1;
    const lockedUntil = failures >= FAILURES_BEFORE_LOCK ? at + LOCK_SECONDS : null;
    db.prepare(
      `INSERT INTO sign_in_failures (mobile, failures, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
    ).run(mobile, failures, fresh ? at : row.first_failed_at, lockedUntil);
    return true;
  })();
}

const passwordRefusal = (pwd: string) => (pwd.length < MIN_PASSWORD ? refuse('密码至少为6位') : undefined);

/** The checks of a registration, run before the slow hash and again in the transaction that follows it. */
function registrationRefusal(db: Db, mobile: string, invitation: string, now: number) {
  if (verifiedCode(db, mobile, now) === undefined) return refuse(NOT_VERIFIED);
  if (userByMobile(db, mobile)) return refuse('手机号已注册');
  const inviter = db.prepare('SELECT * FROM users WHERE code = ?').get(invitation) as User | undefined;
  if (!inviter) return refuse('邀请码不存在');
  return inviter;
}

const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'status' in value;

export const loginHandlers = {
  'mobile/Login/login': async ({ params: { mobile, pwd }, db, settings }) => {
    if (!MOBILE.test(mobile)) return refuse(SIGN_IN_REFUSED);
    // The hashing slot is taken before the attempt counts: a pupil refused as busy has used no attempt.
    return passwordHashing.run(async () => {
      const now = Date.now();
      if (!countAttempt(db, mobile, seconds(now))) return refuse(SIGN_IN_LOCKED);
      const user = userByMobile(db, mobile);
      // An unknown number (or an account without a password) costs a hash too, so the time of the answer
      // does not tell which numbers exist.
      const usable = user !== undefined && parseHash(user.password_hash) !== undefined;
      const matches = await verifyPassword(pwd, usable ? user.password_hash : await decoyHash(settings));
      if (!usable || !matches) return refuse(SIGN_IN_REFUSED);
      db.prepare('DELETE FROM sign_in_failures WHERE mobile = ?').run(mobile);
      return ok({ user_id: user.id, token: issueToken(db, user.id, settings, now) });
    });
  },

  // Refusals that depend on the number (registered or not) come only after its owner has proven the code.
  'mobile/Login/Reg': async ({ params: { mobile, pwd, invitation_code }, db, settings }) => {
    if (!MOBILE.test(mobile)) return refuse(BAD_MOBILE);
    const short = passwordRefusal(pwd);
    if (short) return short;
    const invitation = normalInvitationCode(invitation_code);
    if (invitation === '') return refuse('请输入邀请码');
    const early = registrationRefusal(db, mobile, invitation, Date.now());
    if (isRefusal(early)) return early;
    const passwordHash = await hashPassword(pwd, settings);
    const now = Date.now();
    return db.transaction(() => {
      const inviter = registrationRefusal(db, mobile, invitation, now);
      if (isRefusal(inviter)) return inviter;
      const codeId = verifiedCode(db, mobile, now) as number;
      const user = insertUser(db, {
        mobile,
        password_hash: passwordHash,
        inviter_id: inviter.id,
        created_at: seconds(now),
      });
      consumeCode(db, codeId, now);
      return ok({ user_id: user.id, token: issueToken(db, user.id, settings, now) });
    })();
  },

  'mobile/Login/resetPwd': async ({ params: { mobile, pwd }, db, settings }) => {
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
    return db.transaction(() => {
      const late = refusal(now);
      if (late) return late;
      const user = userByMobile(db, mobile) as User;
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      consumeCode(db, verifiedCode(db, mobile, now) as number, now);
      // Whoever knew the old password is signed out everywhere; the pupil signs in with the new one.
      revokeTokens(db, user.id);
      db.prepare('DELETE FROM sign_in_failures WHERE mobile = ?').run(mobile);
      return ok(null);
    })();
  },

  'mobile/login/changePwd': async ({ params: { password }, user, tokenHash, db, settings }) => {
    if (password.length < MIN_PASSWORD) return refuse('密码最少为6位');
    const passwordHash = await hashPassword(password, settings);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      revokeTokens(db, user.id, tokenHash);
    })();
    return ok(null);
  },
} satisfies Handlers<Catalogue>;
