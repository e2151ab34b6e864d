import { type Db, engineOf } from './db/database.ts';

// What the whole-server tests read of the database itself (its tables, their columns, every row, whether it
// is sound) asked of whichever engine is under the server: each engine keeps that in its own catalogue.

/** The tables of the database, by name. */
export function tableNames(db: Db): string[] {
  const sql =
    engineOf(db) === 'postgres'
      ? `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
  return db.prepare(sql).pluck().all() as string[];
}

/** A table's columns, in their order. */
export function columnNames(db: Db, table: string): string[] {
  if (engineOf(db) === 'postgres')
    return db
      .prepare(
        `SELECT column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      )
      .pluck()
      .all(table) as string[];
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** Tables without a rowid (the search indexes' own) come in the order of their primary key. */
const withoutRowid = (db: Db, table: string) =>
  /WITHOUT\s+ROWID\s*$/i.test(
    (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string | null) ?? '',
  );

/**
 * Every row of a table (those with `column = value` when given) in an order that stays put while the rows do:
 * SQLite's row order; on PostgreSQL, which has none, the order of the rows' text.
 */
export function rowsOf(db: Db, table: string, where?: { column: string; value: unknown }): unknown[] {
  const filter = where ? `WHERE ${where.column} = ?` : '';
  const order =
    engineOf(db) === 'postgres'
      ? 'ORDER BY CAST(t AS text)'
      : withoutRowid(db, table)
        ? ''
        : 'ORDER BY rowid';
  return db.prepare(`SELECT * FROM ${table} AS t ${filter} ${order}`).all(...(where ? [where.value] : []));
}

/** Every row of every table. */
export const wholeDatabase = (db: Db, except: string[] = []): string =>
  JSON.stringify(
    tableNames(db)
      .filter((name) => !except.includes(name))
      .map((name) => [name, rowsOf(db, name)]),
  );

interface ForeignKey {
  child: string;
  columns: string;
  parent: string;
  referenced: string;
}

/**
 * What is wrong with the database as stored, empty when it is sound: damaged tables or indexes, and rows whose
 * foreign key names a row that is not there.
 */
export function databaseProblems(db: Db): string[] {
  if (engineOf(db) === 'sqlite') {
    const integrity = db.pragma('integrity_check', { simple: true });
    return [
      ...(integrity === 'ok' ? [] : [`integrity: ${String(integrity)}`]),
      ...(db.pragma('foreign_key_check') as unknown[]).map((row) => `foreign key: ${JSON.stringify(row)}`),
    ];
  }
  const problems: string[] = [];
  // Every B-tree index against its table: the check SQLite's integrity_check makes of its indexes.
  db.exec('CREATE EXTENSION IF NOT EXISTS amcheck');
  const indexes = db
    .prepare(
      `SELECT CAST(i.indexrelid AS regclass) AS name FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_am am ON am.oid = c.relam
       JOIN pg_namespace ns ON ns.oid = c.relnamespace
       WHERE am.amname = 'btree' AND ns.nspname = current_schema()`,
    )
    .pluck()
    .all() as string[];
  const check = db.prepare('SELECT bt_index_check(CAST(? AS regclass), true)');
  for (const index of indexes) {
    try {
      check.get(index);
    } catch (error) {
      problems.push(`integrity: ${index}: ${(error as Error).message}`);
    }
  }
  // The engine keeps foreign keys itself; asking every one of them again also finds a row let in past it.
  const keys = db
    .prepare(
      `SELECT CAST(k.conrelid AS regclass) AS child, CAST(k.confrelid AS regclass) AS parent,
         (SELECT string_agg(a.attname, ',' ORDER BY n.i) FROM unnest(k.conkey) WITH ORDINALITY AS n (attnum, i)
          JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = n.attnum) AS columns,
         (SELECT string_agg(a.attname, ',' ORDER BY n.i) FROM unnest(k.confkey) WITH ORDINALITY AS n (attnum, i)
          JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = n.attnum) AS referenced
       FROM pg_constraint k JOIN pg_namespace ns ON ns.oid = k.connamespace
       WHERE k.contype = 'f' AND ns.nspname = current_schema()`,
    )
    .all() as ForeignKey[];
  for (const key of keys) {
    const columns = key.columns.split(',');
    const referenced = key.referenced.split(',');
    const orphans = db
      .prepare(
        `SELECT count(*) FROM ${key.child} AS c
         WHERE ${columns.map((column) => `c.${column} IS NOT NULL`).join(' AND ')}
           AND NOT EXISTS (SELECT 1 FROM ${key.parent} AS p
                           WHERE ${columns.map((column, i) => `p.${referenced[i]} = c.${column}`).join(' AND ')})`,
      )
      .pluck()
      .get() as number;
    if (orphans > 0)
      problems.push(`foreign key: ${orphans} rows of ${key.child} (${key.columns}) not in ${key.parent}`);
  }
  return problems;
}
