/*
 * Follows login tokens from issue through lookup and expiry to revocation, using an in-memory
 * database for each test. Times are passed in where expiry matters, so nothing has to wait.
 * Callers hold the token itself while the table holds its digest, which is why revoking all but
 * one takes `hashToken(a)`.
 */
import { describe, expect, it } from 'vitest';
import { addUser, testSettings } from '../server.test-kit.ts';
import { hashToken, issueToken, revokeTokens, userForToken } from './sessions.ts';
import { openDatabase } from '../db/database.ts';

/**
 * In milliseconds, to be added to `Date.now()` values.
 */
const DAY = 24 * 60 * 60 * 1000;

function setUp() {
  const settings = testSettings({ TOKEN_TTL_DAYS: '30' });
  const db = openDatabase(':memory:');
  return { db, settings, user: addUser(db) };
}

describe('login tokens', () => {
  it('are random base64url text, stored only as their SHA-256 digest', () => {
    const { db, settings, user } = setUp();
    const tokens = [issueToken(db, user.id, settings), issueToken(db, user.id, settings)];
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding.
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
    const stored = db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[];
    // Both sides are sorted because the query promises no row order.
    expect(stored.map((row) => row.token_hash).sort()).toEqual(tokens.map(hashToken).sort());
    expect(JSON.stringify(stored)).not.toContain(tokens[0]);
  });

  // The lookup wants `expires_at > now`, so a token is already dead at exactly 30 days.
  it.each([
    ['just issued', 0, true],
    ['a day before expiry', 29 * DAY, true],
    ['at expiry', 30 * DAY, false],
    ['long expired', 400 * DAY, false],
  ])('name their user when %s', (_case, later, valid) => {
    const { db, settings, user } = setUp();
    const issued = Date.now();
    const token = issueToken(db, user.id, settings, issued);
    expect(userForToken(db, token, issued + later)?.id).toBe(valid ? user.id : undefined);
  });

  // The 43 characters have a real token's form, but no stored digest matches them; the empty
  // string is turned away before hashing.
  it.each(['', 'unknown', 'x'.repeat(43)])('name nobody for %j', (token) => {
    const { db, settings, user } = setUp();
    issueToken(db, user.id, settings);
    expect(userForToken(db, token)).toBeUndefined();
  });

  it('are revoked all at once, or all but the current one', () => {
    const { db, settings, user } = setUp();
    const other = addUser(db);
    const [a, b, c] = [1, 2, 3].map(() => issueToken(db, user.id, settings)) as [string, string, string];
    const others = issueToken(db, other.id, settings);
    // Removes b and c, leaving a for the next call to count as 1.
    expect(revokeTokens(db, user.id, hashToken(a))).toBe(2);
    expect([a, b, c].map((t) => userForToken(db, t)?.id)).toEqual([user.id, undefined, undefined]);
    expect(revokeTokens(db, user.id)).toBe(1);
    expect(userForToken(db, a)).toBeUndefined();
    expect(userForToken(db, others)?.id).toBe(other.id);
  });

  it('are cleared of the expired ones when a new one is issued', () => {
    const { db, settings, user } = setUp();
    // Issued 40 days ago with a 30-day life, it expired 10 days ago; the next issue for the same
    // user deletes it.
    issueToken(db, user.id, settings, Date.now() - 40 * DAY);
    issueToken(db, user.id, settings);
    expect(db.prepare('SELECT count(*) AS n FROM tokens').get()).toEqual({ n: 1 });
  });
});
