/*
 * Exercises activation codes from drawing and storing them to redeeming them and listing them for
 * a distributor. Most tests start from `shelf`, which sets up a distributor, a pupil and three
 * unused codes. Redeeming returns undefined on success and a status with a message on refusal, so
 * the tests check both that result and the pupil's `vip_until`. Times are passed in as fixed
 * seconds, which makes the expiry and the hourly limit exact.
 */
import { describe, expect, it } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import {
  activationCards,
  createExchangeCodes,
  EXCHANGE_ALPHABET,
  EXCHANGE_CODE_LENGTH,
  EXCHANGE_MESSAGES,
  FAILURES_PER_HOUR,
  randomExchangeCode,
  redeemExchangeCode,
} from './exchange-codes.ts';
import { count, freshDb } from './fixtures.test-kit.ts';

const DAY = 24 * 60 * 60;
const NOW = 1_750_000_000;

function shelf() {
  const db = freshDb();
  const distributor = addUser(db, { level: 1 });
  const pupil = addUser(db);
  // Two 30-day codes belong to the distributor; the 7-day one below belongs to nobody, so it can
  // be redeemed but is in no distributor's list.
  const [allotted, spare] = createExchangeCodes(db, { count: 2, days: 30, distributorId: distributor.id });
  const [free] = createExchangeCodes(db, { count: 1, days: 7 });
  // Queries on each call, so a test can compare the value before and after a redemption.
  const until = (id = pupil.id) =>
    (db.prepare('SELECT vip_until FROM users WHERE id = ?').get(id) as { vip_until: number | null })
      .vip_until;
  return { db, distributor, pupil, allotted: allotted!, spare: spare!, free: free!, until };
}

describe('exchange codes', () => {
  it('are long random words of the unambiguous alphabet', () => {
    const codes = Array.from({ length: 200 }, randomExchangeCode);
    for (const code of codes) {
      expect(code).toHaveLength(EXCHANGE_CODE_LENGTH);
      expect([...code].every((c) => EXCHANGE_ALPHABET.includes(c))).toBe(true);
    }
    expect(EXCHANGE_CODE_LENGTH).toBeGreaterThanOrEqual(10);
    expect(EXCHANGE_ALPHABET).not.toMatch(/[01OI]/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('draws again when a code is taken', () => {
    const db = freshDb();
    // The second code first draws the word just stored and has to draw again. Exactly three draws
    // are supplied for two codes.
    const draws = ['AAAAAAAAAAAA', 'AAAAAAAAAAAA', 'BBBBBBBBBBBB'];
    expect(createExchangeCodes(db, { count: 2, days: 1 }, () => draws.shift()!)).toEqual([
      'AAAAAAAAAAAA',
      'BBBBBBBBBBBB',
    ]);
  });

  it('grant their days once, forgiving spaces and lower case', () => {
    const { db, pupil, free, until } = shelf();
    expect(redeemExchangeCode(db, pupil.id, ` ${free.toLowerCase()} `, NOW)).toBeUndefined();
    expect(until()).toBe(NOW + 7 * DAY);
    expect(redeemExchangeCode(db, pupil.id, free, NOW)).toEqual({ status: 400, msg: EXCHANGE_MESSAGES.used });
    // The refused second attempt must not add another seven days.
    expect(until()).toBe(NOW + 7 * DAY);
  });

  // The last column is the number of failures recorded: blank input is refused without counting
  // towards the hourly limit.
  it.each([
    ['an empty field', '', EXCHANGE_MESSAGES.empty, 0],
    ['spaces only', '   ', EXCHANGE_MESSAGES.empty, 0],
    ['an unknown code', 'ZZZZZZZZZZZZ', EXCHANGE_MESSAGES.unknown, 1],
  ])('refuse %s', (_, typed, message, failures) => {
    const { db, pupil, until } = shelf();
    expect(redeemExchangeCode(db, pupil.id, typed, NOW)).toEqual({ status: 400, msg: message });
    expect(count(db, 'SELECT count(*) AS n FROM exchange_failures')).toBe(failures);
    expect(until()).toBeNull();
  });

  it('refuse a user for an hour after five wrong codes, even a right one, then let them try again', () => {
    const { db, pupil, allotted, until } = shelf();
    // The failures are one second apart, so an hour later only the first has aged out.
    for (let i = 0; i < FAILURES_PER_HOUR; i++) {
      expect(redeemExchangeCode(db, pupil.id, `WRONG${i}`, NOW + i)?.msg).toBe(EXCHANGE_MESSAGES.unknown);
    }
    expect(redeemExchangeCode(db, pupil.id, allotted, NOW + 10)?.msg).toBe(EXCHANGE_MESSAGES.tooManyFailures);
    expect(until()).toBeNull();
    // Other users are not held back by someone else's guesses.
    const other = addUser(db);
    // Success here also shows that the pupil's blocked attempt did not use up the code.
    expect(redeemExchangeCode(db, other.id, allotted, NOW + 10)).toBeUndefined();
    // An hour after the first failure one try is free again.
    expect(redeemExchangeCode(db, pupil.id, 'WRONG9', NOW + 3600)?.msg).toBe(EXCHANGE_MESSAGES.unknown);
    // The try just before filled the freed place, so the next one in the same second is blocked.
    // That one try was possible at all because the blocked attempt at `NOW + 10` was not counted
    // as a failure.
    expect(redeemExchangeCode(db, pupil.id, 'WRONG9', NOW + 3600)?.msg).toBe(
      EXCHANGE_MESSAGES.tooManyFailures,
    );
  });

  it('show as activated in their distributor’s list once redeemed', () => {
    const { db, distributor, pupil, allotted, spare, free } = shelf();
    redeemExchangeCode(db, pupil.id, allotted, NOW);
    redeemExchangeCode(db, pupil.id, free, NOW);
    // `free` was redeemed too but is absent, having no distributor.
    expect(activationCards(db, distributor.id)).toEqual([
      { id: expect.any(Number), code: allotted, is_effective: false, length: 30 },
      { id: expect.any(Number), code: spare, is_effective: true, length: 30 },
    ]);
    // The list goes by whom a code was allotted to, not by who redeemed it, so the pupil has none.
    expect(activationCards(db, pupil.id)).toEqual([]);
  });
});
