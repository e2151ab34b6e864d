import type { Db } from '../plugins/db.ts';

/**
 * A module's statements, prepared the first time each database asks for them and reused after that. Tests open
 * many databases: one no longer referenced is dropped with its statements.
 */
export function preparedOnce<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let statements = cache.get(db);
    if (statements === undefined) {
      statements = prepare(db);
      cache.set(db, statements);
    }
    return statements;
  };
}
