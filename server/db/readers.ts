// Reader threads: long whole lists read on connections of their own, off the event loop. better-sqlite3 is
// synchronous, so a list of tens of thousands of rows read on the server's connection stops every other request
// while it runs; WAL lets other connections read meanwhile, each from the last commit.
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

/**
 * A read that may run on a reader thread's connection: a plain function of the database and its parameters.
 * Its result crosses by structured clone, so bytes come back as a Uint8Array.
 */
export interface Read<P, R> {
  readonly name: string;
  readonly run: (db: Db, params: P) => R;
}

const reads = new Map<string, Read<never, unknown>>();
const modules = new Set<string>();

/**
 * Declares a read. `module` is the declaring module's `import.meta.url`: a reader thread loads it to find the
 * read, so the function and its statements are the same code on either side. Parameters and result cross
 * between threads by structured clone (plain data).
 */
export function defineRead<P, R>(module: string, name: string, run: (db: Db, params: P) => R): Read<P, R> {
  if (reads.has(name) && reads.get(name)!.run !== run) throw new Error(`Read ${name} declared twice`);
  const read: Read<P, R> = { name, run };
  reads.set(name, read as Read<never, unknown>);
  modules.add(module);
  return read;
}

/** The read declared under `name` (the reader thread's side). */
export const readNamed = (name: string): Read<unknown, unknown> | undefined =>
  reads.get(name) as Read<unknown, unknown> | undefined;

interface Job {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** What a reader thread answers. */
export type ReaderReply = { id: number; value: unknown } | { id: number; error: string };

const WORKER = new URL('./reader-thread.mjs', import.meta.url);

/**
 * A few threads with a read-only connection each to the database file, started on the first read. Each read goes
 * to the thread with the fewest reads in hand; a thread that dies fails its reads and is replaced.
 */
export class Readers {
  private readonly threads: Thread[] = [];
  private next = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    readonly size: number,
  ) {}

  private spawn(): Thread {
    // No flags of the server's own: the thread registers its loader itself.
    const worker = new Worker(WORKER, {
      execArgv: [],
      workerData: { file: this.file, modules: [...modules] },
    });
    const thread: Thread = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (reply: ReaderReply) => {
      const job = thread.jobs.get(reply.id);
      if (!job) return;
      thread.jobs.delete(reply.id);
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.value);
    });
    const fail = (error: Error) => {
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      fail(new Error(`reader thread exited (${code})`));
      const at = this.threads.indexOf(thread);
      if (at >= 0 && !this.closed) this.threads[at] = this.spawn();
    });
    return thread;
  }

  run<P, R>(read: Read<P, R>, params: P): Promise<R> {
    if (this.closed) return Promise.reject(new Error('the reader threads are closed'));
    // Started on the first read: a server that never reads a long list starts none.
    while (this.threads.length < this.size) this.threads.push(this.spawn());
    const thread = this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const id = this.next++;
    return new Promise<R>((resolve, reject) => {
      thread.jobs.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // A read waiting for its answer keeps the process up; an idle pool does not.
      if (thread.jobs.size === 1) thread.worker.ref();
      thread.worker.postMessage({ id, name: read.name, params });
    }).finally(() => {
      if (thread.jobs.size === 0) thread.worker.unref();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}

const pools = new WeakMap<Db, Readers>();

/** Lets reads on `db` go to `readers` (the server does this for a database file). */
export function attachReaders(db: Db, readers: Readers): void {
  pools.set(db, readers);
}

/** How many reads on `db` can run at once: its reader threads, or 1 on its own connection. */
export const readParallelism = (db: Db): number => pools.get(db)?.size ?? 1;

/** Runs the read on one of the database's reader threads, or on its own connection when it has none. */
export function runRead<P, R>(db: Db, read: Read<P, R>, params: P): Promise<R> {
  const readers = pools.get(db);
  if (readers) return readers.run(read, params);
  try {
    return Promise.resolve(read.run(db, params));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
