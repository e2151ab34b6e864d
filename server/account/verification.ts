import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import type { SmsProvider } from '../providers/sms.ts';
import { DAY_SECONDS, unixSeconds } from '../shell/clock.ts';

// Registration and recovery share one code per number: the app asks for it without saying which flow it is in.

export const CODE_TTL_SECONDS = 10 * 60;
export const VERIFIED_TTL_SECONDS = 10 * 60;
/** The code step offers "重新发送" 59 s after a code went out; from then on a new one is sent. */
export const SEND_GAP_MS = 59_000;
export const SENDS_PER_DAY = 10;
export const WRONG_GUESSES = 5;

export const MOBILE = /^\d{11}$/;
export const BAD_MOBILE = '手机号格式不正确';

interface CodeRow {
  id: number;
  mobile: string;
  code: string;
  sent_at: number;
  expires_at: number;
  failures: number;
  verified_until: number | null;
  used_at: number | null;
}

const sql = statements((db) => ({
  newest: db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1'),
  dropOld: db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at <= ?'),
  sentSince: db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at > ?',
  ),
  insert: db.prepare('INSERT INTO sms_codes (mobile, code, sent_at, expires_at) VALUES (?, ?, ?, ?)'),
  drop: db.prepare('DELETE FROM sms_codes WHERE id = ?'),
  countFailure: db.prepare('UPDATE sms_codes SET failures = ? WHERE id = ?'),
  markVerified: db.prepare('UPDATE sms_codes SET verified_until = ? WHERE id = ?'),
  consume: db.prepare('UPDATE sms_codes SET used_at = ?, verified_until = NULL WHERE id = ?'),
}));

const newestCode = (db: Db, mobile: string) => sql(db).newest.get(mobile);

/**
 * Reserves a new code for the number within the send limits (the newest code replaces earlier ones).
 * The code is stored before it is sent, so that two requests at once cannot both pass the limits.
 */
export function reserveCode(
  db: Db,
  mobile: string,
  now = Date.now(),
): { id: number; code: string } | Refusal {
  const at = unixSeconds(now);
  return db.transaction(() => {
    sql(db).dropOld.run(at - DAY_SECONDS);
    const last = newestCode(db, mobile);
    // Times are whole seconds, a send's own second rounded down: the gap measured from it is never shorter
    // than the one the app waits, so the resend it offers is always taken (one up to a second early may be).
    const waited = last ? now - last.sent_at * 1000 : Infinity;
    if (waited < SEND_GAP_MS) {
      return refuse(`发送太频繁，请${Math.ceil((SEND_GAP_MS - waited) / 1000)}秒后再试`);
    }
    const { n } = sql(db).sentSince.get(mobile, at - DAY_SECONDS)!;
    if (n >= SENDS_PER_DAY) return refuse('今天的验证码发送次数已用完，请明天再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const { lastInsertRowid } = sql(db).insert.run(mobile, code, at, at + CODE_TTL_SECONDS);
    return { id: Number(lastInsertRowid), code };
  })();
}

/** Takes back a reserved code whose message could not be sent, so it counts against no limit. */
export function dropCode(db: Db, id: number): void {
  sql(db).drop.run(id);
}

/**
 * Checks a typed code against the number's newest one. A right code marks the number as verified and stays
 * usable (the app checks again before every attempt); a wrong one counts towards the code's end.
 */
export function checkCode(db: Db, mobile: string, typed: string, now = Date.now()): Refusal | undefined {
  const at = unixSeconds(now);
  return db.transaction(() => {
    const row = newestCode(db, mobile);
    if (!row || row.used_at !== null) return refuse('请先获取验证码');
    if (row.failures >= WRONG_GUESSES) return refuse('验证码错误次数过多，请重新获取');
    if (row.expires_at <= at) return refuse('验证码已过期，请重新获取');
    if (typed !== row.code) {
      const failures = row.failures + 1;
      sql(db).countFailure.run(failures, row.id);
      return refuse(failures >= WRONG_GUESSES ? '验证码错误次数过多，请重新获取' : '验证码不正确');
    }
    sql(db).markVerified.run(at + VERIFIED_TTL_SECONDS, row.id);
    return undefined;
  })();
}

/** The number's verified, unused code, which registration or reset may consume; undefined without one. */
export function verifiedCode(db: Db, mobile: string, now = Date.now()): number | undefined {
  const row = newestCode(db, mobile);
  if (!row || row.used_at !== null || row.failures >= WRONG_GUESSES) return undefined;
  if (row.verified_until === null || row.verified_until <= unixSeconds(now)) return undefined;
  return row.id;
}

export const NOT_VERIFIED = '请先验证手机号';

/** Uses the code up, and with it the number's verified mark. */
export function consumeCode(db: Db, id: number, now = Date.now()): void {
  sql(db).consume.run(unixSeconds(now), id);
}

/**
 * Texts a new code to a well-formed number. Any such number gets one: the app asks before it knows whether the
 * pupil registers or recovers, and an answer that depended on the account would tell strangers which numbers
 * are registered.
 */
export async function sendCode(
  db: Db,
  sms: SmsProvider,
  log: FastifyBaseLogger,
  mobile: string,
): Promise<Refusal | undefined> {
  if (!MOBILE.test(mobile)) return refuse(BAD_MOBILE);
  const now = Date.now();
  const reserved = reserveCode(db, mobile, now);
  if ('status' in reserved) return reserved;
  try {
    await sms.sendCode(mobile, reserved.code, new Date(now));
  } catch (error) {
    dropCode(db, reserved.id);
    log.error({ err: error }, 'text message not sent');
    return refuse('验证码发送失败，请稍后再试', 500);
  }
  return undefined;
}

/** A typed code checked for a well-formed number; see checkCode. */
export const checkMobileCode = (db: Db, mobile: string, typed: string): Refusal | undefined =>
  MOBILE.test(mobile) ? checkCode(db, mobile, typed) : refuse(BAD_MOBILE);

/** Removes the codes older than the day the send limits look back on; answers how many. */
export function sweepOldCodes(db: Db, now = Date.now()): number {
  return sql(db).dropOld.run(unixSeconds(now) - DAY_SECONDS).changes;
}
