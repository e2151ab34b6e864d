// The database as the domain sees it: the part of better-sqlite3's API the server uses, synchronous on either
// engine. better-sqlite3's own Database is one implementation as it is; PostgresDatabase the other.

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  readonly source: string;
  run(...params: P): RunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
  iterate(...params: P): IterableIterator<R>;
  /** Each row answered as its first column's value. */
  pluck(toggle?: boolean): this;
  /** Each row answered as an array of its values. */
  raw(toggle?: boolean): this;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same bound as better-sqlite3's
export type AnyFunction = (...args: any[]) => unknown;

type Arguments<F extends AnyFunction> = F extends (...args: infer A) => unknown ? A : never;

export interface Transaction<F extends AnyFunction> {
  (...args: Arguments<F>): ReturnType<F>;
  default(...args: Arguments<F>): ReturnType<F>;
  deferred(...args: Arguments<F>): ReturnType<F>;
  /** On SQLite the write lock is taken at the start; on PostgreSQL every transaction is serializable. */
  immediate(...args: Arguments<F>): ReturnType<F>;
  exclusive(...args: Arguments<F>): ReturnType<F>;
}

export interface Db {
  /** SQLite: the file (or `:memory:`); PostgreSQL: the database's address without its password. */
  readonly name: string;
  /** A throw-away database, gone at close. */
  readonly memory: boolean;
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    source: string,
  ): P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  /** `fn` in one transaction (a savepoint when nested). On PostgreSQL it may run again after a conflict. */
  transaction<F extends AnyFunction>(fn: F): Transaction<F>;
  exec(source: string): this;
  /** SQLite's settings and checks; PostgreSQL has none and refuses. */
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): this;
}
