// The server at business scale: the demo database grown through the server's own modules (server/seed/grow.ts),
// then every endpoint timed over HTTP against the real server in a child process, beside the demo database.
//   npm run bench:growth -- [--scale 1] [--load 5] [--keep DIR] [--databases DIR] [--root DIR] [--once]
//                           [--skip NAME,NAME] [--engine sqlite|pg] [--processes N]
// --scale multiplies the default size (10,000 courses, 10,000 recruits, 100,000 paid orders, 10,000 tests, …);
// --load runs each load for that many seconds (0: none); --keep leaves the built databases in DIR; --databases
// reuses databases kept before; --root measures another checkout's server on the same databases; --once times
// one request per endpoint (no warm-up, no median) and the cheap one once; --skip leaves endpoints out.
// --engine pg builds and serves the databases on PostgreSQL: DATABASE_URL's server, or else a throw-away cluster
// started for the run; --processes (PostgreSQL only) serves them with N server processes behind a round-robin
// proxy (a process of its own), one request after another going to the next process.
// Exits non-zero at the default size when an endpoint, the cheap request during the heaviest one, or a ledger
// write is over its budget.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import type { Envelope } from '../contract/index.ts';
import { openOrder } from '../server/commerce/payment-rules.ts';
import { bookCommissionsOnce, DEFAULT_COMMISSION_RATES } from '../server/commerce/earnings.ts';
import { connectDatabase, type Db, engineOf, openDatabase } from '../server/db/database.ts';
import { loadDemoSeed } from '../server/seed/demo.ts';
import { DEFAULT_GROWTH, GROWN_DISTRIBUTOR, growDemo, scaled } from '../server/seed/grow.ts';
import { loadSettings } from '../server/settings.ts';
import { issueToken } from '../server/shell/sessions.ts';
import { startCluster } from './pg-cluster.mjs';

/**
 * Options are read by hand. An option's value is the word right after it, and a missing option, or
 * one that ends the line, gives undefined and so its default.
 */
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const SCALE = Number(option('scale') ?? 1);
const LOAD_SECONDS = Number(option('load') ?? 5);
/**
 * The checkout whose server is measured. Seeding, growth and the ledger write come from this
 * checkout's modules whatever --root says.
 */
const ROOT = path.resolve(option('root') ?? '.');
const ONCE = args.includes('--once');
/**
 * Holds request names exactly as REQUESTS spells them, such as user/userMsg. Skipping that one
 * drops its row and its share of the loads, but it is still sent as the cheap request.
 */
const SKIP = new Set((option('skip') ?? '').split(',').filter(Boolean));
/**
 * The budgets are in milliseconds and compared with >, so a figure exactly on its budget passes.
 */
const ENDPOINT_BUDGET_MS = 100;
const CHEAP_BUDGET_MS = 100;
const LEDGER_BUDGET_MS = 0.5;
const ENGINE = option('engine') ?? 'sqlite';
const PROCESSES = Number(option('processes') ?? 1);
// Written as a negated test so that NaN fails too: --scale abc gives NaN, for which SCALE <= 0
// would be false.
if (!(SCALE > 0)) throw new Error('--scale must be a positive number');
if (ENGINE !== 'sqlite' && ENGINE !== 'pg') throw new Error('--engine is sqlite or pg');
if (!(Number.isInteger(PROCESSES) && PROCESSES >= 1)) throw new Error('--processes must be a whole number');
if (PROCESSES > 1 && ENGINE !== 'pg')
  throw new Error('several processes share a database on PostgreSQL only');

// On PostgreSQL every database named by a file below is one on this server (see openDatabase).
if (ENGINE === 'pg' && !process.env.DATABASE_URL) {
  // The cluster's address goes into DATABASE_URL before any database is opened, since the code
  // below and the server processes find PostgreSQL through it.
  const cluster = await startCluster();
  process.env.DATABASE_URL = cluster.url;
  process.once('exit', () => cluster.stop());
  // A process ended by a signal's default action skips its exit handlers, which would leave the
  // cluster running; these handlers stop it first.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      cluster.stop();
      process.exit(130);
    });
} else if (ENGINE === 'sqlite') delete process.env.DATABASE_URL;

/** What tells a server process where the database of `file` is. */
function databaseSetting(file: string): Record<string, string> {
  if (ENGINE === 'sqlite') return { DATABASE_PATH: file };
  // Connects only to learn which database name belongs to the file; the host and credentials are
  // kept from DATABASE_URL and just the path is replaced.
  const db = connectDatabase(file);
  // The address of that database on DATABASE_URL's server (db.name leaves any password out).
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = new URL(db.name).pathname;
  db.close();
  return { DATABASE_URL: url.toString() };
}

/**
 * Scratch folder for the run: the servers' data folder, the ledger copy, and the databases
 * themselves when neither --keep nor --databases names another place.
 */
const work = mkdtempSync(path.join(tmpdir(), 'zentoa-growth-'));
const dataDir = path.join(work, 'data');
mkdirSync(dataDir);
/**
 * Shared by this process and the servers it starts. timeAll reads the text-message codes from the
 * same SMS_OUTBOX path the servers are given, and the limits are off because the run repeats
 * sign-ins and code requests from one address.
 */
const env = {
  DATA_DIR: dataDir,
  SMS_OUTBOX: path.join(dataDir, 'sms-outbox.jsonl'),
  LOG_LEVEL: 'warn',
  // Hashing is bounded by its own setting, not by the data; the cheapest keeps it out of these figures.
  PASSWORD_SCRYPT_N: '1024',
  LIMIT_SIGN_IN: 'off',
  LIMIT_SMS: 'off',
  LIMIT_ACCOUNT: 'off',
  LIMIT_REDEEM: 'off',
};
/**
 * The in-memory path only completes the settings: each database below is opened by its own file
 * name.
 */
const settings = loadSettings({ ...env, DATABASE_PATH: ':memory:' });

/**
 * Both databases get the demo seed first, and growth is added on top. context() depends on that,
 * as it looks up the same demo accounts in each.
 */
async function build(file: string, grow: boolean): Promise<void> {
  const db = openDatabase(file);
  // Building only: a power cut here loses nothing anyone relies on.
  const sqlite = engineOf(db) === 'sqlite';
  if (sqlite) db.pragma('synchronous = OFF');
  await loadDemoSeed(db, settings);
  if (grow) {
    const started = performance.now();
    growDemo(db, settings, scaled(SCALE), (what) =>
      process.stdout.write(`  ${((performance.now() - started) / 1000).toFixed(1)} s: ${what}\n`),
    );
    process.stdout.write(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  }
  // Moves what is still in the write-ahead log into the main file, because ledgerWrite copies only
  // that file.
  if (sqlite) db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * --databases wins over --keep, and with neither the files go into the scratch folder.
 */
const databases = option('databases') ?? option('keep') ?? work;
mkdirSync(databases, { recursive: true });
const files = { demo: path.join(databases, 'demo.db'), grown: path.join(databases, 'grown.db') };
// With --databases nothing is built, so the folder must already hold demo.db and grown.db (on
// PostgreSQL, the databases those paths stand for).
if (!option('databases')) {
  const where =
    ENGINE === 'pg' ? `on PostgreSQL (${new URL(process.env.DATABASE_URL!).host})` : `in ${databases}`;
  console.log(`Building the demo database and one grown ×${SCALE} ${where}`);
  await build(files.demo, false);
  await build(files.grown, true);
}

/** The cost of one ledger write for the distributor: a commission booked (the ledger row and the kept balance). */
function ledgerWrite(file: string): { ms: number; rows: number } {
  // On PostgreSQL on the grown database itself, in a transaction undone at the end.
  if (ENGINE === 'pg') {
    const db = openDatabase(file);
    // Thrown on purpose to make the transaction roll back. The catch compares identity, so a real
    // failure is passed on and not mistaken for this one.
    const undone = new Error('undone');
    let result: { ms: number; rows: number } | undefined;
    try {
      db.transaction(() => {
        result = ledgerWriteOn(db);
        throw undone;
      })();
    } catch (error) {
      if (error !== undone) throw error;
    }
    db.close();
    // Set whenever this line is reached: the callback assigns it before throwing undone, and any
    // other error has already left the function.
    return result!;
  }
  // The 500 test orders and their commissions go into a copy, so databases kept for a later run
  // stay as they were.
  const copy = path.join(work, 'ledger.db');
  copyFileSync(file, copy);
  const db: Db = openDatabase(copy);
  const result = ledgerWriteOn(db);
  db.close();
  rmSync(copy, { force: true });
  return result;
}

/**
 * Prepares 500 orders outside the clock, then times only the booking of their commissions, and
 * returns the average with the number of ledger rows the distributor had beforehand.
 */
function ledgerWriteOn(db: Db): { ms: number; rows: number } {
  const distributor = db
    .prepare('SELECT id FROM users WHERE mobile = ?')
    .pluck()
    .get(GROWN_DISTRIBUTOR) as number;
  const rows = db.prepare('SELECT count(*) FROM ledger WHERE user_id = ?').pluck().get(distributor) as number;
  // The buyer must be someone the distributor invited, since the commission on the order is what
  // writes to the distributor's ledger.
  const buyer = db
    .prepare('SELECT id FROM users WHERE inviter_id = ? LIMIT 1')
    .pluck()
    .get(distributor) as number;
  // Opened in one transaction, with goods ids 1000 to 1499 so that no two orders are for the same
  // goods. Each is read back for the columns bookCommissionsOnce takes.
  const orders = db.transaction(() =>
    Array.from({ length: 500 }, (_, i) => {
      const { order_sn } = openOrder(db, {
        userId: buyer,
        kind: 'vip',
        goodsId: 1000 + i,
        days: 30,
        amountCents: 1990,
      });
      return db.prepare('SELECT id, user_id, amount_cents FROM orders WHERE order_sn = ?').get(order_sn) as {
        id: number;
        user_id: number;
        amount_cents: number;
      };
    }),
  )();
  const started = performance.now();
  // One transaction: the figure is the write's own work, not the commit's flush to disk (bench:server -- sync).
  db.transaction(() => {
    for (const order of orders) bookCommissionsOnce(db, order, DEFAULT_COMMISSION_RATES);
  })();
  // Average per order: 100 ms for the 500 orders is 0.2 ms each, within the 0.5 ms budget.
  const ms = (performance.now() - started) / orders.length;
  return { ms, rows };
}

interface Server {
  child: ChildProcess;
  base: string;
  stop: () => Promise<void>;
}

/** A child process, once it printed the address `pattern` finds. */
async function spawnListening(
  args: string[],
  extra: Record<string, string>,
  pattern: RegExp,
): Promise<Server> {
  // Runs TypeScript directly through tsx, with ROOT as the working folder. stdout is piped because
  // the address is read from it, while errors go straight to the terminal. Values in extra
  // override the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...extra },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the pattern is tried on everything received so far;
      // an address split over two chunks is still found.
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve(match[1]!);
    });
    // An exit before the address appears fails the start and shows what was printed. After that
    // the promise is settled, and this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}): ${out}`)));
  });
  // Keeps the pipe flowing; a child that fills an unread pipe can block on its next write.
  child.stdout!.resume();
  return {
    child,
    base,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited sends no further exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The server on the database of `file`: one process, or PROCESSES behind the round-robin proxy. */
async function start(file: string): Promise<Server> {
  // Port 0 lets the system pick a free port, so several processes can start side by side; the real
  // port is learned from the address each one prints.
  const serverEnv = {
    ...env,
    ...databaseSetting(file),
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: '',
    WEB_ROOT: path.join(work, 'no-web'),
    TRUST_PROXY: 'loopback',
  };
  const servers = await Promise.all(
    Array.from({ length: PROCESSES }, () =>
      spawnListening([path.join(ROOT, 'server/main.ts')], serverEnv, /(http:\/\/[^/\s]+)\/m\//),
    ),
  );
  // A single server is reached directly, so its figures contain no proxy time.
  if (servers.length === 1) return servers[0]!;
  const ports = servers.map((server) => new URL(server.base).port);
  // The proxy script is taken from beside this file and not from ROOT, so a checkout measured with
  // --root need not have one.
  const proxy = await spawnListening(
    [path.join(import.meta.dirname, 'round-robin-proxy.ts'), ...ports],
    {},
    /proxy: (http:\/\/\S+)/,
  );
  return {
    child: proxy.child,
    base: proxy.base,
    // The proxy stops first, so no request is handed to a server that is shutting down.
    stop: async () => {
      await proxy.stop();
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}

type Fields = Record<string, string | number>;
/**
 * The ids, prices and tokens that requests need, looked up afresh for each database because they
 * differ between demo and grown.
 */
interface Context {
  token: (mobile: string) => string;
  id: (mobile: string) => number;
  course: number;
  lesson: number;
  /**
   * The price of the newest course, not of the course field above, as a decimal string: 1990 cents
   * becomes 19.90. Index/subOrder sends it together with newest(c).
   */
  price: string;
  test: number;
  teacher: number;
  notice: number;
  plan: { id: number; price: string };
}

/**
 * Reads what the requests need and issues their tokens straight into the database, then closes it;
 * the main loop calls this before it starts the server.
 */
function context(file: string): Context {
  // Opened as it is: the server measured (--root) may know fewer migrations than this checkout.
  const db: Db = ENGINE === 'sqlite' ? new Database(file) : connectDatabase(file);
  const tokens = new Map<string, string>();
  const ids = new Map<string, number>();
  // Every mobile passed to as() must be listed here, GROWN_DISTRIBUTOR included: the lookups below
  // end in a non-null assertion, so an unlisted one would send the text undefined.
  for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000005']) {
    const id = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
    ids.set(mobile, id);
    tokens.set(mobile, issueToken(db, id, settings));
  }
  // A course the pupil bought (its lesson may be watched) and the newest course of all.
  const owned = db
    .prepare(
      `SELECT p.course_id, l.id AS lesson FROM purchases p JOIN lessons l ON l.course_id = p.course_id
       WHERE p.user_id = ? ORDER BY p.id LIMIT 1`,
    )
    .get(ids.get('13800000001')) as { course_id: number; lesson: number };
  const newest = db.prepare('SELECT id, price_cents FROM courses ORDER BY id DESC LIMIT 1').get() as {
    id: number;
    price_cents: number;
  };
  const plan = db.prepare('SELECT id, price_cents FROM vip_plans ORDER BY id LIMIT 1').get() as {
    id: number;
    price_cents: number;
  };
  const one = (sql: string) => db.prepare(sql).pluck().get() as number;
  const ctx: Context = {
    token: (mobile) => tokens.get(mobile)!,
    id: (mobile) => ids.get(mobile)!,
    course: owned.course_id,
    lesson: owned.lesson,
    price: (newest.price_cents / 100).toFixed(2),
    test: one('SELECT max(id) FROM tests'),
    teacher: one('SELECT min(id) FROM teachers'),
    notice: one('SELECT min(id) FROM notices'),
    plan: { id: plan.id, price: (plan.price_cents / 100).toFixed(2) },
  };
  // Kept outside the Context type; newest() reads it back with the same cast, so the two must
  // change together.
  (ctx as Context & { newest: number }).newest = newest.id;
  db.close();
  return ctx;
}

interface Request {
  /**
   * Key of the result maps as well as the label in the table, so it must be unique even where
   * several entries share a path. --skip and the load sets also select by it.
   */
  name: string;
  path: string;
  /**
   * A function of the context, so that one list serves both databases.
   */
  fields: (c: Context) => Fields;
  /** Sent once (not repeatable), e.g. a code that is used up. */
  once?: boolean;
}

/**
 * Builds a signed-in request's fields. Those from more are spread last and would replace token or
 * user_id if they used the same key.
 */
const as =
  (mobile: string, more: (c: Context) => Fields = () => ({})) =>
  (c: Context) => ({
    token: c.token(mobile),
    user_id: c.id(mobile),
    ...more(c),
  });
/**
 * The account whose purchase context() looks up, so c.course is a course it owns and c.lesson one
 * of that course's lessons.
 */
const P = '13800000001';
const D = GROWN_DISTRIBUTOR;
const newest = (c: Context) => (c as Context & { newest: number }).newest;

/**
 * Sent one after another in this order, so a write can affect the entries after it. Without --once
 * each goes out four times per database and must bear repeating. The mixed reads load takes in a
 * new entry unless its name matches the exclusion pattern there.
 */
const REQUESTS: Request[] = [
  { name: 'app/andVersion', path: 'mobile/app/andVersion', fields: () => ({}) },
  { name: 'index/about', path: 'mobile/index/about', fields: () => ({}) },
  { name: 'Login/login', path: 'mobile/Login/login', fields: () => ({ mobile: P, pwd: '123456' }) },
  { name: 'user/userMsg', path: 'mobile/user/userMsg', fields: as(P) },
  { name: 'index/isPerfect', path: 'mobile/index/isPerfect', fields: as(P) },
  { name: 'Index/adList', path: 'mobile/Index/adList', fields: as(P) },
  { name: 'index/courseCate', path: 'mobile/index/courseCate', fields: as(P) },
  { name: 'Index/catList', path: 'mobile/Index/catList', fields: as(P) },
  { name: 'Index/notice', path: 'mobile/Index/notice', fields: as(P) },
  {
    name: 'Index/noticeDetail',
    path: 'mobile/Index/noticeDetail',
    fields: as(P, (c) => ({ article_id: c.notice })),
  },
  {
    name: 'courseTopic 精选',
    path: 'mobile/Index/courseTopic',
    fields: as(P, () => ({ cat_id: -1, two_cate: 1 })),
  },
  {
    name: 'courseTopic tab',
    path: 'mobile/Index/courseTopic',
    fields: as(P, () => ({ cat_id: 2, two_cate: 1 })),
  },
  { name: 'courseTopic category', path: 'mobile/Index/courseTopic', fields: as(P, () => ({ one_cate: 3 })) },
  {
    name: 'courseTopic keyword',
    path: 'mobile/Index/courseTopic',
    fields: as(P, () => ({ keyword: '有理数' })),
  },
  { name: 'courseTopic 1 char', path: 'mobile/Index/courseTopic', fields: as(P, () => ({ keyword: '数' })) },
  { name: 'Index/searchList', path: 'mobile/Index/searchList', fields: as(P) },
  {
    name: 'Index/topicDetail',
    path: 'mobile/Index/topicDetail',
    fields: as(P, (c) => ({ course_id: c.course })),
  },
  {
    name: 'Index/commentList',
    path: 'mobile/Index/commentList',
    fields: as(P, (c) => ({ course_id: c.course })),
  },
  {
    name: 'Index/isCollect',
    path: 'mobile/Index/isCollect',
    fields: as(P, (c) => ({ course_id: c.course })),
  },
  {
    name: 'Index/courseCollect',
    path: 'mobile/Index/courseCollect',
    fields: as(P, (c) => ({ course_id: c.course })),
  },
  {
    name: 'Index/addRecord',
    path: 'mobile/Index/addRecord',
    fields: as(P, (c) => ({ course_id: c.course, id: c.lesson })),
  },
  {
    name: 'Index/subOrder',
    path: 'mobile/Index/subOrder',
    fields: as(P, (c) => ({ course_id: newest(c), total_amount: c.price })),
  },
  {
    name: 'Index/teacherInfo',
    path: 'mobile/Index/teacherInfo',
    fields: as(P, (c) => ({ teacher_id: c.teacher })),
  },
  {
    name: 'Index/comment',
    path: 'mobile/Index/comment',
    fields: as(P, (c) => ({ course_id: c.course, score: 5, content: '很好' })),
  },
  { name: 'Index/evaluation', path: 'mobile/Index/evaluation', fields: as(P, () => ({ grade: 7 })) },
  { name: 'Index/recordsList', path: 'mobile/Index/recordsList', fields: as(P) },
  { name: 'Index/collectList', path: 'mobile/Index/collectList', fields: as(P) },
  { name: 'user/myCourse', path: 'mobile/user/myCourse', fields: as(P) },
  { name: 'user/courseBuy', path: 'mobile/user/courseBuy', fields: as(P) },
  { name: 'user/userRadar', path: 'mobile/user/userRadar', fields: as(P) },
  {
    name: 'user/courseGress',
    path: 'mobile/user/courseGress',
    fields: as(P, (c) => ({ course_id: c.course })),
  },
  {
    name: 'user/updateMsg',
    path: 'mobile/user/updateMsg',
    fields: as(P, () => ({ grade: 7, term: 1, version: 2 })),
  },
  { name: 'user/subMsg', path: 'mobile/user/subMsg', fields: as(P, () => ({ nickname: '小明' })) },
  { name: 'user/advisory', path: 'mobile/user/advisory', fields: as(P, () => ({ content: '很好用' })) },
  { name: 'Index/testList', path: 'mobile/Index/testList', fields: as(P, () => ({ keyword: '' })) },
  { name: 'testList keyword', path: 'mobile/Index/testList', fields: as(P, () => ({ keyword: '有理数' })) },
  { name: 'testList 2 chars', path: 'mobile/Index/testList', fields: as(P, () => ({ keyword: '数学' })) },
  { name: 'Index/testDetail', path: 'mobile/Index/testDetail', fields: as(P, (c) => ({ test_id: c.test })) },
  { name: 'user/vipMessage', path: 'mobile/user/vipMessage', fields: as(P) },
  { name: 'user/vipList', path: 'mobile/user/vipList', fields: as(P) },
  {
    name: 'user/vipOrder',
    path: 'mobile/user/vipOrder',
    fields: as('13800000002', (c) => ({ goods_id: c.plan.id, total_amount: c.plan.price })),
  },
  { name: 'user/check', path: 'mobile/user/check', fields: as(P, () => ({ code: 'NOSUCHCODE12' })) },
  { name: 'user/userCharge', path: 'mobile/user/userCharge', fields: as(P) },
  { name: 'Communicate/getToken', path: 'mobile/Communicate/getToken', fields: () => ({}) },
  { name: 'user/leaderInfo', path: 'mobile/user/leaderInfo', fields: as(D) },
  { name: 'user/firstRecommend', path: 'mobile/user/firstRecommend', fields: as(D) },
  { name: 'user/secondRecommend', path: 'mobile/user/secondRecommend', fields: as(D) },
  { name: 'leaderAccount type 1', path: 'mobile/user/leaderAccount', fields: as(D, () => ({ type: 1 })) },
  { name: 'leaderAccount type 0', path: 'mobile/user/leaderAccount', fields: as(D, () => ({ type: 0 })) },
  { name: 'user/myAccount', path: 'mobile/user/myAccount', fields: as(D) },
  { name: 'user/activeCard', path: 'mobile/user/activeCard', fields: as(D) },
  { name: 'user/isWithdrawal', path: 'mobile/user/isWithdrawal', fields: as(D) },
  { name: 'user/bankList', path: 'mobile/user/bankList', fields: as(D) },
  {
    name: 'user/addCard',
    path: 'mobile/user/addCard',
    fields: as(D, () => ({ bank_num: '6222000011112222', bank_name: '银行', mobile: D, user_name: '周敏' })),
  },
  {
    name: 'user/withdrawals',
    path: 'mobile/user/withdrawals',
    fields: as(D, () => ({ card_id: 0, amount: '10' })),
  },
  { name: 'send/send', path: 'mobile/send/send', fields: () => ({ mobile: '13700000001' }) },
  {
    name: 'login/changePwd',
    path: 'mobile/login/changePwd',
    fields: as('13800000005', () => ({ password: '123456' })),
  },
];

async function post(
  base: string,
  endpoint: string,
  fields: Fields,
): Promise<{ ms: number; bytes: number; status: number }> {
  // The clock covers the whole exchange up to the last byte of the body; parsing the envelope
  // comes after it has stopped.
  const started = performance.now();
  const response = await fetch(`${base}/${endpoint}`, {
    method: 'POST',
    headers: { 'accept-encoding': 'br, gzip' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  });
  const body = await response.arrayBuffer();
  const ms = performance.now() - started;
  // The envelope's own status replaces the HTTP status when the body is JSON, so the table shows
  // the application's answer.
  let status = response.status;
  try {
    status = (JSON.parse(Buffer.from(body).toString()) as Envelope).status;
  } catch {
    // not an envelope (a compressed reply is decoded by fetch)
  }
  // fetch has already decompressed the body, so bytes is its full size and not what crossed the
  // network.
  return { ms, bytes: body.byteLength, status };
}

/**
 * Sorts a copy. Of 7, 5 and 9 it gives 7; a single value is its own median, and an even count
 * gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each request once to warm up, then the median of three. */
async function timeAll(
  server: Server,
  c: Context,
): Promise<Map<string, { ms: number; bytes: number; status: number }>> {
  // A Map keeps insertion order, which becomes the order of the rows in the printed table.
  const times = new Map<string, { ms: number; bytes: number; status: number }>();
  for (const request of REQUESTS.filter((r) => !SKIP.has(r.name))) {
    const fields = request.fields(c);
    const first = await post(server.base, request.path, fields);
    const runs = [first];
    // Starts at index 0, so the first timed run overwrites the warm-up and three values remain.
    // With --once the loop is skipped and the first request is the figure.
    if (!ONCE) for (let i = 0; i < 3; i++) runs[i] = await post(server.base, request.path, fields);
    // Size and status come from the first request; only the time is the median.
    times.set(request.name, { ...first, ms: median(runs.map((r) => r.ms)) });
  }
  // The code-text path: a code, its check and a registration with it.
  const mobile = `1370000${String(Date.now() % 10000).padStart(4, '0')}`;
  const sent = await post(server.base, 'mobile/send/send', { mobile });
  const outbox = existsSync(env.SMS_OUTBOX) ? readFileSync(env.SMS_OUTBOX, 'utf8').trim().split('\n') : [];
  // Both databases' servers append to the same outbox, so the search runs from the newest line
  // back.
  const line = outbox.reverse().find((one) => one.includes(mobile));
  if (line === undefined) {
    // No code went out: the table shows the sending's answer in place of the code's path.
    times.set('send/send (no code)', sent);
    return times;
  }
  const code = (JSON.parse(line) as { code: string }).code;
  // The code path is a sequence for one number, first the check and then the registration, so each
  // step is timed once without a warm-up.
  times.set('MobileBase/checkCode', await post(server.base, 'mobile/MobileBase/checkCode', { mobile, code }));
  times.set(
    'Login/Reg',
    await post(server.base, 'mobile/Login/Reg', { mobile, pwd: 'secret1', invitation_code: 'ZT0003' }),
  );
  return times;
}

/** The latency of a cheap request sent while the heaviest one is being answered; the worst of five. */
async function cheapDuringHeaviest(server: Server, c: Context, heaviest: Request): Promise<number> {
  let worst = 0;
  for (let i = 0; i < (ONCE ? 1 : 5); i++) {
    // Not awaited yet: the cheap request has to go out while this one is being answered, and the 3
    // ms pause gives the heavy one time to reach the server first.
    const heavy = post(server.base, heaviest.path, heaviest.fields(c));
    await new Promise((resolve) => setTimeout(resolve, 3));
    const cheap = await post(server.base, 'mobile/user/userMsg', as('13800000002')(c));
    worst = Math.max(worst, cheap.ms);
    // Waits for the heavy request so that rounds do not overlap and a failure in it is not left
    // unhandled.
    await heavy;
  }
  return worst;
}

/** Load at 50 connections, with a cheap request every 50 ms measuring what other pupils wait meanwhile. */
async function load(server: Server, c: Context, requests: Request[]) {
  let probing = true;
  const probes: number[] = [];
  // Starts at once and runs beside the load. The 50 ms pause follows each answer, so slow answers
  // mean fewer probes: at 200 ms each, about four a second.
  const probe = (async () => {
    while (probing) {
      probes.push((await post(server.base, 'mobile/user/userMsg', as('13800000002')(c))).ms);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  // The bodies are built once, before the load, so the same fields are repeated for its whole
  // duration.
  const result = await autocannon({
    url: server.base,
    connections: 50,
    duration: LOAD_SECONDS,
    requests: requests.map((r) => ({
      method: 'POST',
      path: `/${r.path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
      body: new URLSearchParams(
        Object.entries(r.fields(c)).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    })),
  });
  probing = false;
  // Lets the probe in flight finish, so that its time is counted and no request is left when the
  // server stops.
  await probe;
  return {
    rps: result.requests.total / LOAD_SECONDS,
    p99: result.latency.p99,
    probeMax: Math.max(...probes),
    probes: probes.length,
  };
}

const results: Record<'demo' | 'grown', Map<string, { ms: number; bytes: number; status: number }>> = {
  demo: new Map(),
  grown: new Map(),
};
let cheap = 0;
let heaviestName = '';
const loads: string[] = [];
// One database at a time, so the two servers never compete for the machine.
for (const which of ['demo', 'grown'] as const) {
  const c = context(files[which]);
  const server = await start(files[which]);
  try {
    results[which] = await timeAll(server, c);
    if (which === 'grown') {
      // Only entries that were timed can be compared, hence the same SKIP filter as in timeAll.
      // The code-text steps are not in REQUESTS and cannot be picked.
      const heaviest = REQUESTS.filter((r) => !SKIP.has(r.name)).reduce((a, b) =>
        results.grown.get(b.name)!.ms > results.grown.get(a.name)!.ms ? b : a,
      );
      heaviestName = heaviest.name;
      cheap = await cheapDuringHeaviest(server, c, heaviest);
    }
    if (LOAD_SECONDS > 0) {
      const home = REQUESTS.filter((r) =>
        ['user/userMsg', 'index/isPerfect', 'Index/adList', 'index/courseCate', 'courseTopic 精选'].includes(
          r.name,
        ),
      );
      // Chosen by name, and case matters: Index/isCollect is left out while Index/collectList
      // stays in.
      const reads = REQUESTS.filter(
        (r) =>
          !/Login|send|Order|addCard|withdrawals|comment|Collect|changePwd|advisory|subMsg|updateMsg|check$/.test(
            r.name,
          ),
      );
      const heavy = REQUESTS.filter((r) => r.name === 'leaderAccount type 1');
      const kept = (set: Request[]) => set.filter((r) => !SKIP.has(r.name));
      for (const [label, set] of [
        ['home arrival', home],
        ['mixed reads', reads],
        ['leaderAccount type 1', heavy],
      ] as const) {
        // A set emptied by --skip is passed over, as there would be nothing to send.
        if (kept([...set]).length === 0) continue;
        const r = await load(server, c, kept([...set]));
        loads.push(
          `${which.padEnd(5)} ${label.padEnd(21)} ${r.rps.toFixed(0).padStart(6)} req/s  p99 ${String(r.p99).padStart(5)} ms  ` +
            `cheap request meanwhile: worst ${r.probeMax.toFixed(0)} ms of ${r.probes}`,
        );
      }
    }
  } finally {
    // Runs after a failure too, so no server process outlives its round.
    await server.stop();
  }
}

/**
 * Measured after the loop, when the servers have stopped and nothing else is writing to the grown
 * database.
 */
const ledger = ledgerWrite(files.grown);
const size = scaled(SCALE);
console.log(
  `\nGrown ×${SCALE}: ${size.courses} courses, ${size.recruits} recruits, ${size.orders} paid orders, ${size.tests} tests, ` +
    `${size.studyRecords} study records, ${size.chatMessages} chat messages, ${size.evaluations} evaluations`,
);
console.log(
  `${'endpoint'.padEnd(24)} ${'demo ms'.padStart(8)} ${'grown ms'.padStart(9)} ${'grown KB'.padStart(9)}  status`,
);
const over: string[] = [];
// The grown run decides the rows. A name that the demo run lacks, such as send/send (no code) when
// only one run got no code, shows NaN in the demo column.
for (const name of results.grown.keys()) {
  const demo = results.demo.get(name);
  const grown = results.grown.get(name)!;
  const mark = grown.ms > ENDPOINT_BUDGET_MS ? '  over' : '';
  if (mark) over.push(name);
  console.log(
    `${name.padEnd(24)} ${(demo?.ms ?? NaN).toFixed(1).padStart(8)} ${grown.ms.toFixed(1).padStart(9)} ` +
      `${(grown.bytes / 1024).toFixed(0).padStart(9)}  ${grown.status}${mark}`,
  );
}
console.log(
  `\ncheap request (user/userMsg) during the heaviest (${heaviestName}): ${cheap.toFixed(1)} ms (budget ${CHEAP_BUDGET_MS})`,
);
console.log(
  `one ledger write (a commission booked) for the distributor with ${ledger.rows} ledger rows: ` +
    `${ledger.ms.toFixed(3)} ms (budget ${LEDGER_BUDGET_MS})`,
);
const served =
  ENGINE === 'sqlite'
    ? 'one process on SQLite'
    : `${PROCESSES} process${PROCESSES > 1 ? 'es' : ''} on PostgreSQL`;
if (loads.length > 0)
  console.log(`\n50 connections, ${LOAD_SECONDS} s each, ${served}:\n${loads.join('\n')}`);

// Databases that were asked for or handed in live outside the scratch data folder, so in that case
// only this folder is removed.
if (!option('keep') && !option('databases')) rmSync(work, { recursive: true, force: true });
else rmSync(dataDir, { recursive: true, force: true });
/**
 * Budgets are binding from scale 1 upwards; a run at 0.1 still marks slow endpoints in the table
 * but does not fail.
 */
const atDefault = SCALE >= 1 && DEFAULT_GROWTH.orders > 0;
if (atDefault && (over.length > 0 || cheap > CHEAP_BUDGET_MS || ledger.ms > LEDGER_BUDGET_MS)) {
  console.log(
    `\nover budget: ${[...over, ...(cheap > CHEAP_BUDGET_MS ? ['cheap request'] : []), ...(ledger.ms > LEDGER_BUDGET_MS ? ['ledger write'] : [])].join(', ')}`,
  );
  // Sets the code without ending the process, so the remaining lines still run before it exits.
  process.exitCode = 1;
}
if (existsSync(work) && !option('keep') && !option('databases'))
  rmSync(work, { recursive: true, force: true });
