import type { FastifyInstance } from 'fastify';
import { sweepOldCodes } from './account/verification.ts';
import { sweepSignInFailures } from './account/signIn.ts';
import { sweepExchangeFailures } from './commerce/exchange-codes.ts';
import type { Db } from './db/database.ts';
import { sweepImTokens } from './im/tokens.ts';
import { unixSeconds } from './shell/clock.ts';
import { sweepExpiredTokens } from './shell/sessions.ts';
import { sweepWindowCounts } from './shell/window-counts.ts';

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes what has run out: login tokens, text codes past the send limits' day, chat tokens and agent
 * sign-ins, and refusal counters and per-address windows that no longer count. Each subsystem says what is expired in its tables.
 */
export function sweepExpired(db: Db, now = Date.now()): Record<string, number> {
  return db.transaction(() => ({
    tokens: sweepExpiredTokens(db, now),
    smsCodes: sweepOldCodes(db, now),
    signInFailures: sweepSignInFailures(db, now),
    exchangeFailures: sweepExchangeFailures(db, unixSeconds(now)),
    im: sweepImTokens(db, now),
    clientCounts: sweepWindowCounts(db, now),
  }))();
}

/** Sweeps once now and then every hour while the server runs; so the database stays its size. */
export function scheduleSweeps(app: FastifyInstance): void {
  const run = () => {
    try {
      const removed = sweepExpired(app.db);
      if (Object.values(removed).some((n) => n > 0)) app.log.info({ removed }, 'expired rows removed');
    } catch (error) {
      app.log.error({ err: error }, 'sweep failed');
    }
  };
  run();
  const timer = setInterval(run, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
}
