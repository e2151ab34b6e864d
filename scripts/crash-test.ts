// Crash test: a mixed write load against the real server, which is killed with SIGKILL at random moments and
// restarted on the same database file. After each kill the file is opened as the next start would open it:
// every write the server acknowledged must be there, SQLite's integrity check must pass, and every kept balance
// must equal the sum of its ledger (paid memberships book commissions).
//   npm run crash-test -- [--kills 50] [--workers 12]
// With --backup it kills nothing: `npm run backup` copies the database in the middle of the same write load,
// and the copy must pass the integrity check and hold every write acknowledged before the backup started.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { Envelope } from '../contract/index.ts';
import { balanceDifferences } from '../server/commerce/ledger.ts';

/**
 * Returns the whole number after the flag, or the fallback when the flag is absent. Zero,
 * fractions, text and a flag with nothing after it all throw: `--kills` as the last argument reads
 * `undefined`, which becomes `NaN` and fails the integer test.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number`);
  return value;
}

const KILLS = option('kills', 50);
const WORKERS = option('workers', 12);
/**
 * A fresh directory for each run holds the database, the SMS outbox and, with --backup, the copy,
 * so removing this one directory at the end clears them all.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zentoa-crash-'));
const DB_PATH = path.join(dir, 'zentoa.db');
const OUTBOX = path.join(dir, 'sms-outbox.jsonl');

/**
 * Later keys win, so these settings override whatever the shell exported. Every start gets the
 * same object and so reopens the same database file. Port 0 lets the system choose a free port,
 * which is why `start` has to read the address from the server's output.
 */
const env = {
  ...process.env,
  DATABASE_PATH: DB_PATH,
  DATA_DIR: dir,
  SMS_OUTBOX: OUTBOX,
  SEED: 'demo',
  PORT: '0',
  LOG_LEVEL: 'warn',
  PASSWORD_SCRYPT_N: '1024',
  LIMIT_SIGN_IN: 'off',
  LIMIT_SMS: 'off',
  LIMIT_ACCOUNT: 'off',
  HASH_QUEUE: '1000',
};

/** What the server acknowledged, by kind; each entry is checked after every kill. */
const acknowledged = {
  token: new Set<string>(),
  order: new Set<string>(),
  /** Orders whose payment notice the server acknowledged. */
  paid: new Set<string>(),
  smsCode: new Set<string>(),
  user: new Set<string>(),
  /** Lesson views: the count the server acknowledged for `user course lesson`. */
  view: new Map<string, number>(),
};
/**
 * Both counts are shared by all workers; they run on one thread, so plain increments are enough.
 */
let requests = 0;
let faults = 0;

/**
 * Resolves once the server has printed its address, so callers can send requests at once. The
 * captured base holds scheme, host and port without a closing slash; endpoints are joined to it
 * with one.
 */
async function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which could block the server in the middle
  // of the load.
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const base = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary pieces, so the pattern is matched against everything received so
    // far, not against the latest chunk.
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /web copy: (http:\/\/[^/]+)\/m\//.exec(out);
      if (match) resolve(match[1]!);
    });
    // Matters only before the address is seen: a promise settles once, so the exit caused by a
    // later kill makes this `reject` do nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${stderr}`)));
  });
  child.stdout!.resume();
  return { child, base };
}

async function post(
  base: string,
  endpoint: string,
  fields: Record<string, string | number>,
): Promise<Envelope> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  // Counted before the reply arrives, so the total includes requests that a kill cut off.
  requests++;
  const response = await fetch(`${base}/${endpoint}`, { method: 'POST', body });
  const reply = (await response.json()) as Envelope;
  // A failure can show as the HTTP status or as the status inside the envelope; either counts
  // once. The reply is still returned, and callers record a write only when its own status is 200.
  if (response.status >= 500 || reply.status === 500) faults++;
  return reply;
}

interface Fixture {
  viewer: { id: number; mobile: string };
  buyer: { id: number; mobile: string };
  courses: { id: number; price: string; lessons: number[] }[];
  plan: { id: number; price: string };
  invitation: string;
}

/**
 * Reads ids and prices straight from the database file, read-only because the server has it open
 * at the same time. It needs a server that has already started, since the tables and demo rows
 * must exist.
 */
function fixture(): Fixture {
  const db = new Database(DB_PATH, { readonly: true });
  try {
    const user = (mobile: string) =>
      db.prepare('SELECT id, mobile FROM users WHERE mobile = ?').get(mobile) as {
        id: number;
        mobile: string;
      };
    const courses = (
      db.prepare('SELECT id, price_cents FROM courses ORDER BY id').all() as {
        id: number;
        price_cents: number;
      }[]
    ).map((course) => ({
      id: course.id,
      price: `${Math.floor(course.price_cents / 100)}.${String(course.price_cents % 100).padStart(2, '0')}`,
      lessons: (
        db.prepare('SELECT id FROM lessons WHERE course_id = ?').all(course.id) as { id: number }[]
      ).map((lesson) => lesson.id),
    }));
    const plan = db.prepare('SELECT id, price_cents FROM vip_plans ORDER BY id LIMIT 1').get() as {
      id: number;
      price_cents: number;
    };
    return {
      viewer: user('13800000005'),
      buyer: user('13800000002'),
      courses,
      plan: { id: plan.id, price: (plan.price_cents / 100).toFixed(2) },
      invitation: 'ZT0003',
    };
  } finally {
    db.close();
  }
}

/**
 * An empty list would give `undefined` despite the type, so the worker drops courses without
 * lessons before it picks a lesson.
 */
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
let serial = 0;
/**
 * Each call gives a new eleven-digit number: process id 41234 with serial 7 yields 177, then 234,
 * then 00007. Acknowledgements are kept in sets by mobile, so a repeated number would merge two
 * writes into one.
 */
const freshMobile = () =>
  `177${String(process.pid % 1000).padStart(3, '0')}${String(serial++).padStart(5, '0')}`;

/**
 * Searches the outbox from its last line backwards, so the newest code for the number wins.
 * Trimming first removes the final newline, which would otherwise leave an empty line that
 * `JSON.parse` rejects.
 */
function codeFor(mobile: string): string | undefined {
  const lines = readFileSync(OUTBOX, 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    const message = JSON.parse(line) as { mobile: string; code: string };
    if (message.mobile === mobile) return message.code;
  }
  return undefined;
}

/** One worker: a mix of writes until the server goes away. A reply counts as an acknowledgement. */
async function worker(base: string, fix: Fixture, alive: () => boolean): Promise<void> {
  const signIn = async (mobile: string) => {
    const reply = await post(base, 'mobile/Login/login', { mobile, pwd: '123456' });
    if (reply.status !== 200) throw new Error(`sign-in refused: ${reply.msg}`);
    const { token } = reply.data as { token: string };
    // Recorded as soon as the reply is read, as for every other kind of write: from here on a
    // missing row counts as a loss.
    acknowledged.token.add(token);
    return token;
  };
  try {
    const viewerToken = await signIn(fix.viewer.mobile);
    const buyerToken = await signIn(fix.buyer.mobile);
    while (alive()) {
      // One roll picks the action: 30% lesson views, 10% paid memberships, 15% course orders, 25%
      // SMS codes, 10% full registrations and 10% sign-ins. A roll of 0.47, for example, fails the
      // first two tests and orders a course.
      const roll = Math.random();
      if (roll < 0.3) {
        const course = pick(fix.courses.filter((c) => c.lessons.length > 0));
        const lesson = pick(course.lessons);
        const reply = await post(base, 'mobile/Index/addRecord', {
          token: viewerToken,
          user_id: fix.viewer.id,
          course_id: course.id,
          id: lesson,
        });
        if (reply.status === 200) {
          const key = `${fix.viewer.id} ${course.id} ${lesson}`;
          // All workers view as the same user and often hit the same key. No `await` stands
          // between the read and the write of the count, so no increment is lost among them.
          acknowledged.view.set(key, (acknowledged.view.get(key) ?? 0) + 1);
        }
      } else if (roll < 0.4) {
        // A membership, paid: its commissions go to the ledger and the kept balance with it.
        const ordered = await post(base, 'mobile/user/vipOrder', {
          token: buyerToken,
          user_id: fix.buyer.id,
          goods_id: fix.plan.id,
          total_amount: fix.plan.price,
        });
        if (ordered.status !== 200) continue;
        const { order_sn } = ordered.data as { order_sn: string };
        // Recorded before payment starts, because the kill may fall between the two: the order
        // must then exist even though it was never paid.
        acknowledged.order.add(order_sn);
        const statement = await post(base, 'mobile/pay/pay', {
          token: buyerToken,
          pay_type: 'wxpay',
          order_no: order_sn,
          openVip: 1,
        });
        if (statement.status !== 200) continue;
        const { notify_url, notify_body } = statement.data as {
          notify_url: string;
          notify_body: Record<string, string>;
        };
        requests++;
        // The worker delivers the payment notice itself, using the address and body the server
        // handed out. Only a 2xx reply makes the payment an acknowledged write.
        const notice = await fetch(`${base}${notify_url}`, {
          method: 'POST',
          body: new URLSearchParams(notify_body),
        });
        if (notice.status >= 500) faults++;
        if (notice.ok) acknowledged.paid.add(order_sn);
      } else if (roll < 0.55) {
        const course = pick(fix.courses);
        const reply = await post(base, 'mobile/Index/subOrder', {
          token: buyerToken,
          user_id: fix.buyer.id,
          course_id: course.id,
          total_amount: course.price,
        });
        if (reply.status === 200) acknowledged.order.add((reply.data as { order_sn: string }).order_sn);
      } else if (roll < 0.8) {
        const mobile = freshMobile();
        const reply = await post(base, 'mobile/send/send', { mobile });
        if (reply.status === 200) acknowledged.smsCode.add(mobile);
      } else if (roll < 0.9) {
        // Registration takes three requests: send a code, confirm it, then register. A refusal on
        // the way ends the round, but the code already sent stays on the list of writes to verify.
        const mobile = freshMobile();
        if ((await post(base, 'mobile/send/send', { mobile })).status !== 200) continue;
        acknowledged.smsCode.add(mobile);
        const code = codeFor(mobile);
        if (!code) continue;
        if ((await post(base, 'mobile/MobileBase/checkCode', { mobile, code })).status !== 200) continue;
        const reply = await post(base, 'mobile/Login/Reg', {
          mobile,
          pwd: 'secret1',
          invitation_code: fix.invitation,
        });
        if (reply.status === 200) acknowledged.user.add(mobile);
      } else {
        await signIn(pick([fix.viewer.mobile, fix.buyer.mobile]));
      }
    }
  } catch {
    // The server was killed under this worker: whatever was in flight is unacknowledged.
  }
}

type Acknowledged = typeof acknowledged;

/** Opens the file as the next start would, and checks every acknowledged write and the file's integrity. */
function check(file = DB_PATH, ack: Acknowledged = acknowledged): { lost: string[]; integrity: string } {
  // Opened writable on purpose: after a SIGKILL, SQLite may have to recover from the journal left
  // beside the file, which needs write access. Callers wait for the server or backup process to
  // exit first.
  const db = new Database(file);
  try {
    const lost: string[] = [];
    const has = (sql: string, value: unknown) => db.prepare(sql).get(value) !== undefined;
    // The table holds SHA-256 digests, so the token is hashed before the lookup. Every token stays
    // on the list, so an earlier one must still have its row after the same user signs in again.
    // Only its first eight characters are reported.
    for (const token of ack.token) {
      const digest = createHash('sha256').update(token, 'utf8').digest('hex');
      if (!has('SELECT 1 FROM tokens WHERE token_hash = ?', digest)) lost.push(`token ${token.slice(0, 8)}…`);
    }
    for (const sn of ack.order)
      if (!has('SELECT 1 FROM orders WHERE order_sn = ?', sn)) lost.push(`order ${sn}`);
    for (const sn of ack.paid)
      if (!has("SELECT 1 FROM orders WHERE order_sn = ? AND status = 'paid'", sn))
        lost.push(`payment of ${sn}`);
    // A balance that disagrees with its ledger is listed among the losses, so it fails the run
    // just as a missing row does.
    for (const d of balanceDifferences(db))
      lost.push(
        `balance of user ${d.userId}: kept ${d.kept.balanceCents}, ledger ${d.fromLedger.balanceCents}`,
      );
    // The row must remain after a registration has used the code, since the number is never taken
    // off the list.
    for (const mobile of ack.smsCode)
      if (!has('SELECT 1 FROM sms_codes WHERE mobile = ?', mobile)) lost.push(`code for ${mobile}`);
    for (const mobile of ack.user)
      if (!has('SELECT 1 FROM users WHERE mobile = ?', mobile)) lost.push(`user ${mobile}`);
    // With 4 seeded views and 3 acknowledged ones the count is 7. A row showing 8 passes, because
    // the server may have saved a view whose reply never arrived; 6 means a loss.
    for (const [key, count] of ack.view) {
      const [user, course, lesson] = key.split(' ').map(Number);
      const row = db
        .prepare('SELECT view_count FROM study_records WHERE user_id = ? AND course_id = ? AND lesson_id = ?')
        .get(user, course, lesson) as { view_count: number } | undefined;
      // The seed may have views of its own; a count below the acknowledged ones is a lost write.
      if (!row || row.view_count < count) lost.push(`views ${key}: ${row?.view_count ?? 0} < ${count}`);
    }
    return { lost, integrity: String(db.pragma('integrity_check', { simple: true })) };
  } finally {
    db.close();
  }
}

/**
 * View counts include the seeded ones, so the baseline is subtracted per key: 7 with a baseline of
 * 4 adds 3. A key missing from the baseline counts in full.
 */
const countWrites = (ack: Acknowledged, base: Map<string, number> | undefined) =>
  ack.token.size +
  ack.order.size +
  ack.paid.size +
  ack.smsCode.size +
  ack.user.size +
  [...ack.view].reduce((sum, [key, count]) => sum + count - (base?.get(key) ?? 0), 0);

/** The write load, a backup taken in the middle of it, and the copy checked against what came before it. */
async function backupUnderLoad(): Promise<void> {
  const { child, base } = await start();
  const fix = fixture();
  const seeded = new Database(DB_PATH, { readonly: true });
  const baseViews = new Map(
    (
      seeded.prepare('SELECT user_id, course_id, lesson_id, view_count FROM study_records').all() as {
        user_id: number;
        course_id: number;
        lesson_id: number;
        view_count: number;
      }[]
    ).map((r) => [`${r.user_id} ${r.course_id} ${r.lesson_id}`, r.view_count]),
  );
  seeded.close();
  // Must happen before the workers start, because they add to these counts.
  for (const [key, count] of baseViews) acknowledged.view.set(key, count);
  // The workers get a function rather than the value, so setting this to false later stops all of
  // them before their next round.
  let alive = true;
  const load = Array.from({ length: WORKERS }, () => worker(base, fix, () => alive));
  await sleep(1500);
  // A deep copy, sets and map included, because the workers go on adding to the original. Writes
  // acknowledged after this point may or may not be in the backup, so the copy is not held to
  // them.
  const before = structuredClone(acknowledged);
  const requestsBefore = requests;
  const copy = path.join(dir, 'backup.db');
  const started = Date.now();
  const backup = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', copy], {
    env: { ...env, DATABASE_PATH: DB_PATH },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  backup.stdout!.on('data', (chunk) => (said += chunk));
  const code = await new Promise<number | null>((resolve) => backup.once('exit', resolve));
  const took = Date.now() - started;
  const during = requests - requestsBefore;
  // The load runs on for half a second after the backup, so the check of the live database also
  // covers writes made after it.
  await sleep(500);
  alive = false;
  // Listening starts before the signal is sent, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.all(load);
  await exited;
  // The exit code is `null` when a signal ended the backup. Anything but 0 leaves the copy
  // unopened, and the placeholder result makes the run fail.
  const result = code === 0 ? check(copy, before) : { lost: ['no backup'], integrity: 'none' };
  const live = check();
  console.log(said.trim());
  console.log(
    `backup under load: ${took} ms with ${WORKERS} writers (${during} requests meanwhile); ` +
      `${countWrites(before, baseViews)} writes acknowledged before it started, ${result.lost.length} missing ` +
      `from the copy; copy integrity ${result.integrity}`,
  );
  console.log(
    `live database after SIGTERM: ${countWrites(acknowledged, baseViews)} acknowledged writes, ` +
      `${live.lost.length} lost, integrity ${live.integrity}; server faults (5xx): ${faults}`,
  );
  rmSync(dir, { recursive: true, force: true });
  if (code !== 0 || result.lost.length > 0 || result.integrity !== 'ok' || live.lost.length > 0 || faults > 0)
    process.exitCode = 1;
}

if (process.argv.includes('--backup')) {
  await backupUnderLoad();
  // Without an argument this exits with the `process.exitCode` set above, and it keeps the run
  // from going on into the kill loop.
  process.exit();
}

let baseViews: Map<string, number> | undefined;
const lostAll = new Set<string>();
const integrity = new Map<string, number>();
const started = Date.now();
let kills = 0;
try {
  for (let kill = 1; kill <= KILLS; kill++) {
    const { child, base } = await start();
    const fix = fixture();
    // Done on the first start only. Reading the counts again after a kill would replace the
    // acknowledged numbers with whatever the file holds, and a lost view would go unnoticed.
    if (!baseViews) {
      // Seeded views count towards the totals: start each key's acknowledged count from the seed's.
      const db = new Database(DB_PATH, { readonly: true });
      baseViews = new Map(
        (
          db.prepare('SELECT user_id, course_id, lesson_id, view_count FROM study_records').all() as {
            user_id: number;
            course_id: number;
            lesson_id: number;
            view_count: number;
          }[]
        ).map((r) => [`${r.user_id} ${r.course_id} ${r.lesson_id}`, r.view_count]),
      );
      db.close();
      for (const [key, count] of baseViews) acknowledged.view.set(key, count);
    }
    let alive = true;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const load = Array.from({ length: WORKERS }, () => worker(base, fix, () => alive));
    // Waits between 300 and 1800 ms, so kills land at different points of the load, sign-ins
    // included.
    await sleep(300 + Math.random() * 1500);
    child.kill('SIGKILL');
    alive = false;
    await exited;
    // A reply that arrived just before the kill may still be waiting to be recorded. Once all
    // workers have ended, the acknowledged sets no longer change and can be checked.
    await Promise.all(load);
    kills++;
    const result = check();
    // Acknowledgements pile up over the whole run, so a token lost at kill 3 is reported again
    // after kill 4; the set keeps identical entries once.
    for (const item of result.lost) lostAll.add(item);
    integrity.set(result.integrity, (integrity.get(result.integrity) ?? 0) + 1);
    process.stdout.write(
      `kill ${kill}/${KILLS}: lost ${result.lost.length}, integrity ${result.integrity}\n`,
    );
  }
} finally {
  const writes =
    acknowledged.token.size +
    acknowledged.order.size +
    acknowledged.paid.size +
    acknowledged.smsCode.size +
    acknowledged.user.size +
    [...acknowledged.view].reduce((sum, [key, count]) => sum + count - (baseViews?.get(key) ?? 0), 0);
  console.log(`\n${kills} SIGKILLs in ${Math.round((Date.now() - started) / 1000)} s, ${requests} requests`);
  console.log(
    `acknowledged writes: ${writes} (tokens ${acknowledged.token.size}, orders ${acknowledged.order.size}, ` +
      `payments ${acknowledged.paid.size}, codes ${acknowledged.smsCode.size}, registrations ${acknowledged.user.size}, lesson views ` +
      `${writes - acknowledged.token.size - acknowledged.order.size - acknowledged.paid.size - acknowledged.smsCode.size - acknowledged.user.size})`,
  );
  console.log(
    `acknowledged writes lost: ${lostAll.size}${lostAll.size ? `: ${[...lostAll].slice(0, 10).join(', ')}` : ''}`,
  );
  console.log(`integrity checks: ${[...integrity].map(([text, n]) => `${n}× ${text}`).join(', ')}`);
  console.log(`server faults (5xx): ${faults}`);
  const books = new Database(DB_PATH, { readonly: true });
  const differences = balanceDifferences(books).length;
  books.close();
  console.log(`kept balances that differ from their ledger at the end: ${differences}`);
  if (differences > 0) process.exitCode = 1;
  rmSync(dir, { recursive: true, force: true });
  // Each distinct integrity result is a key of the map, so a single answer other than "ok" fails
  // the run, however many checks passed.
  if (lostAll.size > 0 || [...integrity.keys()].some((text) => text !== 'ok') || faults > 0)
    process.exitCode = 1;
}
