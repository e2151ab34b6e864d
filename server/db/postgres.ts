import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { bindValues, numberPlaceholders, type Slot } from './placeholders.ts';
import type { AnyFunction, Db, RunResult, Statement, Transaction } from './types.ts';

/** What the connection thread answers (postgres-worker.mjs). */
interface Answer {
  rows?: unknown[];
  changes?: number;
  lastInsertRowid?: number;
  /** The columns (names, or indexes of array rows) holding bytes. */
  bytes?: (string | number)[];
  error?: WorkerError;
}

interface WorkerError {
  message: string;
  code?: string;
  detail?: string;
  table?: string;
  column?: string;
  constraint?: string;
}

/** A statement that failed on PostgreSQL, with `code` as SQLite names the same failure where it has one. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  /** SQLite's code where the failure has one (`SQLITE_CONSTRAINT_UNIQUE`), else the SQLSTATE. */
  readonly code: string;
  /** PostgreSQL's SQLSTATE. */
  readonly sqlState: string | undefined;
  constructor(message: string, code: string, sqlState: string | undefined) {
    super(message);
    this.code = code;
    this.sqlState = sqlState;
  }
}

/** Serialization failure and deadlock: the transaction is run again. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;
/**
 * A unique key that a transaction beside this one took after this one looked for it. PostgreSQL names that a
 * serialization failure only when the look went through the key's own index; through any other it is a plain
 * unique violation, raised once the other has committed: run again once, the fresh snapshot sees the key
 * taken, as SQLite's single writer would have shown it from the start. A key taken all along fails again.
 */
const UNIQUE_VIOLATION = '23505';
const UNIQUE_RERUNS = 1;
/** A statement longer than this is taken for a lost connection thread. */
const ANSWER_TIMEOUT_MS = 10 * 60_000;

const keyColumns = (detail: string | undefined) =>
  /^Key \(([^)]*)\)=/
    .exec(detail ?? '')?.[1]
    ?.split(',')
    .map((column) => column.trim()) ?? [];

/** The failure in SQLite's words, so that the domain tells a taken name or a broken rule the same way. */
export function translateError(error: WorkerError): DatabaseError {
  const state = error.code;
  const table = error.table ?? '';
  switch (state) {
    case '23505': {
      const columns = keyColumns(error.detail).map((column) => `${table}.${column}`);
      const what = columns.length > 0 ? columns.join(', ') : (error.constraint ?? table);
      return new DatabaseError(`UNIQUE constraint failed: ${what}`, 'SQLITE_CONSTRAINT_UNIQUE', state);
    }
    case '23503':
      return new DatabaseError('FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY', state);
    case '23502':
      return new DatabaseError(
        `NOT NULL constraint failed: ${table}.${error.column ?? ''}`,
        'SQLITE_CONSTRAINT_NOTNULL',
        state,
      );
    case '23514':
      return new DatabaseError(
        `CHECK constraint failed: ${error.constraint ?? table}`,
        'SQLITE_CONSTRAINT_CHECK',
        state,
      );
    // RAISE EXCEPTION in a trigger (bare, or as an integrity violation): SQLite's RAISE(ABORT, …), same words.
    case 'P0001':
    case '23000':
      return new DatabaseError(error.message, 'SQLITE_CONSTRAINT_TRIGGER', state);
    default:
      return new DatabaseError(error.message, state ?? 'PG_ERROR', state);
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(sleepCell, 0, 0, ms);

/** One connection to PostgreSQL, in its own thread, used synchronously. */
export class Connection {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private ended = false;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: { port: port2, flag: this.signal.buffer },
      transferList: [port2],
    });
    // The thread must not keep the process alive, nor its failure go unseen: its answers carry it.
    this.worker.unref();
    this.worker.on('error', () => {});
  }

  call(request: Record<string, unknown>): Answer {
    if (this.ended) throw new TypeError('The database connection is not open');
    Atomics.store(this.signal, 0, 0);
    this.port.postMessage(request);
    const started = Date.now();
    for (;;) {
      const received = receiveMessageOnPort(this.port);
      if (received) return received.message as Answer;
      if (Date.now() - started > ANSWER_TIMEOUT_MS) {
        this.end();
        throw new Error('The PostgreSQL connection thread stopped answering');
      }
      Atomics.wait(this.signal, 0, 0, 1000);
    }
  }

  /** Runs a request; a failure is thrown in SQLite's words. */
  run(request: Record<string, unknown>): Answer {
    const answer = this.call(request);
    if (answer.error) throw translateError(answer.error);
    return answer;
  }

  /** Statements about whole databases, run from the server's own database `url`. */
  admin(url: string, text: string, values: unknown[] = []): Record<string, unknown>[] {
    return (this.run({ op: 'admin', url, text, values }).rows ?? []) as Record<string, unknown>[];
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.port.close();
    void this.worker.terminate();
  }
}

const READ = /^\s*SELECT\b/i;

interface Prepared {
  text: string;
  slots: Slot[];
  /** The table an INSERT adds to: its integer key is returned for lastInsertRowid. */
  insertInto: string | undefined;
}

const INSERT = /^\s*INSERT\s+INTO\s+("?)([A-Za-z_][A-Za-z0-9_]*)\1/i;

function prepareText(source: string): Prepared {
  const { text, slots } = numberPlaceholders(source);
  const insert = INSERT.exec(text);
  const insertInto = insert && !/\bRETURNING\b/i.test(text) ? insert[2] : undefined;
  return { text, slots, insertInto };
}

class PgStatement<P extends unknown[], R> implements Statement<P, R> {
  private plucking = false;
  private rawRows = false;
  private readonly prepared: Prepared;

  constructor(
    private readonly db: PostgresDatabase,
    readonly source: string,
  ) {
    this.prepared = prepareText(source);
  }

  pluck(toggle = true): this {
    this.plucking = toggle;
    if (toggle) this.rawRows = false;
    return this;
  }

  raw(toggle = true): this {
    this.rawRows = toggle;
    if (toggle) this.plucking = false;
    return this;
  }

  private query(args: unknown[], insert: boolean): Answer {
    return this.db.query({
      text: this.prepared.text,
      values: bindValues(this.prepared.slots, args),
      rowMode: this.plucking || this.rawRows ? 'array' : undefined,
      insertInto: insert ? this.prepared.insertInto : undefined,
    });
  }

  private shape(answer: Answer): R[] {
    const rows = answer.rows ?? [];
    for (const column of answer.bytes ?? []) {
      for (const row of rows as Record<string | number, unknown>[]) {
        const value = row[column];
        if (value instanceof Uint8Array)
          row[column] = Buffer.from(value.buffer, value.byteOffset, value.length);
      }
    }
    if (this.plucking) return rows.map((row) => (row as unknown[])[0]) as R[];
    return rows as R[];
  }

  run(...args: P): RunResult {
    const answer = this.query(args, true);
    return { changes: answer.changes ?? 0, lastInsertRowid: answer.lastInsertRowid ?? 0 };
  }

  get(...args: P): R | undefined {
    return this.shape(this.query(args, false))[0];
  }

  all(...args: P): R[] {
    return this.shape(this.query(args, false));
  }

  iterate(...args: P): IterableIterator<R> {
    return this.all(...args)[Symbol.iterator]();
  }
}

export interface PostgresTarget {
  /** The database to connect to. */
  url: string;
  /** Dropped at close: a throw-away database, with the server's own database to drop it from. */
  dropOnClose?: { url: string; name: string };
  /** The name `db.name` answers (the address without its password). */
  label: string;
}

/** `Db` on PostgreSQL: every call runs to its end before it returns, as on SQLite. */
export class PostgresDatabase implements Db {
  readonly name: string;
  readonly memory: boolean;
  private readonly connection: Connection;
  private depth = 0;
  /**
   * A statement failed inside the transaction, which PostgreSQL then refuses to go on with. SQLite would undo
   * that statement alone; here only a nested transaction (a savepoint) around it can be carried on from.
   */
  private failed = false;
  /**
   * Nested transactions are savepoints only where an attempt needs them: each costs two round trips and a
   * subtransaction (and many of those slow every snapshot on the server). Without them a nested part that fails
   * cannot be undone alone; when its failure leaves the transaction whole, nothing needed undoing, and when
   * something caught it, the attempt is run again with savepoints.
   */
  private savepoints = false;
  /** What a nested part without a savepoint threw (its writes may stay behind). */
  private nestedFailure: unknown = undefined;
  private closed = false;

  /** `connection`: one already used for statements about whole databases, else a new one. */
  constructor(
    private readonly target: PostgresTarget,
    connection = new Connection(),
  ) {
    this.name = target.label;
    this.memory = target.dropOnClose !== undefined;
    this.connection = connection;
    try {
      this.connection.run({ op: 'connect', url: target.url });
      // A read alone needs no more than its own snapshot, and read committed keeps it out of the serializable
      // bookkeeping, which a busy server would otherwise fill (see `query`).
      this.connection.run({ op: 'exec', text: "SET default_transaction_isolation TO 'read committed'" });
    } catch (error) {
      this.connection.end();
      throw error;
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  query(request: Record<string, unknown>): Answer {
    this.ensureOpen();
    if (this.depth > 0) {
      this.ensureGoingOn();
      try {
        return this.connection.run({ op: 'query', ...request });
      } catch (error) {
        this.failed = true;
        throw error;
      }
    }
    // A write outside a transaction is one of its own, serializable as every transaction is, and run again
    // like one: its conditions on other rows hold as under SQLite's single writer.
    const alone = !READ.test(request.text as string);
    for (let attempt = 1; ; attempt++) {
      try {
        return this.connection.run({ op: 'query', ...request, alone });
      } catch (error) {
        if (!retried(error) || attempt >= MAX_ATTEMPTS) throw error;
        pause(attempt);
      }
    }
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    source: string,
  ): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
    this.ensureOpen();
    return new PgStatement(this, source) as never;
  }

  exec(source: string): this {
    this.ensureOpen();
    this.connection.run({ op: 'exec', text: source });
    return this;
  }

  pragma(source: string): unknown {
    throw new TypeError(`PRAGMA ${source}: SQLite's, not PostgreSQL's`);
  }

  transaction<F extends AnyFunction>(fn: F): Transaction<F> {
    const run = (...args: Parameters<F>): ReturnType<F> => this.runTransaction(fn, args);
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: run }) as never;
  }

  private runTransaction<F extends AnyFunction>(fn: F, args: Parameters<F>): ReturnType<F> {
    this.ensureOpen();
    if (this.depth > 0) return this.savepoints ? this.runSavepoint(fn, args) : this.runNested(fn, args);
    let savepoints = false;
    let uniqueReruns = 0;
    for (let attempt = 1; ; attempt++) {
      this.connection.run({ op: 'exec', text: 'BEGIN ISOLATION LEVEL SERIALIZABLE' });
      this.depth = 1;
      this.failed = false;
      this.nestedFailure = undefined;
      this.savepoints = savepoints;
      try {
        const result = fn(...args);
        noPromise(result);
        // COMMIT would answer ROLLBACK without a word: everything the function wrote would be lost unseen.
        this.ensureGoingOn();
        this.connection.run({ op: 'exec', text: 'COMMIT' });
        this.depth = 0;
        return result as ReturnType<F>;
      } catch (error) {
        const nested = this.nestedFailure;
        this.depth = 0;
        this.nestedFailure = undefined;
        this.rollback('ROLLBACK');
        // A nested failure that went on out is the transaction's own; one that was caught is undone alone.
        if (nested !== undefined && error !== nested && !savepoints) {
          savepoints = true;
          continue;
        }
        if (sqlStateOf(error) === UNIQUE_VIOLATION && uniqueReruns < UNIQUE_RERUNS) {
          uniqueReruns++;
          continue;
        }
        if (!retried(error) || attempt >= MAX_ATTEMPTS) throw error;
        pause(attempt);
      }
    }
  }

  private runNested<F extends AnyFunction>(fn: F, args: Parameters<F>): ReturnType<F> {
    this.ensureGoingOn();
    this.depth++;
    try {
      const result = fn(...args);
      noPromise(result);
      return result as ReturnType<F>;
    } catch (error) {
      this.nestedFailure ??= retried(error) ? undefined : error;
      throw error;
    } finally {
      this.depth--;
    }
  }

  private runSavepoint<F extends AnyFunction>(fn: F, args: Parameters<F>): ReturnType<F> {
    this.ensureGoingOn();
    const name = `nested_${this.depth}`;
    this.connection.run({ op: 'exec', text: `SAVEPOINT ${name}` });
    this.depth++;
    try {
      const result = fn(...args);
      noPromise(result);
      this.ensureGoingOn();
      this.connection.run({ op: 'exec', text: `RELEASE SAVEPOINT ${name}` });
      return result as ReturnType<F>;
    } catch (error) {
      // A failure the outer transaction retries rolls it back whole; anything else undoes this part only.
      if (!retried(error)) {
        this.rollback(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        this.failed = false;
      }
      throw error;
    } finally {
      this.depth--;
    }
  }

  private rollback(text: string): void {
    const answer = this.connection.call({ op: 'exec', text });
    if (answer.error && this.depth === 0) return;
    if (answer.error) throw translateError(answer.error);
  }

  close(): this {
    if (this.closed) return this;
    this.closed = true;
    try {
      this.connection.run({ op: 'close', drop: this.target.dropOnClose });
    } finally {
      this.connection.end();
    }
    return this;
  }

  /** Refuses what a transaction does once it cannot be committed as it stands. */
  private ensureGoingOn(): void {
    if (this.nestedFailure !== undefined) throw new RunAgain();
    if (this.failed) throw abandoned();
  }

  private ensureOpen(): void {
    if (this.closed) throw new TypeError('The database connection is not open');
  }
}

/** Thrown at what a transaction does after a nested part failed without a savepoint: it is run again with them. */
class RunAgain extends Error {
  override name = 'RunAgain';
  constructor() {
    super('A nested transaction failed and was caught: the transaction runs again with savepoints');
  }
}

const abandoned = () =>
  new DatabaseError(
    'A statement failed inside this transaction and the failure was caught: PostgreSQL cannot go on with it. ' +
      'Run the statement in a nested transaction to carry on after it fails.',
    'PG_TRANSACTION_ABANDONED',
    '25P02',
  );

function noPromise(result: unknown): void {
  if (result && typeof (result as { then?: unknown }).then === 'function') {
    throw new TypeError('Transaction function cannot return a promise');
  }
}

const sqlStateOf = (error: unknown) => (error instanceof DatabaseError ? error.sqlState : undefined);
const retried = (error: unknown) => RETRIED.has(sqlStateOf(error) ?? '');

/** A short, growing, random pause, so that transactions that collided do not collide again. */
function pause(attempt: number): void {
  sleep(Math.random() * Math.min(100, 2 ** attempt));
}
