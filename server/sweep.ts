import type { FastifyInstance } from 'fastify';
import { sweepOldCodes } from './account/verification.ts';
import { sweepSignInFailures } from './account/signIn.ts';
import { sweepExchangeFailures } from './commerce/exchange-codes.ts';
import type { Db } from './db/database.ts';
import { sweepImTokens } from './im/tokens.ts';
import { sweepAbandonedUploads } from './media/incoming.ts';
import { unixSeconds } from './shell/clock.ts';
import { sweepOperatorSessions } from './shell/operators.ts';
import { sweepExpiredTokens } from './shell/sessions.ts';
import { sweepWindowCounts } from './shell/window-counts.ts';
import type { Settings } from './settings.ts';

export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes what has run out: login tokens, text codes past the send limits' day, chat tokens and agent
 * sign-ins, console sessions gone idle, and refusal counters and per-address windows that no longer
 * count. Each subsystem says what is expired in its tables.
 */
export function sweepExpired(
  db: Db,
  settings: Pick<Settings, 'ADMIN_IDLE_MINUTES'>,
  now = Date.now(),
): Record<string, number> {
  return db.transaction(() => ({
    tokens: sweepExpiredTokens(db, now),
    smsCodes: sweepOldCodes(db, now),
    signInFailures: sweepSignInFailures(db, now),
    exchangeFailures: sweepExchangeFailures(db, unixSeconds(now)),
    im: sweepImTokens(db, now),
    clientCounts: sweepWindowCounts(db, now),
    operatorSessions: sweepOperatorSessions(db, settings, now),
  }))();
}

/**
 * Sweeps once now and then every hour while the server runs, so the database stays its size; the console's
 * video uploads given up go with their files.
 */
export function scheduleSweeps(app: FastifyInstance): void {
  const run = () => {
    try {
      const removed = sweepExpired(app.db, app.settings);
      if (Object.values(removed).some((n) => n > 0)) app.log.info({ removed }, 'expired rows removed');
    } catch (error) {
      app.log.error({ err: error }, 'sweep failed');
    }
    sweepAbandonedUploads(app.db, app.mediaStorage).then(
      (files) => {
        if (files > 0) app.log.info({ files }, 'abandoned video uploads removed');
      },
      (error: unknown) => app.log.error({ err: error }, 'upload sweep failed'),
    );
  };
  run();
  const timer = setInterval(run, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
}
