// The shared counts' statements on PostgreSQL, from two connection pools standing for two server processes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_SQL } from './window-counts.ts';

const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL must name the PostgreSQL database of the test run');

/**
 * A schema of its own keeps one run's table apart from another's in the same database. The name
 * goes into SQL unquoted, which lower-case hex digits allow.
 */
const schema = `counts_${randomBytes(6).toString('hex')}`;
const processes: pg.Pool[] = [];

/** A statement with `@name` (or one `?`) parameters, as the data layer hands it to PostgreSQL. */
async function run(pool: pg.Pool, text: string, params: Record<string, unknown> | unknown[]) {
  const names: string[] = [];
  const sql = Array.isArray(params)
    ? text.replace('?', '$1')
    : text.replace(/@(\w+)/g, (_, name: string) => {
        if (!names.includes(name)) names.push(name);
        return `$${names.indexOf(name) + 1}`;
      });
  const values = Array.isArray(params) ? params : names.map((name) => params[name]);
  return (await pool.query(sql, values)).rows as { hits: number; left_ms: number }[];
}

beforeAll(async () => {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // The search path is set for every connection a pool opens, so the unqualified `client_counts`
  // of the migration and the statements resolves to this run's schema.
  for (let i = 0; i < 2; i++)
    processes.push(new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` }));
  const migration = new URL('../db/migrations/pg/096_client_counts.sql', import.meta.url);
  await processes[0]!.query(fs.readFileSync(migration, 'utf8'));
});

afterAll(async () => {
  // The schema is dropped while a pool is still open to do it; `?.` covers a setup that failed
  // before making one.
  await processes[0]?.query(`DROP SCHEMA ${schema} CASCADE`);
  await Promise.all(processes.map((pool) => pool.end()));
});

/**
 * The time is passed in rather than read from a clock, so windows can run out without waiting.
 */
const add = (process: number, client: string, now: number, seconds = 60) =>
  run(processes[process]!, COUNT_SQL.add, {
    name: 'LIMIT_SIGN_IN',
    client,
    now,
    ends: now + seconds * 1000,
  }).then(([row]) => row!);

describe('per-address counts shared by server processes on PostgreSQL', () => {
  it('counts 50 requests sent at once through two processes exactly once each', async () => {
    const now = Date.now();
    const rows = await Promise.all(Array.from({ length: 50 }, (_, i) => add(i % 2, 'flood', now)));
    // Arrival order is unknown, hence the sort. A lost update would show as a repeated number and
    // a missing 50.
    expect(rows.map((row) => row.hits).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    // With a limit of 20, 20 of them go on, whichever process each came to.
    expect(rows.filter((row) => row.hits <= 20)).toHaveLength(20);
  });

  it('runs a window across both processes: its wait, a request given back, its end', async () => {
    const start = 1_000_000;
    expect(await add(0, 'c', start)).toEqual({ hits: 1, left_ms: 60_000 });
    // The running window keeps its end at 1,060,000, so 59,000 ms are left; the later end this
    // call proposes is ignored.
    expect(await add(1, 'c', start + 1_000)).toEqual({ hits: 2, left_ms: 59_000 });
    await run(processes[1]!, COUNT_SQL.takeBack, { name: 'LIMIT_SIGN_IN', client: 'c', now: start + 2_000 });
    const peek = (process: number, now: number) =>
      run(processes[process]!, COUNT_SQL.peek, { name: 'LIMIT_SIGN_IN', client: 'c', now });
    expect(await peek(0, start + 2_000)).toEqual([{ hits: 1, left_ms: 58_000 }]);
    // Ended, the window counts from one again, on whichever process.
    expect(await peek(0, start + 60_000)).toEqual([]);
    // A window is over at its very end: 1,060,000 <= 1,060,000 starts a new one.
    expect(await add(1, 'c', start + 60_000)).toEqual({ hits: 1, left_ms: 60_000 });
    await run(processes[0]!, COUNT_SQL.clear, { name: 'LIMIT_SIGN_IN', client: 'c' });
    expect(await peek(1, start + 60_001)).toEqual([]);
  });

  it('sweeps the windows that have ended and keeps those running', async () => {
    // This window ends at 1,000 ms, long before the sweep's time; the next one ends after it.
    await add(0, 'old', 0, 1);
    await add(1, 'running', 2_000_000_000_000, 60);
    await run(processes[0]!, COUNT_SQL.sweep, [1_000_000_000_000]);
    const { rows } = await processes[1]!.query<{ client: string }>(
      `SELECT client FROM client_counts WHERE client IN ('old', 'running')`,
    );
    expect(rows).toEqual([{ client: 'running' }]);
  });
});
