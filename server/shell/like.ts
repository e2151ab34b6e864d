import { type Db, perEngine } from '../db/database.ts';

/**
 * A pupil's text matched literally inside LIKE (with ESCAPE '\'): %, _ and the escape character itself lose
 * their meaning, so a search for "100%" finds only that.
 */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `column` matches a likePattern (the parameter `pattern`) as SQLite's LIKE matches it: ASCII letters in
 * either case, every other character only as it is. PostgreSQL's LIKE tells the cases apart; its ILIKE in
 * the "C" collation folds ASCII letters only, and is what its trigram indexes serve.
 */
export const likeText = (db: Db, column: string, pattern = '@pattern') =>
  perEngine(db, {
    sqlite: `${column} LIKE ${pattern} ESCAPE '\\'`,
    postgres: `${column} ILIKE ${pattern} COLLATE "C" ESCAPE '\\'`,
  });
