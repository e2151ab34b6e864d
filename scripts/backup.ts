// Copies the live database to FILE with SQLite's online backup, while the server goes on writing.
//   npm run backup -- FILE
// The database is the one DATABASE_PATH names (as the server reads it). The copy is written beside FILE first
// and renamed into place once its integrity check has passed, so FILE is never half a database.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings } from '../server/settings.ts';

const target = process.argv[2];
if (!target || target.startsWith('-')) {
  console.error('usage: npm run backup -- FILE');
  process.exit(2);
}
const source = loadSettings(process.env).DATABASE_PATH;
if (source === ':memory:') {
  console.error('DATABASE_PATH is :memory:, which no other process can read');
  process.exit(2);
}
if (!existsSync(source)) {
  console.error(`no database at ${source}`);
  process.exit(2);
}
if (existsSync(target)) {
  console.error(`${target} exists already; choose a new file`);
  process.exit(2);
}

const partial = path.join(path.dirname(path.resolve(target)), `.${path.basename(target)}.partial`);
rmSync(partial, { force: true });
const started = Date.now();
const db = new Database(source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 10000');
  // All pages in one step: one read transaction sees one moment of the database, and in WAL mode it does not
  // hold the server's writers back. Copied in small steps, every write of the server would restart the copy.
  const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
  const copy = new Database(partial);
  let integrity: string;
  try {
    // One self-contained file: no write-ahead log beside it (the server turns WAL on again when it opens it).
    copy.pragma('journal_mode = DELETE');
    integrity = String(copy.pragma('integrity_check', { simple: true }));
  } finally {
    copy.close();
  }
  if (integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${integrity}`);
  renameSync(partial, target);
  console.log(
    `backup: ${source} → ${target}, ${totalPages} pages in ${Date.now() - started} ms, integrity ok`,
  );
} catch (error) {
  for (const file of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(file, { force: true });
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  db.close();
}
