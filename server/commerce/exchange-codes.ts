import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { statements } from '../db/database.ts';
import { unixSeconds } from '../shell/clock.ts';
import { extendMembership } from './vip.ts';

// Without 0/O and 1/I, which someone copying a code from a card would mix up. 32 letters, so each one is 5
// random bits: twelve of them make 60 bits, far beyond guessing at five tries an hour.
export const EXCHANGE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const EXCHANGE_CODE_LENGTH = 12;

/** Wrong codes a user may try within an hour before redemption is refused for the rest of it. */
export const FAILURES_PER_HOUR = 5;
const HOUR_SECONDS = 60 * 60;

export const EXCHANGE_MESSAGES = {
  empty: '请输入兑换码',
  tooManyFailures: '兑换码错误次数过多，请一小时后再试',
  unknown: '兑换码不存在',
  used: '兑换码已被使用',
  void: '兑换码已作废',
  expired: '兑换码已过期',
} as const;

interface CodeRow {
  id: number;
  code: string;
  days: number;
  distributor_id: number | null;
  redeemed_by: number | null;
  expires_at: number | null;
  voided_at: number | null;
}

export function randomExchangeCode(): string {
  let code = '';
  for (let i = 0; i < EXCHANGE_CODE_LENGTH; i++)
    code += EXCHANGE_ALPHABET[randomInt(EXCHANGE_ALPHABET.length)];
  return code;
}

/** What people type: spaces around it and lower case are forgiven. */
export const normalExchangeCode = (typed: string): string => typed.trim().toUpperCase();

const sql = statements((db) => ({
  insert: db.prepare<[string, number, number | null, number]>(
    `INSERT INTO exchange_codes (code, days, distributor_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (code) DO NOTHING`,
  ),
  failures: db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM exchange_failures WHERE user_id = ? AND failed_at > ?',
  ),
  forget: db.prepare<[number, number]>('DELETE FROM exchange_failures WHERE user_id = ? AND failed_at <= ?'),
  fail: db.prepare<[number, number]>('INSERT INTO exchange_failures (user_id, failed_at) VALUES (?, ?)'),
  sweep: db.prepare<[number]>('DELETE FROM exchange_failures WHERE failed_at <= ?'),
  byCode: db.prepare<[string], CodeRow>('SELECT * FROM exchange_codes WHERE code = ?'),
  // A voided or expired code is never taken, whichever of the void and the redemption comes first.
  redeem: db.prepare<[{ user: number; at: number; id: number }]>(
    `UPDATE exchange_codes SET redeemed_by = @user, redeemed_at = @at
     WHERE id = @id AND redeemed_by IS NULL AND voided_at IS NULL AND (expires_at IS NULL OR expires_at > @at)`,
  ),
  allotted: db.prepare<[number], { id: number; code: string; effective: number; days: number }>(
    `SELECT id, code, days,
            redeemed_by IS NULL AND voided_at IS NULL AND (expires_at IS NULL OR expires_at > unixepoch()) AS effective
     FROM exchange_codes WHERE distributor_id = ? ORDER BY id`,
  ),
}));

/**
 * New random codes worth `days` each, allotted to a distributor when `distributorId` is given. `draw` is
 * replaceable so that a collision can be tested.
 */
export function createExchangeCodes(
  db: Db,
  { count, days, distributorId = null }: { count: number; days: number; distributorId?: number | null },
  draw = randomExchangeCode,
  at = unixSeconds(),
): string[] {
  const { insert } = sql(db);
  return db
    .transaction(() => {
      const codes: string[] = [];
      while (codes.length < count) {
        let code: string | undefined;
        for (let attempt = 0; attempt < 20 && code === undefined; attempt++) {
          const drawn = draw();
          if (insert.run(drawn, days, distributorId, at).changes === 1) code = drawn;
        }
        if (code === undefined) throw new Error('No free exchange code found in 20 draws');
        codes.push(code);
      }
      return codes;
    })
    .immediate();
}

/**
 * Redeems a code for its days of membership. Single use: the code is taken by the statement that marks it,
 * inside one immediate transaction with the membership change, so two simultaneous redemptions cannot both
 * succeed. A wrong or used code counts as a failure; after five in an hour the user is refused until the hour is
 * over, right code or not. An empty field is a slip of the finger, not a guess, and does not count.
 */
export function redeemExchangeCode(
  db: Db,
  userId: number,
  typed: string,
  at = unixSeconds(),
): Refusal | undefined {
  const code = normalExchangeCode(typed);
  if (code === '') return refuse(EXCHANGE_MESSAGES.empty);
  const s = sql(db);
  return db
    .transaction((): Refusal | undefined => {
      const hourAgo = at - HOUR_SECONDS;
      s.forget.run(userId, hourAgo);
      if ((s.failures.get(userId, hourAgo) as { n: number }).n >= FAILURES_PER_HOUR) {
        return refuse(EXCHANGE_MESSAGES.tooManyFailures);
      }
      const row = s.byCode.get(code);
      if (!row || s.redeem.run({ user: userId, at, id: row.id }).changes === 0) {
        s.fail.run(userId, at);
        if (!row) return refuse(EXCHANGE_MESSAGES.unknown);
        if (row.redeemed_by !== null) return refuse(EXCHANGE_MESSAGES.used);
        if (row.voided_at !== null) return refuse(EXCHANGE_MESSAGES.void);
        return refuse(
          row.expires_at !== null && row.expires_at <= at
            ? EXCHANGE_MESSAGES.expired
            : EXCHANGE_MESSAGES.used,
        );
      }
      extendMembership(db, userId, row.days, { exchangeCodeId: row.id }, at);
      return undefined;
    })
    .immediate();
}

/** A distributor's allotted codes, as "mobile/user/activeCard" lists them: effective until redeemed, voided or expired. */
export function activationCards(
  db: Db,
  distributorId: number,
): { id: number; code: string; is_effective: boolean; length: number }[] {
  return sql(db)
    .allotted.all(distributorId)
    .map((row) => ({ id: row.id, code: row.code, is_effective: row.effective === 1, length: row.days }));
}

/** Removes the wrong codes older than the hour they count in; answers how many. */
export function sweepExchangeFailures(db: Db, at = unixSeconds()): number {
  return sql(db).sweep.run(at - HOUR_SECONDS).changes;
}
