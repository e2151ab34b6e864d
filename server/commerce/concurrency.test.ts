// Money rules under real concurrency: worker threads, each with its own connection to one database file, all
// released at the same moment. Within one Node process the rules are synchronous transactions and cannot
// interleave; across connections only the database's locking keeps them apart, which is what these tests check.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { addUser, tempDir } from '../server.test-kit.ts';
import { addBankCard, listBankCards } from './bank-cards.ts';
import type { Job, JobResult, WorkerInput } from './concurrency-worker.test-kit.ts';
import { createExchangeCodes, EXCHANGE_MESSAGES } from './exchange-codes.ts';
import { balanceDifferences, balanceOf } from './ledger.ts';
import type { NoticeOutcome } from './payment-rules.ts';
import { addCourse, count, earn, expectBooksBalanced, freshDb } from './fixtures.test-kit.ts';
import { applyForWithdrawal, WITHDRAWAL_MESSAGES } from './withdrawals.ts';

/**
 * Also the modulus that deals jobs out and puts their results back. All ten threads start even for
 * one job, because the gate opens only after this many ready marks; a thread with an empty share
 * posts an empty list.
 */
const THREADS = 10;

/** Runs the jobs spread over THREADS threads, all started together; the results in job order. */
async function together(dbPath: string, jobs: Job[]): Promise<JobResult[]> {
  // Eight bytes make two 32-bit slots: slot 0 is the gate and slot 1 the count of ready threads. A
  // new buffer is filled with zeros, so the gate starts shut.
  const gate = new SharedArrayBuffer(8);
  const flags = new Int32Array(gate);
  // Job i goes to thread i % 10. Fifty jobs give each thread five, which it runs one after
  // another, so at most ten jobs compete at one moment.
  const shares = Array.from({ length: THREADS }, (_, t) => jobs.filter((_, i) => i % THREADS === t));
  // Passed as a URL string because the boot module imports it only after it has registered the
  // TypeScript loader; the thread itself must therefore start from the plain .mjs file.
  const entry = new URL('./concurrency-worker.test-kit.ts', import.meta.url).href;
  const finished = shares.map((share) => {
    const input: WorkerInput = { entry, dbPath, gate, jobs: share };
    const worker = new Worker(new URL('./concurrency-boot.test-kit.mjs', import.meta.url), {
      workerData: input,
    });
    // An exception inside a job comes back in the message as `ok: false`. The error event covers
    // what happens outside the jobs, such as a database that cannot be opened.
    return new Promise<JobResult[]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  // Each thread raises slot 1 only after its connection is open, so start-up time stays out of the
  // race. Waiting on a timer keeps this thread's event loop running meanwhile.
  while (Atomics.load(flags, 1) < THREADS) await new Promise((resolve) => setTimeout(resolve, 10));
  // The store must come before the notify: sleeping threads are woken, and a thread that reaches
  // its wait later finds 1 instead of 0 and passes straight through. The other order could leave a
  // late thread asleep.
  Atomics.store(flags, 0, 1);
  Atomics.notify(flags, 0);
  const results = await Promise.all(finished);
  // Reverses the dealing: job 23 was the third job of thread 3, so its result is `results[3][2]`.
  return jobs.map((_, i) => results[i % THREADS]![Math.floor(i / THREADS)]!);
}

/**
 * The database has to be a file, since an in-memory one belongs to a single connection and the
 * threads could not share it. The returned connection prepares the data and reads the outcome.
 */
function fileDb() {
  const dbPath = path.join(tempDir(), 'zentoa.db');
  const db = freshDb(dbPath);
  return { db, dbPath };
}

describe('at the same moment', () => {
  it('fifty redemptions of one code: exactly one succeeds', async () => {
    const { db, dbPath } = fileDb();
    const [code] = createExchangeCodes(db, { count: 1, days: 30 });
    const users = Array.from({ length: 50 }, () => addUser(db));
    const results = await together(
      dbPath,
      users.map((u) => ({ task: 'redeem', userId: u.id, code: code! })),
    );
    // A refusal is still `ok: true` with another status, so this proves that no thread threw, for
    // instance on a locked database.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.filter((r) => r.ok && r.status === 200)).toHaveLength(1);
    // The set folds the 49 refusals into one message, so a loser turned away for another reason
    // would show up as a second member.
    expect(new Set(results.filter((r) => r.ok && r.status !== 200).map((r) => r.ok && r.msg))).toEqual(
      new Set([EXCHANGE_MESSAGES.used]),
    );
    expect(count(db, 'SELECT count(*) AS n FROM vip_grants')).toBe(1);
    // Checks the membership itself as well as the grant row, so an extension without its grant, or
    // for a second user, would be noticed.
    expect(count(db, 'SELECT count(*) AS n FROM users WHERE vip_until IS NOT NULL')).toBe(1);
  }, 60_000);

  it('fifty withdrawals that together exceed the balance: the balance never goes below zero', async () => {
    const { db, dbPath } = fileDb();
    const distributor = addUser(db, { level: 1 });
    earn(db, distributor, 10000);
    // One card each, so that no two applications are the same one tapped twice.
    for (let i = 0; i < 50; i++) {
      addBankCard(db, distributor.id, {
        bank_name: '工商银行',
        bank_num: `6222020${String(i).padStart(2, '0')}`,
        user_name: '周敏',
        mobile: '1',
      });
    }
    const cards = listBankCards(db, distributor.id).map((card) => card.card_id);
    // 50 × 3.00 asks for 150.00 of a balance of 100.00.
    const results = await together(
      dbPath,
      cards.map((cardId) => ({ task: 'withdraw', userId: distributor.id, cardId, amount: '3' })),
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
    const granted = results.filter((r) => r.ok && r.status === 200);
    // 10000 cents hold 300 cents 33 times, which leaves 100 cents and 17 refusals. Which threads
    // win is open, but these totals are not.
    expect(granted).toHaveLength(33);
    expect(results.filter((r) => r.ok && r.msg === WITHDRAWAL_MESSAGES.insufficient)).toHaveLength(17);
    expect(balanceOf(db, distributor.id).balanceCents).toBe(100);
    expect(count(db, 'SELECT count(*) AS n FROM withdrawals')).toBe(33);
    expectBooksBalanced(db);
  }, 60_000);

  it('the same withdrawal twice at once from two connections: one application, one refused', async () => {
    const { db, dbPath } = fileDb();
    const distributor = addUser(db, { level: 1 });
    earn(db, distributor, 10000);
    addBankCard(db, distributor.id, {
      bank_name: '工商银行',
      bank_num: '622202',
      user_name: '周敏',
      mobile: '1',
    });
    const cardId = listBankCards(db, distributor.id)[0]!.card_id;
    // `as const` keeps the task a literal type, as the `Job` union needs. The two copies have
    // indexes 0 and 1 and so land on different threads and connections.
    const job = { task: 'withdraw', userId: distributor.id, cardId, amount: '30' } as const;
    const results = await together(dbPath, [job, job]);
    // Either thread may win, so both sides are sorted before they are compared.
    expect(results.map((r) => (r.ok ? r.msg : 'failed')).sort()).toEqual(
      ['成功', WITHDRAWAL_MESSAGES.duplicate].sort(),
    );
    expect(count(db, 'SELECT count(*) AS n FROM withdrawals')).toBe(1);
    // One hold of 3000 cents is taken from 10000; a second would leave 4000.
    expect(balanceOf(db, distributor.id).balanceCents).toBe(7000);
  }, 60_000);

  it('fifty orders, payments and notifications for one course: one payment taken, the rest owed back', async () => {
    const { db, dbPath } = fileDb();
    const inviter = addUser(db, { level: 1 });
    const pupil = addUser(db, { inviter_id: inviter.id });
    const courseId = addCourse(db, 14900);
    const results = await together(
      dbPath,
      Array.from({ length: 50 }, () => ({ task: 'buy', userId: pupil.id, courseId, amountCents: 14900 })),
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // A job that found the course already owned, or whose payment was refused, has no detail and
    // drops out. The number of outcomes therefore varies from run to run, and the checks below
    // count against it instead of against 50.
    const outcomes = results.flatMap((r) => (r.ok && r.detail ? [r.detail as NoticeOutcome] : []));
    expect(outcomes.every((o) => o.accepted)).toBe(true);
    expect(outcomes.filter((o) => o.accepted && o.changed)).toHaveLength(1);
    expect(count(db, "SELECT count(*) AS n FROM orders WHERE status = 'paid'")).toBe(1);
    expect(count(db, 'SELECT count(*) AS n FROM purchases')).toBe(1);
    // Each confirmed attempt either paid the order or is owed back: none is lost, none paid twice.
    expect(count(db, 'SELECT count(*) AS n FROM payments WHERE notified_at IS NOT NULL')).toBe(
      outcomes.length,
    );
    // With ten notices, for example, one pays the order and nine are owed back.
    expect(count(db, 'SELECT count(*) AS n FROM refunds_owed')).toBe(outcomes.length - 1);
    // Ten per cent of 14900 cents, credited once however many notices were accepted.
    expect(balanceOf(db, inviter.id).gainCents).toBe(1490);
    expectBooksBalanced(db);
  }, 60_000);

  it.each(['paid', 'rejected'] as const)(
    'fifty reviews (%s) of one application on separate connections: one effect',
    async (decision) => {
      const { db, dbPath } = fileDb();
      const distributor = addUser(db, { level: 1 });
      earn(db, distributor, 10000);
      addBankCard(db, distributor.id, {
        bank_name: '工商银行',
        bank_num: '622202',
        user_name: '周敏',
        mobile: '1',
      });
      const cardId = listBankCards(db, distributor.id)[0]!.card_id;
      // Made on the test's own connection before any thread starts, so that only the reviews
      // compete.
      const applied = applyForWithdrawal(db, { open: true, minCents: 100 }, distributor.id, {
        cardId,
        amount: '30',
      });
      const withdrawalId = (applied as { withdrawal_id: number }).withdrawal_id;
      const results = await together(
        dbPath,
        Array.from({ length: 50 }, () => ({ task: 'review', withdrawalId, decision })),
      );
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(results.filter((r) => r.ok && r.status === 200)).toHaveLength(1);
      // Applying already took 3000 of the 10000 cents. Paying leaves the 7000 as it is, and
      // rejecting returns the hold once; a second return would show 13000.
      expect(balanceOf(db, distributor.id).balanceCents).toBe(decision === 'paid' ? 7000 : 10000);
      expect(balanceDifferences(db)).toEqual([]);
      expectBooksBalanced(db);
    },
    60_000,
  );

  it('fifty full refunds of one order on separate connections: one refund, one reversal', async () => {
    const { db, dbPath } = fileDb();
    const inviter = addUser(db, { level: 1 });
    const pupil = addUser(db, { inviter_id: inviter.id });
    const courseId = addCourse(db, 14900);
    // A single job sent through the threads reuses the worker's whole purchase path; the other
    // nine threads have nothing to do.
    await together(dbPath, [{ task: 'buy', userId: pupil.id, courseId, amountCents: 14900 }]);
    // The id is selected as `n` because that is the column the helper reads. It is unambiguous
    // here, as just one order has been paid.
    const orderId = count(db, "SELECT id AS n FROM orders WHERE status = 'paid'");
    const results = await together(
      dbPath,
      Array.from({ length: 50 }, () => ({ task: 'refund', orderId })),
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.filter((r) => r.ok && r.status === 200)).toHaveLength(1);
    expect(count(db, 'SELECT count(*) AS n FROM order_refunds')).toBe(1);
    expect(count(db, "SELECT count(*) AS n FROM ledger WHERE kind = 'commission_reversed'")).toBe(1);
    expect(count(db, 'SELECT count(*) AS n FROM purchases')).toBe(0);
    // The purchase credited 1490 cents and one reversal brings that to zero; a second would push
    // it to -1490.
    expect(balanceOf(db, inviter.id)).toMatchObject({ balanceCents: 0, gainCents: 0 });
    expect(balanceDifferences(db)).toEqual([]);
    expectBooksBalanced(db);
  }, 60_000);
});
