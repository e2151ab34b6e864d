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
import { type OrderFilter, type OrderStatus, orderPage } from './commerce/back-office.ts';
import { type CodeStatus, codePage } from './commerce/plans-and-codes.ts';
import { userPage } from './commerce/customers.ts';
import { loadSettings } from './settings.ts';
// Loading the handlers loads every module that declares statements.
import './routes/index.ts';
import './routes/admin/index.ts';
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
  'operator_sessions',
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

/** Reads of a whole table that are accepted, each with why. */
const ACCEPTED = [
  // The operator console, used rarely and by one person at a time: its course search also matches the
  // teacher's name, which the course keyword index does not hold, and its totals count whole tables.
  /^SELECT c\.id, c\.name, .* FROM courses c JOIN .* WHERE \(CAST\(@pattern AS TEXT\) IS NULL OR c\.name LIKE /,
  /^SELECT count\(\*\) AS n FROM courses c JOIN teachers t ON .* WHERE \(CAST\(@pattern AS TEXT\) IS NULL /,
  /^SELECT count\(\*\) AS n FROM tests t$/,
  /^SELECT \(SELECT count\(\*\) FROM courses\) AS courses, /,
  // Money owed back arises only from a fault (paid twice, a superseded statement): the console pages through
  // the open or the settled ones of a table that stays small.
  /^SELECT r\.id, r\.order_id, .* FROM refunds_owed r .* WHERE \(r\.refunded_at IS NULL\) = @open ORDER BY /,
  /^SELECT count\(\*\) AS n FROM refunds_owed WHERE \(refunded_at IS NULL\) = @open$/,
  // The console's totals of an order, code or pupil search: one operator pages through them, and a count walks
  // one index (all 100,000 orders of the growth bench: a few ms).
  /^SELECT count\(\*\) AS n FROM (?:orders o|exchange_codes e|users u)\b/,
  // A page of the orders in a date range, or of one status: the newest ids are taken from an index (the open and
  // the closed have partial ones of their own; nearly every order is paid), the rows joined for the page only.
  /^SELECT o\.id, o\.order_sn, .* WHERE o\.id IN \(SELECT o\.id FROM orders o WHERE (?:o\.created_at [<>]= @(?:from|to)(?: AND |(?= ORDER))|o\.status = '(?:paid|unpaid)' AND)/,
  // Codes of one status: the status is worked out from the code's dates, so the codes are walked newest first
  // until the page is full; batches and distributors have indexes of their own.
  /^SELECT e\.id, e\.code, .* FROM exchange_codes e .* WHERE CASE WHEN e\.redeemed_by IS NOT NULL .* = @status ORDER BY e\.id DESC LIMIT /,
  // Pupils by a part of their name or number: no index serves a LIKE inside the text; a whole number reads one row.
  /^SELECT u\.id, u\.mobile, .* FROM users u LEFT JOIN users i .* WHERE @pattern IS NULL OR u\.nickname LIKE /,
  // Walks the partial index of open sessions only: closing a session takes it out.
  /^SELECT s\.\*, u\.nickname, .* FROM im_sessions s .* WHERE s\.closed_at IS NULL ORDER BY /,
];

/** The statement with every parenthesised part (subqueries, calls) emptied, so only its own clauses remain. */
function outerClauses(sql: string): string {
  let outer = sql;
  for (let last = ''; last !== outer;) [last, outer] = [outer, outer.replace(/\([^()]*\)/g, ' _ ')];
  return outer;
}

/**
 * A page of the newest rows: one scan walking the table in the ORDER BY's order (no sort of its own), no filter
 * and no inner join that could drop rows, and a LIMIT, so it stops after offset + limit rows whatever the history.
 */
export function boundedByLimit(plan: string[], sql: string): boolean {
  const outer = outerClauses(sql);
  const joins = outer.match(/\b(?:LEFT\s+)?JOIN\b/gi) ?? [];
  return (
    plan.filter((line) => line.startsWith('SCAN ')).length === 1 &&
    !plan.some((line) => line.includes('USE TEMP B-TREE')) &&
    /\bORDER BY\b[^]*\bLIMIT\b/i.test(outer) &&
    !/\b(?:WHERE|GROUP BY|DISTINCT)\b/i.test(outer) &&
    joins.every((join) => /^LEFT/i.test(join))
  );
}

/** `db` as it is, with the SQL of every statement prepared through it added to `seen`. */
function recording(db: Db, seen: string[]): Db {
  return new Proxy(db, {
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
}

/** The SQL of every statement set, as `build` prepares it. */
export function everyStatement(db: Db): string[] {
  const seen: string[] = [];
  const db2 = recording(db, seen);
  for (const build of statementBuilders()) build(db2);
  new ImStore(db2);
  return seen;
}

/**
 * The console's searches, built from the filters an operator gives: each filter alone, none, and the
 * combinations a page offers together, as they are prepared for a page of them.
 */
export function consoleSearches(db: Db): string[] {
  const seen: string[] = [];
  const db2 = recording(db, seen);
  const page = { limit: 20, offset: 40 };
  const none: OrderFilter = { orderSn: null, mobile: null, from: null, to: null, kind: null, status: null };
  const statuses: (OrderStatus | null)[] = [null, 'unpaid', 'paid', 'refunded', 'closed'];
  const orders: Partial<OrderFilter>[] = [
    {},
    { orderSn: 'ZT0001' },
    { mobile: '13800000001' },
    { from: 1_700_000_000 },
    { to: 1_800_000_000 },
    { from: 1_700_000_000, to: 1_800_000_000 },
    { kind: 'course' },
  ];
  for (const filter of orders)
    for (const status of statuses) orderPage(db2, { ...none, ...filter, status }, page);
  orderPage(db2, { ...none, from: 1_700_000_000, to: 1_800_000_000, kind: 'vip', status: 'paid' }, page);
  const codeStatuses: (CodeStatus | null)[] = [null, 'unused', 'used', 'void', 'expired'];
  for (const status of codeStatuses) {
    codePage(db2, { batchId: null, status, code: null }, page);
    codePage(db2, { batchId: 1, status, code: null }, page);
    codePage(db2, { batchId: null, distributorId: 3, status, code: null }, page);
  }
  codePage(db2, { batchId: null, status: null, code: 'ABCDEFGH2345' }, page);
  for (const keyword of ['', '小明', '1380', '13800000001']) userPage(db2, keyword, page);
  return [...new Set(seen)];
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

const NOT_AN_ALIAS = new Set(
  'WHERE JOIN LEFT INNER CROSS OUTER NATURAL ON USING INDEXED NOT GROUP ORDER LIMIT UNION SET VALUES WINDOW AS'.split(
    ' ',
  ),
);

/** Which table each name in a plan line stands for: the plan says `SCAN c` for `FROM courses c`. */
function aliasesOf(sql: string): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi))
    if (alias && !NOT_AN_ALIAS.has(alias.toUpperCase())) aliases.set(alias, table!);
  return aliases;
}

/** The plan lines that read a growing table whole: `SCAN t`, with or without an index to walk. */
export function fullScans(plan: string[], sql = ''): string[] {
  const aliases = aliasesOf(sql);
  return plan.filter((line) => {
    const scanned = /^SCAN (\w+)/.exec(line)?.[1];
    return scanned !== undefined && GROWING.includes(aliases.get(scanned) ?? scanned);
  });
}

// SQLite's EXPLAIN QUERY PLAN names every table it reads whole. PostgreSQL's planner chooses by statistics and
// reads a table as small as a test's whole whatever its indexes, so its plans would say nothing here.
const sqlite = !process.env.DATABASE_URL;

describe.runIf(sqlite)('the query plan of every prepared statement on a grown database', () => {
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

  /** The statements that read a growing table whole, with the lines of their plans that do. */
  const scanning = (statements: string[]) =>
    statements
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').trim(), plan: planOf(db, sql) }))
      .filter(({ sql }) => !WHOLE_TABLE.some((allowed) => allowed.test(sql)))
      .filter(({ sql }) => !ACCEPTED.some((allowed) => allowed.test(sql)))
      .filter(({ sql, plan }) => !boundedByLimit(plan, sql))
      .map(({ sql, plan }) => ({ sql, scans: fullScans(plan, sql) }))
      .filter((s) => s.scans.length > 0);

  it('reads no growing table whole', () => {
    const statements = everyStatement(db);
    expect(statements.length).toBeGreaterThan(100);
    expect(scanning(statements)).toEqual([]);
  });

  it("reads no growing table whole in the console's searches, whatever the filters", () => {
    const statements = consoleSearches(db);
    expect(statements.length).toBeGreaterThan(40);
    expect(scanning(statements)).toEqual([]);
  });

  it('accepts only reads that some statement still makes', () => {
    const normalised = [...everyStatement(db), ...consoleSearches(db)].map((sql) =>
      sql.replace(/\s+/g, ' ').trim(),
    );
    expect(ACCEPTED.filter((allowed) => !normalised.some((sql) => allowed.test(sql)))).toEqual([]);
  });

  it.each([
    ['a LIKE over every test', "SELECT id FROM tests WHERE name LIKE '%数学%'", ['SCAN tests']],
    ['a lookup by key', 'SELECT * FROM users WHERE id = ?', []],
    ['a sum over the whole ledger', 'SELECT sum(amount_cents) FROM ledger', ['SCAN ledger']],
    ['a scan under a short name', 'SELECT c.id FROM commissions c WHERE c.amount_cents > ?', ['SCAN c']],
    [
      'a join under short names',
      'SELECT o.id FROM orders AS o LEFT JOIN users u ON u.id = o.user_id',
      ['SCAN o'],
    ],
  ])('tells %s by its plan', (_, sql, scans) => {
    expect(fullScans(planOf(db, sql), sql).map((line) => line.replace(/ USING .*/, ''))).toEqual(scans);
  });

  it.each([
    [
      'the newest page',
      'SELECT o.id FROM orders o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT 20',
      true,
    ],
    ['a page with a filter', 'SELECT id FROM orders WHERE amount_cents > 5 ORDER BY id DESC LIMIT 20', false],
    [
      'a page through an inner join',
      'SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id DESC LIMIT 20',
      false,
    ],
    ['a page sorted apart', 'SELECT id FROM orders ORDER BY amount_cents LIMIT 20', false],
    ['every row in order', 'SELECT id FROM orders ORDER BY id DESC', false],
    [
      'a page whose subquery scans',
      'SELECT o.id, (SELECT count(*) FROM ledger) FROM orders o ORDER BY o.id DESC LIMIT 20',
      false,
    ],
  ])('tells %s bounded by its LIMIT or not', (_, sql, bounded) => {
    expect(fullScans(planOf(db, sql), sql)).not.toEqual([]);
    expect(boundedByLimit(planOf(db, sql), sql)).toBe(bounded);
  });
});
