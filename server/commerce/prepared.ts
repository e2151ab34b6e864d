import type { Db } from '../plugins/db.ts';

/**
 * Statements prepared once per database, on first use (after the migrations have made the tables). Tests open
 * many in-memory databases, so the cache is keyed by the database and lets it go with it.
 */
export function preparedFor<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let statements = cache.get(db);
    if (statements === undefined) {
      statements = build(db);
      cache.set(db, statements);
    }
    return statements;
  };
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export const DAY_SECONDS = 24 * 60 * 60;
