// Counts per name and client address in fixed windows: the per-address limits and the console's sign-in
// lockout. One server process counts in memory; processes sharing one database count in it, so that every
// process sees the same count and a client cannot get the limit again by landing on another process.
import { type Db, statements } from '../db/database.ts';

export interface Counted {
  /** The count in the running window; 0 when none runs. */
  hits: number;
  /** Milliseconds until the running window ends; 0 when none runs. */
  leftMs: number;
}

export interface WindowCounts {
  /** Counts one for the client; a window of `seconds` starts when none is running. */
  add(name: string, client: string, seconds: number): Counted;
  /** Takes back one counted in the running window (a request whose outcome does not count). */
  takeBack(name: string, client: string): void;
  peek(name: string, client: string): Counted;
  /** Ends the client's window: it starts afresh. */
  clear(name: string, client: string): void;
}

const NONE: Counted = { hits: 0, leftMs: 0 };

interface Window {
  hits: number;
  endsAt: number;
}

/** Counts of one process, kept in memory. */
export class MemoryWindowCounts implements WindowCounts {
  private readonly windows = new Map<string, Window>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  add(name: string, client: string, seconds: number): Counted {
    const now = this.now();
    this.sweep(now);
    const key = `${name} ${client}`;
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { hits: 0, endsAt: now + seconds * 1000 };
      this.windows.set(key, window);
    }
    window.hits++;
    return { hits: window.hits, leftMs: window.endsAt - now };
  }

  takeBack(name: string, client: string): void {
    const window = this.windows.get(`${name} ${client}`);
    if (window && window.hits > 0) window.hits--;
  }

  peek(name: string, client: string): Counted {
    const now = this.now();
    const window = this.windows.get(`${name} ${client}`);
    return window && window.endsAt > now ? { hits: window.hits, leftMs: window.endsAt - now } : NONE;
  }

  clear(name: string, client: string): void {
    this.windows.delete(`${name} ${client}`);
  }

  get size(): number {
    return this.windows.size;
  }

  // Ended windows are dropped now and then, so that many addresses cannot grow the map without end.
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}

type Key = { name: string; client: string };
type At = Key & { now: number };

/**
 * The statements of the shared counts; what they answer is cast to a plain integer, which both engines hand
 * over as a number. `add` is one statement per request: the row is created, counted on or
 * started afresh where it stands, so two processes counting the same client at once both count.
 */
export const COUNT_SQL = {
  add: `INSERT INTO client_counts (name, client, hits, ends_at_ms) VALUES (@name, @client, 1, @ends)
     ON CONFLICT (name, client) DO UPDATE SET
       hits = CASE WHEN client_counts.ends_at_ms <= @now THEN 1 ELSE client_counts.hits + 1 END,
       ends_at_ms = CASE WHEN client_counts.ends_at_ms <= @now THEN excluded.ends_at_ms
                         ELSE client_counts.ends_at_ms END
     RETURNING CAST(hits AS INTEGER) AS hits, CAST(ends_at_ms - @now AS INTEGER) AS left_ms`,
  takeBack: `UPDATE client_counts SET hits = hits - 1
     WHERE name = @name AND client = @client AND hits > 0 AND ends_at_ms > @now`,
  peek: `SELECT CAST(hits AS INTEGER) AS hits, CAST(ends_at_ms - @now AS INTEGER) AS left_ms FROM client_counts
     WHERE name = @name AND client = @client AND ends_at_ms > @now`,
  clear: 'DELETE FROM client_counts WHERE name = @name AND client = @client',
  sweep: 'DELETE FROM client_counts WHERE ends_at_ms <= ?',
} as const;

const sql = statements((db: Db) => ({
  add: db.prepare<[At & { ends: number }], { hits: number; left_ms: number }>(COUNT_SQL.add),
  takeBack: db.prepare<[At]>(COUNT_SQL.takeBack),
  peek: db.prepare<[At], { hits: number; left_ms: number }>(COUNT_SQL.peek),
  clear: db.prepare<[Key]>(COUNT_SQL.clear),
  sweep: db.prepare<[number]>(COUNT_SQL.sweep),
}));

const counted = (row: { hits: number; left_ms: number } | undefined): Counted =>
  row ? { hits: row.hits, leftMs: row.left_ms } : NONE;

/** Counts kept in the database that every server process shares. */
export function databaseWindowCounts(db: Db, now: () => number = Date.now): WindowCounts {
  return {
    add(name, client, seconds) {
      const at = now();
      return counted(sql(db).add.get({ name, client, now: at, ends: at + seconds * 1000 }));
    },
    takeBack: (name, client) => void sql(db).takeBack.run({ name, client, now: now() }),
    peek: (name, client) => counted(sql(db).peek.get({ name, client, now: now() })),
    clear: (name, client) => void sql(db).clear.run({ name, client }),
  };
}

/** Removes the windows that have ended; answers how many. */
export function sweepWindowCounts(db: Db, now = Date.now()): number {
  return sql(db).sweep.run(now).changes;
}
