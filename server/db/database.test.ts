import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addUser, tempDir } from '../server.test-kit.ts';
import {
  listMigrations,
  MIGRATIONS_DIR,
  migrate,
  migrationListsDiffer,
  migrationsOf,
  openDatabase,
} from './database.ts';

/**
 * The same variable openDatabase reads by default, so this tells which engine the cases below get.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

/** The shipped migrations with `extra` added; the extra ones are written so that either engine takes them. */
function migrationsCopy(extra: Record<string, string> = {}): string {
  const dir = tempDir();
  fs.cpSync(MIGRATIONS_DIR, dir, { recursive: true });
  // The copy may have brought no pg folder, and the writes below need one.
  fs.mkdirSync(migrationsOf('postgres', dir), { recursive: true });
  for (const [name, sql] of Object.entries(extra)) {
    // Each extra file goes into both lists, because migrate refuses to run on PostgreSQL when the
    // two lists differ.
    fs.writeFileSync(path.join(dir, name), sql);
    fs.writeFileSync(path.join(migrationsOf('postgres', dir), name), sql);
  }
  return dir;
}

// The shipped migrations, and a free number after them for the extra ones these cases add.
const shipped = fs
  .readdirSync(MIGRATIONS_DIR)
  .filter((file) => file.endsWith('.sql'))
  .map((file) => Number(file.slice(0, 3)))
  .sort((a, b) => a - b);
/**
 * With a last shipped file numbered 041 this is 42, and nextName('notes') gives 042_notes.sql.
 */
const next = shipped.at(-1)! + 1;
const nextName = (name: string) => `${String(next).padStart(3, '0')}_${name}.sql`;

const versions = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map(
    (row) => row.version,
  );

describe('the database', () => {
  it('applies each migration once on a file database reopened, keeping the data', () => {
    // The folder nested does not exist yet, so opening has to create it.
    const file = path.join(tempDir(), 'nested', 'zentoa.db');
    const first = openDatabase(file);
    expect(versions(first)).toEqual(shipped);
    addUser(first, { mobile: '13900000000' });
    first.close();

    const dir = migrationsCopy({ [nextName('notes')]: 'CREATE TABLE notes (id INTEGER PRIMARY KEY);' });
    const second = openDatabase(file, dir);
    expect(versions(second)).toEqual([...shipped, next]);
    // Opening has already applied the extra migration, so a second run finds nothing to do.
    expect(migrate(second, dir)).toEqual([]);
    second.close();

    const third = openDatabase(file, dir);
    expect(versions(third)).toEqual([...shipped, next]);
    expect(third.prepare('SELECT mobile FROM users').all()).toEqual([{ mobile: '13900000000' }]);
    third.close();
  });

  // Payments are written here: an acknowledged write must survive a power cut, not only a killed process.
  // (PostgreSQL's durability is its server's configuration.)
  it.skipIf(onPostgres)('writes a file database ahead to its log and syncs every commit to disk', () => {
    const db = openDatabase(path.join(tempDir(), 'zentoa.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's number for synchronous = FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('enforces foreign keys', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      db
        .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 999, 0, 1)')
        .run('h'),
    ).toThrow(/FOREIGN KEY/);
  });

  it('rolls back a failing migration whole', () => {
    // The first statement succeeds by itself; the table half would remain if the failure of the
    // second did not undo it.
    const dir = migrationsCopy({
      [nextName('broken')]: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    });
    const file = path.join(tempDir(), 'z.db');
    expect(() => openDatabase(file, dir)).toThrow(/nowhere/);
    // Reopened with the shipped folder, which lacks the broken file, so opening succeeds and the
    // state can be inspected.
    const db = openDatabase(file);
    expect(versions(db)).toEqual(shipped);
    expect(() => migrate(db, dir)).toThrow(/nowhere/);
    expect(versions(db)).toEqual(shipped);
    expect(() => db.prepare('SELECT count(*) FROM half').get()).toThrow(/half/);
    db.close();
  });

  it.each([
    ['a misnamed migration', { '2_oops.sql': 'SELECT 1;' }, /NNN_name/],
    ['two migrations with one number', { '001_again.sql': 'SELECT 1;' }, /share the number 001/],
  ])('refuses to start with %s', (_case, extra, message) => {
    expect(() => openDatabase(':memory:', migrationsCopy(extra))).toThrow(message);
  });

  it('refuses a database that a newer server migrated', () => {
    const file = path.join(tempDir(), 'z.db');
    // Records a version that the shipped folder has no file for, which is what the next opening
    // must notice.
    openDatabase(file, migrationsCopy({ [nextName('newer')]: 'SELECT 1;' })).close();
    expect(() => openDatabase(file)).toThrow(/does not know/);
  });

  // The PostgreSQL forms are written migration by migration; until the folder exists there is nothing to compare.
  it.skipIf(!fs.existsSync(migrationsOf('postgres')))(
    'has a PostgreSQL form of every migration, and no other',
    () => {
      expect(migrationListsDiffer()).toEqual([]);
      const names = (dir: string) => listMigrations(dir).map((m) => m.name);
      expect(names(migrationsOf('postgres'))).toEqual(names(MIGRATIONS_DIR));
    },
  );

  it('tells which migrations one engine lacks', () => {
    const dir = migrationsCopy();
    fs.rmSync(migrationsOf('postgres', dir), { recursive: true });
    fs.mkdirSync(migrationsOf('postgres', dir));
    fs.writeFileSync(path.join(migrationsOf('postgres', dir), '999_only_here.sql'), 'SELECT 1;');
    fs.writeFileSync(path.join(migrationsOf('postgres', dir), '001_users_tokens.sql'), 'SELECT 1;');
    const lacks = migrationListsDiffer(dir);
    expect(lacks).toContain('999_only_here.sql has no SQLite form');
    expect(lacks).toContain('002_account.sql has no PostgreSQL form');
    expect(lacks).not.toContain('001_users_tokens.sql has no PostgreSQL form');
    // One shipped name, 001, has its PostgreSQL form, which leaves shipped.length - 1 complaints;
    // 999 adds one, making shipped.length again.
    expect(lacks).toHaveLength(shipped.length);
  });
});
