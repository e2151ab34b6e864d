// A database on which every transaction meets a conflict on its first attempt, after its function ran whole, so
// that PostgreSQL's engine runs the function again: what a busy server does now and then, made certain.
import { onTestFinished } from 'vitest';
import { type Db, engineOf, openDatabase } from './database.ts';
import type { AnyFunction, Transaction } from './types.ts';

/**
 * `db` as the code under test uses it, with each outermost transaction run twice: on the first attempt another
 * connection changes a row of its own after the transaction's snapshot, and the transaction then writes that
 * row too, which PostgreSQL refuses as a serialization failure. `attempts` counts the runs of the functions.
 */
export function conflictingOnce(db: Db): { db: Db; attempts: () => number } {
  if (engineOf(db) !== 'postgres') throw new Error('Only PostgreSQL runs a transaction again');
  db.exec('CREATE TABLE conflict_marker (n bigint NOT NULL); INSERT INTO conflict_marker VALUES (0)');
  const other = openDatabase(db.name);
  onTestFinished(() => {
    other.close();
  });
  const read = db.prepare('SELECT n FROM conflict_marker');
  const write = db.prepare('UPDATE conflict_marker SET n = n + 1');
  const writeElsewhere = other.prepare('UPDATE conflict_marker SET n = n + 1');
  let attempts = 0;

  const transaction = <F extends AnyFunction>(fn: F): Transaction<F> => {
    const run = (...args: unknown[]): unknown => {
      if (db.inTransaction) return (db.transaction(fn) as AnyFunction)(...args);
      let attempt = 0;
      const attempted = db.transaction((...inner: unknown[]) => {
        attempt++;
        attempts++;
        if (attempt === 1) {
          read.get(); // the snapshot is taken here, before the other connection's change
          writeElsewhere.run();
        }
        const result = (fn as AnyFunction)(...inner);
        if (attempt === 1) write.run();
        return result;
      });
      return attempted(...args);
    };
    return Object.assign(run, { default: run, deferred: run, immediate: run, exclusive: run }) as never;
  };

  const proxy = new Proxy(db, {
    get(target, key) {
      if (key === 'transaction') return transaction;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as AnyFunction).bind(target) : value;
    },
  });
  return { db: proxy, attempts: () => attempts };
}
