import { describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { redeemExchangeCode } from './commerce/exchange-codes.ts';
import { type Db, openDatabase } from './db/database.ts';
import { countAgentAttempt, issueAgentLogin, issueChatToken } from './im/tokens.ts';
import { DAY_SECONDS } from './shell/clock.ts';
import { issueToken } from './shell/sessions.ts';
import { databaseWindowCounts } from './shell/window-counts.ts';
import { SWEEP_INTERVAL_MS, sweepExpired } from './sweep.ts';
import { addUser, startServer, tempDir, testSettings } from './server.test-kit.ts';

const HOUR = 60 * 60 * 1000;
const TABLES = [
  'tokens',
  'sms_codes',
  'sign_in_failures',
  'exchange_failures',
  'im_tokens',
  'im_agent_logins',
  'im_agent_failures',
  'client_counts',
];

const rows = (db: Db) =>
  Object.fromEntries(
    TABLES.map((table) => [
      table,
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
    ]),
  );

/** One row of each kind made at `at`: what expires first (text codes, counters) and what lasts (tokens). */
function fill(db: Db, at: number) {
  const user = addUser(db);
  issueToken(db, user.id, testSettings(), at);
  issueChatToken(db, { account: `user:${user.id}`, userId: user.id }, at);
  issueAgentLogin(db, '小王', at);
  countAgentAttempt(db, '203.0.113.7', at);
  // A console lock-out window of a quarter of an hour.
  databaseWindowCounts(db, () => at).add('ADMIN_SIGN_IN_LOCKOUT', `203.0.113.${user.id}`, 900);
  db.prepare('INSERT INTO sign_in_failures (mobile, failures, first_failed_at) VALUES (?, 1, ?)').run(
    `139${String(user.id).padStart(8, '0')}`,
    Math.floor(at / 1000),
  );
  redeemExchangeCode(db, user.id, 'WRONGCODE000', Math.floor(at / 1000));
  db.prepare('INSERT INTO sms_codes (mobile, code, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(
    '13900000000',
    '123456',
    Math.floor(at / 1000),
    Math.floor(at / 1000) + 600,
  );
}

describe('the sweep', () => {
  it('removes what has expired and keeps everything still live, as the clock moves on', async () => {
    const { db } = await startServer({ TOKEN_TTL_DAYS: '30' });
    const start = Date.UTC(2026, 0, 1);
    fill(db, start);
    const all = rows(db);
    expect(Object.values(all).every((n) => n === 1)).toBe(true);
    // Ten minutes on, everything still counts: nothing goes.
    sweepExpired(db, start + 10 * 60 * 1000);
    expect(rows(db)).toEqual(all);
    // Just under the hour the sign-in counters (a quarter of an hour) are spent, a wrong exchange code not.
    sweepExpired(db, start + HOUR - 1000);
    expect(rows(db)).toMatchObject({
      sign_in_failures: 0,
      im_agent_failures: 0,
      client_counts: 0,
      exchange_failures: 1,
    });
    // A day and a bit on: codes, counters and the chat and agent tokens are gone; the login token lives.
    sweepExpired(db, start + DAY_SECONDS * 1000 + 1000);
    expect(rows(db)).toEqual({ ...Object.fromEntries(TABLES.map((t) => [t, 0])), tokens: 1 });
    // Rows made now, at the sweep's time, are all kept.
    const later = start + DAY_SECONDS * 1000 + 1000;
    fill(db, later);
    sweepExpired(db, later);
    expect(rows(db)).toEqual({ ...all, tokens: 2 });
    sweepExpired(db, start + 32 * DAY_SECONDS * 1000);
    expect(rows(db).tokens).toBe(0);
  });

  it('runs when the server starts and every hour after', async () => {
    const file = path.join(tempDir(), 'zentoa.db');
    const before = openDatabase(file);
    issueChatToken(before, { account: 'visitor:x', userId: null }, Date.now() - DAY_SECONDS * 1000);
    before.close();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { db } = await startServer({ DATABASE_PATH: file });
      expect(rows(db).im_tokens).toBe(0);
      issueChatToken(db, { account: 'visitor:y', userId: null }, Date.now() - DAY_SECONDS * 1000);
      vi.advanceTimersByTime(SWEEP_INTERVAL_MS - 1);
      expect(rows(db).im_tokens).toBe(1);
      vi.advanceTimersByTime(1);
      expect(rows(db).im_tokens).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
