import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

interface Migration {
  version: number;
  name: string;
  file: string;
}

function listMigrations(dir: string): Migration[] {
  const migrations: Migration[] = [];
  for (const file of fs.readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const match = MIGRATION_FILE.exec(file);
    if (!match) throw new Error(`Migration file ${file} is not named NNN_name.sql`);
    const version = Number(match[1]);
    const twin = migrations.find((m) => m.version === version);
    if (twin) throw new Error(`Migrations ${twin.name} and ${file} share the number ${match[1]}`);
    migrations.push({ version, name: file, file: path.join(dir, file) });
  }
  return migrations.sort((a, b) => a.version - b.version);
}

/** Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction. Returns their names. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL DEFAULT (unixepoch())
  )`);
  const migrations = listMigrations(dir);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  // A database written by a newer server would be silently misread by this one.
  const unknown = [...applied].filter((v) => !migrations.some((m) => m.version === v));
  if (unknown.length > 0) {
    throw new Error(
      `The database has migrations ${unknown.join(', ')} that this server does not know; use a newer server or a new DATABASE_PATH`,
    );
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    const sql = fs.readFileSync(migration.file, 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(migration.version, migration.name);
    })();
    done.push(migration.name);
  }
  return done;
}

/** Opens (creating when needed) and migrates the database. */
export function openDatabase(databasePath: string, migrationsDir = MIGRATIONS_DIR): Db {
  const inMemory = databasePath === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const db = new Database(databasePath);
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process but may lose the last commits on power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrationsDir);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function isEmptyDatabase(db: Db): boolean {
  return (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
}

const builders = new Set<(db: Db) => unknown>();

/** Every statement set declared through `statements` by the modules loaded so far (the query-plan test). */
export const statementBuilders = (): ReadonlySet<(db: Db) => unknown> => builders;

/**
 * Statements prepared once per database, on first use: `build` prepares them, the returned function hands
 * out the same set for the same database every time.
 */
export function statements<T>(build: (db: Db) => T): (db: Db) => T {
  builders.add(build);
  const prepared = new WeakMap<Db, T>();
  return (db) => {
    let set = prepared.get(db);
    if (set === undefined) {
      set = build(db);
      prepared.set(db, set);
    }
    return set;
  };
}
