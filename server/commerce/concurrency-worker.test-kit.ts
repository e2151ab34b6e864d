// One of several threads that hit the same database file at the same moment, each on its own connection, as
// several server processes would. The test opens the gate once every thread is ready.
import { parentPort, workerData } from 'node:worker_threads';
import { ownsCourse } from '../shell/access.ts';
import { Refusal } from '../shell/outcome.ts';
import { openDatabase } from '../db/database.ts';
import { DEFAULT_COMMISSION_RATES } from './earnings.ts';
import { redeemExchangeCode } from './exchange-codes.ts';
import { applyPaymentNoticeOnce, openOrder, preparePaymentOnce } from './payment-rules.ts';
import { provider, testRules } from './rules.test-kit.ts';
import { refundOrder } from './back-office.ts';
import { applyForWithdrawal, decideWithdrawal } from './withdrawals.ts';

export type Job =
  | { task: 'redeem'; userId: number; code: string }
  | { task: 'withdraw'; userId: number; cardId: number; amount: string }
  | { task: 'buy'; userId: number; courseId: number; amountCents: number }
  | { task: 'review'; withdrawalId: number; decision: 'paid' | 'rejected' }
  | { task: 'refund'; orderId: number };

export interface WorkerInput {
  entry: string;
  dbPath: string;
  /** [0]: the gate (0 shut, 1 open); [1]: threads ready. */
  gate: SharedArrayBuffer;
  jobs: Job[];
}

export type JobResult =
  { ok: true; status: number; msg: string; detail?: unknown } | { ok: false; error: string };

const input = workerData as WorkerInput;
const db = openDatabase(input.dbPath);

/** A domain result as the reply would carry it: a refusal's status and message, or the success's. */
const answered = (result: unknown): JobResult =>
  result instanceof Refusal
    ? { ok: true, status: result.status, msg: result.msg }
    : { ok: true, status: 200, msg: '成功' };

function run(job: Job): JobResult {
  switch (job.task) {
    case 'redeem':
      return answered(redeemExchangeCode(db, job.userId, job.code));
    case 'withdraw':
      return answered(applyForWithdrawal(db, { open: true, minCents: 100 }, job.userId, job));
    case 'review': {
      const details =
        job.decision === 'paid'
          ? { decision: job.decision, reference: 'T', date: '2026-12-25', operatorId: null }
          : { decision: job.decision, reason: 'R', operatorId: null };
      const outcome = decideWithdrawal(db, job.withdrawalId, details);
      return { ok: true, status: outcome === 'done' ? 200 : 400, msg: outcome };
    }
    case 'refund': {
      const outcome = refundOrder(db, job.orderId, { reference: 'R', note: '', operatorId: null });
      return { ok: true, status: outcome === 'done' ? 200 : 400, msg: outcome };
    }
    case 'buy': {
      // What the app does for a course: order (refused once the course is owned), pay, and the provider's notice.
      const order = db
        .transaction(() =>
          ownsCourse(db, job.userId, job.courseId)
            ? undefined
            : openOrder(db, {
                userId: job.userId,
                kind: 'course',
                goodsId: job.courseId,
                days: null,
                amountCents: job.amountCents,
              }),
        )
        .immediate();
      if (!order) return { ok: true, status: 400, msg: 'owned' };
      const prepared = preparePaymentOnce(
        db,
        provider,
        job.userId,
        { orderNo: order.order_sn, channel: 'alipay', openVip: false },
        testRules,
      );
      if (prepared instanceof Refusal) return answered(prepared);
      const statement = prepared as { notify_body: Record<string, string> };
      const outcome = applyPaymentNoticeOnce(db, provider, statement.notify_body, {
        rules: testRules,
        rates: DEFAULT_COMMISSION_RATES,
      });
      return { ok: true, status: 200, msg: 'notified', detail: outcome };
    }
  }
}

const gate = new Int32Array(input.gate);
Atomics.add(gate, 1, 1);
Atomics.wait(gate, 0, 0);
const results = input.jobs.map((job): JobResult => {
  try {
    return run(job);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
});
db.close();
parentPort?.postMessage(results);
