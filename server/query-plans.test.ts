// Every statement the server prepares, planned on a grown database: none may read a table that grows with use
// from end to end, or its cost would follow the whole history instead of what it returns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase, statementBuilders } from './db/database.ts';
import { loadDemoSeed } from './seed/demo.ts';
import { growDemo, scaled } from './seed/grow.ts';
import { ImStore } from './im/store.ts';
import { loadSettings } from './settings.ts';
// Loading the handlers loads every module that declares statements.
import './routes/index.ts';
import './routes/im.ts';
import './media/jobs.ts';

/** Tables whose rows come with use (or with the business, for the catalogue). */
export const GROWING = [
  'users',
  'tokens',
  'orders',
  'payments',
  'refunds_owed',
  'purchases',
  'commissions',
  'ledger',
  'balances',
  'withdrawals',
  'bank_cards',
  'vip_grants',
  'exchange_codes',
  'exchange_failures',
  'study_records',
  'evaluations',
  'favourites',
  'search_history',
  'self_evaluations',
  'uploaded_files',
  'advisories',
  'sms_codes',
  'im_tokens',
  'im_sessions',
  'im_messages',
  'im_left_messages',
  'im_agent_logins',
  'courses',
  'lessons',
  'tests',
  'questions',
  'tests_pieces',
  'courses_pieces',
  'lesson_media',
  'media_jobs',
];

/** Statements whose reply is the whole table they read, so reading it all is what they return. */
const WHOLE_TABLE = [/^SELECT id AS test_id, name AS test_name, describe FROM tests ORDER BY sort, id$/];

/** The SQL of every statement set, as `build` prepares it. */
export function everyStatement(db: Db): string[] {
  const seen: string[] = [];
  const recording = new Proxy(db, {
    get(target, name) {
      if (name === 'prepare')
        return (sql: string) => {
          seen.push(sql);
          return target.prepare(sql);
        };
      const value = Reflect.get(target, name, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  for (const build of statementBuilders()) build(recording);
  new ImStore(recording);
  return seen;
}

/** The plan's lines, with every parameter bound to 1 (the plan does not depend on the values). */
export function planOf(db: Db, sql: string): string[] {
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const named: Record<string, unknown> = {};
  const positional: unknown[] = [];
  let useNamed = false;
  for (;;) {
    try {
      const rows = (useNamed ? explain.all(...positional, named) : explain.all(...positional)) as {
        detail: string;
      }[];
      return rows.map((row) => row.detail);
    } catch (error) {
      const message = (error as Error).message;
      const missing = /Missing named parameter "(\w+)"/.exec(message);
      if (missing) named[missing[1]!] = 1;
      else if (/Missing named parameters/.test(message) && !useNamed) useNamed = true;
      else if (/Too few parameter values/.test(message) && positional.length < 50) positional.push(1);
      else throw error;
    }
  }
}

/** The plan lines that read a growing table whole: `SCAN t`, with or without an index to walk. */
export function fullScans(plan: string[]): string[] {
  return plan.filter((line) => {
    const scanned = /^SCAN (\w+)/.exec(line)?.[1];
    return scanned !== undefined && GROWING.includes(scanned);
  });
}

describe('the query plan of every prepared statement on a grown database', () => {
  let db: Db;
  // The demo seed writes its transcoded lessons into the data folder.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentoa-plans-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  beforeAll(async () => {
    const settings = loadSettings({
      DATABASE_PATH: ':memory:',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
    });
    db = openDatabase(':memory:');
    await loadDemoSeed(db, settings);
    growDemo(db, settings, scaled(0.02));
  }, 60_000);

  it('reads no growing table whole', () => {
    const statements = everyStatement(db);
    expect(statements.length).toBeGreaterThan(100);
    const scanning = statements
      .filter((sql) => !WHOLE_TABLE.some((allowed) => allowed.test(sql.trim())))
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').trim(), scans: fullScans(planOf(db, sql)) }))
      .filter((s) => s.scans.length > 0);
    expect(scanning).toEqual([]);
  });

  it.each([
    ['a LIKE over every test', "SELECT id FROM tests WHERE name LIKE '%数学%'", ['SCAN tests']],
    ['a lookup by key', 'SELECT * FROM users WHERE id = ?', []],
    ['a sum over the whole ledger', 'SELECT sum(amount_cents) FROM ledger', ['SCAN ledger']],
  ])('tells %s by its plan', (_, sql, scans) => {
    expect(fullScans(planOf(db, sql)).map((line) => line.replace(/ USING .*/, ''))).toEqual(scans);
  });
});
