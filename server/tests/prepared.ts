import type { Db } from '../plugins/db.ts';

/**
 * Statements prepared once per database: `prepareOnce(build)` gives a function that builds the statements on
 * its first call for a database and hands the same ones back after that.
 */
export function prepareOnce<S>(build: (db: Db) => S): (db: Db) => S {
  const cache = new WeakMap<Db, S>();
  return (db) => {
    let statements = cache.get(db);
    if (statements === undefined) cache.set(db, (statements = build(db)));
    return statements;
  };
}

/** The text matched literally inside LIKE: %, _ and the escape character lose their meaning (ESCAPE '\'). */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
