import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Connection, PostgresDatabase } from './postgres.ts';
import type { Db } from './types.ts';

export type { Db, RunResult, Statement, Transaction } from './types.ts';

/** The SQLite forms of the migrations; the PostgreSQL forms of the same numbers and names are in `pg/`. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export type Engine = 'sqlite' | 'postgres';

export const engineOf = (db: Db): Engine => (db instanceof PostgresDatabase ? 'postgres' : 'sqlite');

/**
 * A statement the two engines need written differently (full-text search, JSON aggregation, date buckets,
 * index hints): both forms side by side, the database picks its own. Everything else is written once.
 */
export const perEngine = (db: Db, forms: Record<Engine, string>): string => forms[engineOf(db)];

/** Where one engine's migrations are, given the folder of the SQLite forms. */
export const migrationsOf = (engine: Engine, dir = MIGRATIONS_DIR): string =>
  engine === 'postgres' ? path.join(dir, 'pg') : dir;

const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

interface Migration {
  version: number;
  name: string;
  file: string;
}

export function listMigrations(dir: string): Migration[] {
  const migrations: Migration[] = [];
  for (const file of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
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

/** Numbers that one engine's list has and the other's lacks, or that name different files: the lists must match. */
export function migrationListsDiffer(dir = MIGRATIONS_DIR): string[] {
  const names = (engine: Engine) => listMigrations(migrationsOf(engine, dir)).map((m) => m.name);
  const sqlite = names('sqlite');
  const postgres = names('postgres');
  return [
    ...sqlite.filter((name) => !postgres.includes(name)).map((name) => `${name} has no PostgreSQL form`),
    ...postgres.filter((name) => !sqlite.includes(name)).map((name) => `${name} has no SQLite form`),
  ];
}

/**
 * Applies the migrations of the database's engine (`dir` for SQLite, `dir/pg` for PostgreSQL) not yet recorded
 * in `schema_migrations`, each in its own transaction. Returns their names.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  const engine = engineOf(db);
  if (engine === 'postgres') {
    const missing = migrationListsDiffer(dir);
    if (missing.length > 0)
      throw new Error(`The migrations of the two engines differ: ${missing.join('; ')}`);
    // Several server processes may start together on one database: one migrates, the others wait and see it done.
    db.prepare('SELECT pg_advisory_lock(?)').get(MIGRATION_LOCK);
    try {
      return migrateWith(db, migrationsOf(engine, dir), 'CAST(extract(epoch FROM now()) AS INTEGER)');
    } finally {
      db.prepare('SELECT pg_advisory_unlock(?)').get(MIGRATION_LOCK);
    }
  }
  return migrateWith(db, dir, 'unixepoch()');
}

/** Any fixed number: the advisory lock that migrating takes on PostgreSQL. */
const MIGRATION_LOCK = 22_002;

function migrateWith(db: Db, dir: string, now: string): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL DEFAULT (${now})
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

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** The database the settings name: PostgreSQL's address when there is one, else SQLite's file. */
export const configuredDatabase = (settings: { DATABASE_URL: string; DATABASE_PATH: string }): string =>
  settings.DATABASE_URL || settings.DATABASE_PATH;

/**
 * Opens (creating when needed) and migrates the database at `location`: a `postgres://` address, or an SQLite
 * file (`:memory:`: a throw-away one).
 *
 * When the process runs on PostgreSQL (`server`, by default `DATABASE_URL`), an SQLite location stands for a
 * database on that server, so that the same code (the tests, the benches) runs on either engine: `:memory:` is
 * a new, migrated database dropped at close, a file a database of its own that a later opening finds again.
 */
export function openDatabase(
  location: string,
  migrationsDir = MIGRATIONS_DIR,
  server: string | undefined = process.env.DATABASE_URL,
): Db {
  return migrated(connectDatabase(location, migrationsDir, server), migrationsDir);
}

/** openDatabase without migrating (`npm run migrate` migrates and says what it applied). */
export function connectDatabase(
  location: string,
  migrationsDir = MIGRATIONS_DIR,
  server: string | undefined = process.env.DATABASE_URL,
): Db {
  if (POSTGRES_URL.test(location)) return openPostgres(location);
  if (server) {
    if (!POSTGRES_URL.test(server)) throw new Error('DATABASE_URL must be a postgres:// address');
    return openStandIn(server, location, migrationsDir);
  }
  return openSqlite(location);
}

function migrated(db: Db, migrationsDir: string): Db {
  try {
    migrate(db, migrationsDir);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The address with its password left out, for `db.name` and messages. */
function label(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

function openPostgres(url: string): Db {
  return new PostgresDatabase({ url, label: label(url) });
}

/** A database name made of letters, digits and underscores only: it is written into CREATE and DROP. */
const quoted = (name: string) => {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`unexpected database name ${name}`);
  return `"${name}"`;
};

let standIns = 0;

function openStandIn(server: string, location: string, migrationsDir: string): Db {
  const connection = new Connection();
  try {
    const { url, name, throwAway } = standIn(connection, server, location, migrationsDir);
    return new PostgresDatabase(
      { url, label: label(url), dropOnClose: throwAway ? { url: server, name } : undefined },
      connection,
    );
  } catch (error) {
    connection.end();
    throw error;
  }
}

/**
 * The address of the database that the SQLite file `location` stands for on the PostgreSQL server `server`,
 * made and migrated when missing: for server processes that are to share it (tests, benches).
 */
export function standInAddress(server: string, location: string, migrationsDir = MIGRATIONS_DIR): string {
  if (location === ':memory:') throw new TypeError('a throw-away database has no address to share');
  const connection = new Connection();
  try {
    return standIn(connection, server, location, migrationsDir).url;
  } finally {
    connection.end();
  }
}

function standIn(connection: Connection, server: string, location: string, migrationsDir: string) {
  const template = ensureTemplate(connection, server, migrationsDir);
  const throwAway = location === ':memory:';
  const name = throwAway
    ? `zentoa_tmp_${process.pid}_${++standIns}_${randomBytes(3).toString('hex')}`
    : `zentoa_file_${createHash('sha256').update(path.resolve(location)).digest('hex').slice(0, 20)}`;
  const exists = connection.admin(server, 'SELECT 1 FROM pg_database WHERE datname = $1', [name]).length > 0;
  if (!exists) {
    try {
      connection.admin(server, `CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(template)}`);
    } catch (error) {
      // Made by another opening of the same file in the meantime.
      if ((error as { sqlState?: string }).sqlState !== '42P04') throw error;
    }
  }
  return { url: withDatabase(server, name), name, throwAway };
}

/**
 * A database migrated once per set of migrations and copied for every stand-in (copying is much quicker than
 * migrating). Made under an advisory lock, so that processes starting together make it once.
 */
function ensureTemplate(connection: Connection, server: string, migrationsDir: string): string {
  const digest = createHash('sha256');
  for (const migration of listMigrations(migrationsOf('postgres', migrationsDir))) {
    digest.update(migration.name).update(fs.readFileSync(migration.file));
  }
  const name = `zentoa_template_${digest.digest('hex').slice(0, 20)}`;
  connection.admin(server, 'SELECT pg_advisory_lock(hashtext($1))', [name]);
  try {
    const [row] = connection.admin(server, 'SELECT datistemplate FROM pg_database WHERE datname = $1', [
      name,
    ]);
    if (row?.datistemplate === 1) return name;
    if (row) connection.admin(server, `DROP DATABASE ${quoted(name)} WITH (FORCE)`);
    connection.admin(server, `CREATE DATABASE ${quoted(name)} TEMPLATE template0`);
    try {
      migrated(openPostgres(withDatabase(server, name)), migrationsDir).close();
      connection.admin(server, `ALTER DATABASE ${quoted(name)} IS_TEMPLATE true`);
    } catch (error) {
      connection.admin(server, `DROP DATABASE ${quoted(name)} WITH (FORCE)`);
      throw error;
    }
    return name;
  } finally {
    connection.admin(server, 'SELECT pg_advisory_unlock(hashtext($1))', [name]);
  }
}

function openSqlite(databasePath: string): Db {
  const inMemory = databasePath === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const db = new Database(databasePath);
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process but may lose the last commits on power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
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
