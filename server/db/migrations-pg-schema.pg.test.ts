// The PostgreSQL form of the migrations against the SQLite one: the same tables, keys and constraints, and
// triggers that keep the same rules. Needs DATABASE_URL (a server where it may create and drop databases).
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { likePattern } from '../shell/like.ts';
import { type Db, MIGRATIONS_DIR, openDatabase } from './database.ts';

const PG_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'pg');
/**
 * Sorted because readdir promises no order; with three-digit numbers in front, name order is the
 * order in which the files must be applied.
 */
const sqlFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort();

type Row = Record<string, unknown>;

/** One database of either engine, through the statements both understand (`?` parameters). */
interface Engine {
  /**
   * Picks the error codes that refusal looks for, and labels results so that a failed comparison
   * tells the engine.
   */
  name: 'sqlite' | 'pg';
  all(sql: string, ...params: unknown[]): Promise<Row[]>;
  run(sql: string, ...params: unknown[]): Promise<void>;
}

/**
 * The statements run synchronously; the async wrappers give both engines one interface and turn a
 * thrown error into a rejected promise, which refusal can await.
 */
const sqliteEngine = (db: Db): Engine => ({
  name: 'sqlite',
  all: async (sql, ...params) => db.prepare(sql).all(...params) as Row[],
  run: async (sql, ...params) => void db.prepare(sql).run(...params),
});

// bigint and numeric (sums) arrive as numbers, as better-sqlite3 gives them.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const pgEngine = (client: pg.Client): Engine => {
  // Rewrites ? parameters to PostgreSQL's numbered ones: a = ? AND b = ? becomes a = $1 AND b =
  // $2. It replaces a question mark inside a string literal or an operator too, so the SQL given
  // here must use the character for parameters alone.
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    name: 'pg',
    all: async (sql, ...params) => (await client.query(numbered(sql), params)).rows as Row[],
    run: async (sql, ...params) => void (await client.query(numbered(sql), params)),
  };
};

const url = process.env.DATABASE_URL;
/**
 * The process id and the time keep runs that share a server apart. Lower-case letters, digits and
 * underscores let the name stand unquoted in CREATE and DROP DATABASE, which take no parameters.
 */
const base = `zentoa_schema_${process.pid}_${Date.now()}`;
/**
 * Stays connected to the database the address names, since PostgreSQL does not let a session drop
 * the database it is connected to.
 */
let admin: pg.Client;
/**
 * Clients still to be ended by afterAll; one that is ended earlier has to be taken out.
 */
const opened: pg.Client[] = [];
/**
 * Databases to drop at the end, entered as soon as they exist so that a later failure does not
 * leave them behind.
 */
const made: string[] = [];
let clones = 0;

/**
 * Keeps the server, user and options of the address and swaps the database alone. The custom type
 * parsers are set here, so counts and sums read through these clients compare equal to plain
 * numbers.
 */
const connect = async (database: string) => {
  const address = new URL(url!);
  address.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: address.toString(), types });
  await client.connect();
  opened.push(client);
  return client;
};

// Builds one migrated database that fresh then copies for each test, which spares running the
// migrations again. The files are applied directly and not through migrate, so nothing here
// creates or fills schema_migrations.
beforeAll(async () => {
  if (!url) throw new Error('DATABASE_URL must name a PostgreSQL server (npm run test:pg sets it)');
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${base}`);
  made.push(base);
  const client = await connect(base);
  for (const file of sqlFiles(PG_MIGRATIONS_DIR)) {
    const sql = fs.readFileSync(path.join(PG_MIGRATIONS_DIR, file), 'utf8');
    try {
      await client.query('BEGIN');
      // Sent without parameters, which is what lets one query hold the several statements of a
      // migration file.
      await client.query(sql);
      await client.query('COMMIT');
    } catch (error) {
      // The failed transaction is closed first; the new error then names the file, which
      // PostgreSQL's message does not, and keeps the original as its cause.
      await client.query('ROLLBACK');
      throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
    }
  }
  // A template database takes no connections while it is copied.
  await client.end();
  // Already ended, so afterAll must not end it a second time.
  opened.splice(opened.indexOf(client), 1);
}, 60_000);

// Clients go first, then the databases, and the admin connection last because the drops run on it.
// The optional calls cover a beforeAll that threw before admin was set.
afterAll(async () => {
  for (const client of opened) await client.end();
  // FORCE disconnects sessions that are still open, which would otherwise make the drop fail.
  for (const database of made) await admin?.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  await admin?.end();
}, 120_000);

/** A freshly migrated database of each engine. */
async function fresh(): Promise<[Engine, Engine]> {
  // Names run base_1, base_2 and so on, so a test can change its copy freely without another test
  // seeing it.
  const name = `${base}_${++clones}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${base}`);
  // Entered before connecting: if the connection fails, the database is still dropped.
  made.push(name);
  return [sqliteEngine(openDatabase(':memory:')), pgEngine(await connect(name))];
}

// ---------------------------------------------------------------------------------------------------------------
// The shape of each table, described alike for both engines.

interface TableShape {
  /**
   * In declared order, as name, type, then "not null" and "default" where they apply, for instance
   * "id bigint not null".
   */
  columns: string[];
  /**
   * In the order of the key, which may differ from the order of the columns.
   */
  primaryKey: string[];
  /**
   * Column lists without index names, since the engines name the indexes behind UNIQUE constraints
   * differently.
   */
  unique: string[];
  /**
   * Written as (columns) -> table(columns) on delete action, one string for a key of several
   * columns.
   */
  foreignKeys: string[];
  /**
   * Non-unique indexes with their names, which must match across the engines. A partial index is
   * marked as such, but its condition is not compared.
   */
  indexes: string[];
}

/**
 * A column declared with another type would come out as "undefined" and fail the comparison, so a
 * new type needs an entry here.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', BLOB: 'bytea' };
/**
 * Translates the one-letter codes of pg_constraint.confdeltype into the words that SQLite's
 * foreign_key_list reports.
 */
const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

// What each engine has for itself: the trigram tables of SQLite's full-text search (PostgreSQL indexes the
// columns instead), the insertion order SQLite keeps as an implicit rowid, and the migration runner's own table.
const PG_ONLY_COLUMNS: Record<string, string[]> = { favourites: ['rowid'] };
/**
 * Left out by name, so a new trigram index has to be added here or the table comparison fails.
 */
const PG_ONLY_INDEXES = ['courses_name_trigrams', 'tests_describe_trigrams', 'tests_name_trigrams'];
/**
 * Full-text tables bring helper tables whose names extend theirs, such as tests_search_data; the
 * checks therefore also match the name followed by an underscore.
 */
const SQLITE_VIRTUAL = ['courses_search', 'tests_search'];
const RUNNER_TABLE = 'schema_migrations';

async function sqliteShapes(engine: Engine): Promise<Record<string, TableShape>> {
  // Ordered by name because the test compares the table names as ordered lists, and object keys
  // keep the order of insertion. The sqlite% filter drops the engine's internal tables.
  const tables = await engine.all(
    `SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name <> ?
     ORDER BY name`,
    RUNNER_TABLE,
  );
  const shapes: Record<string, TableShape> = {};
  for (const { name, sql } of tables as { name: string; sql: string }[]) {
    if (SQLITE_VIRTUAL.some((v) => name === v || name.startsWith(`${v}_`))) continue;
    // In these rows pk is 0 for a column outside the primary key, else its position in the key
    // counted from 1.
    const info = (await engine.all(`SELECT * FROM pragma_table_info(?) ORDER BY cid`, name)) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const nocase = (column: string) =>
      sql.split('\n').some((line) => new RegExp(`^\\s*${column}\\s.*COLLATE NOCASE`).test(line));
    const indexes = (await engine.all(`SELECT * FROM pragma_index_list(?)`, name)) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // An index on an expression has no column name there; the placeholder is the one pgShapes
    // uses, so such indexes still compare by position.
    const indexColumns = async (index: string) =>
      (
        (await engine.all(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`, index)) as {
          name: string | null;
        }[]
      )
        .map((c) => c.name ?? '(expression)')
        .join(',');
    // Formats the wanted indexes, for instance as "(user_id,month)" unnamed, with " partial" added
    // when the index has a condition.
    const keyed = async (wanted: (i: (typeof indexes)[number]) => boolean, named: boolean) =>
      Promise.all(
        indexes
          .filter(wanted)
          .map(
            async (i) =>
              `${named ? i.name : ''}(${await indexColumns(i.name)})${i.partial ? ' partial' : ''}`,
          ),
      );
    // A foreign key over several columns gives one row per column, all with the same id and in the
    // order of seq.
    const fks = (await engine.all(`SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq`, name)) as {
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    // A key column counts as not null even when SQLite does not say so, because PostgreSQL makes
    // primary key columns NOT NULL by itself. Defaults are compared by presence alone, as the
    // engines write the expressions differently. The index behind a primary key is kept out of the
    // unique list, since primaryKey already covers it.
    shapes[name] = {
      columns: info.map(
        (c) =>
          `${c.name} ${nocase(c.name) ? 'nocase' : SQLITE_TYPES[c.type]}${c.notnull || c.pk ? ' not null' : ''}` +
          (c.dflt_value !== null ? ' default' : ''),
      ),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: (await keyed((i) => i.unique === 1 && i.origin !== 'pk', false)).sort(),
      foreignKeys: [...new Set(fks.map((f) => f.id))]
        .map((id) => {
          // Gathers the rows of one key again; the id came from fks, so there is at least one, and
          // the table and action are the same on each.
          const parts = fks.filter((f) => f.id === id);
          const { table, on_delete } = parts[0]!;
          // A key declared without parent columns would have a null "to" and print empty
          // parentheses, whereas PostgreSQL resolves and reports the columns. The SQLite form
          // therefore has to name them.
          return `(${parts.map((f) => f.from).join(',')}) -> ${table}(${parts.map((f) => f.to).join(',')}) on delete ${on_delete}`;
        })
        .sort(),
      indexes: (await keyed((i) => i.unique === 0, true)).sort(),
    };
  }
  return shapes;
}

/**
 * The counterpart of sqliteShapes: it must give the same strings in the same order, with what
 * PostgreSQL alone has filtered out.
 */
async function pgShapes(engine: Engine): Promise<Record<string, TableShape>> {
  const tables = (await engine.all(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> ?
     ORDER BY tablename`,
    RUNNER_TABLE,
  )) as { name: string }[];
  const shapes: Record<string, TableShape> = {};
  for (const { name } of tables) {
    // Numbers above 0 leave out the system columns, and dropped columns stay in the catalog until
    // filtered. An identity column has no entry as a default, so it reads like SQLite's
    // self-numbered key, without " default".
    const columns = (await engine.all(
      `SELECT attname AS name, format_type(atttypid, NULL) AS type, attnotnull AS notnull, atthasdef AS def
       FROM pg_attribute WHERE attrelid = ?::regclass AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
      name,
    )) as { name: string; type: string; notnull: boolean; def: boolean }[];
    // indkey lists column numbers in index order, with 0 for an expression. The left join finds no
    // column for 0, which yields the placeholder, and the ordinality keeps the order that unnest
    // alone would not promise.
    const indexes = (await engine.all(
      `SELECT c.relname AS name, i.indisunique AS unique, i.indisprimary AS primary, i.indpred IS NOT NULL AS partial,
              array(SELECT coalesce(a.attname::text, '(expression)') FROM unnest(i.indkey::int2[]) WITH ORDINALITY k (n, o)
                    LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n ORDER BY k.o) AS columns
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE i.indrelid = ?::regclass`,
      name,
    )) as { name: string; unique: boolean; primary: boolean; partial: boolean; columns: string[] }[];
    // The catalog query has no ORDER BY, so the result is sorted here, as sqliteShapes sorts its
    // own lists.
    const keyed = (list: typeof indexes, named: boolean) =>
      list.map((i) => `${named ? i.name : ''}(${i.columns.join(',')})${i.partial ? ' partial' : ''}`).sort();
    // conkey and confkey pair up by position, so both are unfolded in their stored order; sorting
    // them by name could hide a key whose columns are matched the wrong way round.
    const fks = (await engine.all(
      `SELECT confrelid::regclass::text AS table, confdeltype AS on_delete,
              array(SELECT attname::text FROM unnest(conkey) WITH ORDINALITY k (n, o)
                    JOIN pg_attribute ON attrelid = conrelid AND attnum = k.n ORDER BY k.o) AS from,
              array(SELECT attname::text FROM unnest(confkey) WITH ORDINALITY k (n, o)
                    JOIN pg_attribute ON attrelid = confrelid AND attnum = k.n ORDER BY k.o) AS to
       FROM pg_constraint WHERE contype = 'f' AND conrelid = ?::regclass`,
      name,
    )) as { table: string; on_delete: string; from: string[]; to: string[] }[];
    // citext is PostgreSQL's counterpart of COLLATE NOCASE, so both are written as "nocase". A
    // table without a primary key gets an empty list, as it does from sqliteShapes.
    shapes[name] = {
      columns: columns
        .filter((c) => !PG_ONLY_COLUMNS[name]?.includes(c.name))
        .map(
          (c) =>
            `${c.name} ${c.type === 'citext' ? 'nocase' : c.type}${c.notnull ? ' not null' : ''}${c.def ? ' default' : ''}`,
        ),
      primaryKey: indexes.find((i) => i.primary)?.columns ?? [],
      unique: keyed(
        indexes.filter((i) => i.unique && !i.primary),
        false,
      ),
      foreignKeys: fks
        .map(
          (f) => `(${f.from.join(',')}) -> ${f.table}(${f.to.join(',')}) on delete ${ON_DELETE[f.on_delete]}`,
        )
        .sort(),
      indexes: keyed(
        indexes.filter((i) => !i.unique && !PG_ONLY_INDEXES.includes(i.name)),
        true,
      ),
    };
  }
  return shapes;
}

describe('the PostgreSQL form of the migrations', () => {
  it('has a file for each migration, of the same number and name', () => {
    expect(sqlFiles(PG_MIGRATIONS_DIR)).toEqual(sqlFiles(MIGRATIONS_DIR));
  });

  it('builds the tables of the SQLite form: columns, keys, foreign keys and indexes', async () => {
    const [sqlite, postgres] = await fresh();
    const [expected, actual] = [await sqliteShapes(sqlite), await pgShapes(postgres)];
    // Compared first: the loop below walks the expected tables alone and would pass over an extra
    // one on the other side.
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    // The table name is put into both objects so that a failed comparison says which table
    // differs.
    for (const table of Object.keys(expected))
      expect({ table, ...actual[table] }).toEqual({ table, ...expected[table] });
  });

  it('numbers with an identity exactly the rows SQLite numbers itself, each kept ahead of given ids', async () => {
    const [sqlite, postgres] = await fresh();
    // SQLite numbers a table whose key is one INTEGER column named id; other one-column integer keys
    // (balances.user_id, lesson_media.lesson_id, order_refunds.order_id) take the id of another table.
    const numbered = (
      await sqlite.all(
        `SELECT m.name FROM sqlite_schema m WHERE m.type = 'table'
         AND (SELECT count(*) FROM pragma_table_info(m.name) WHERE pk > 0) = 1
         AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE pk = 1 AND name = 'id' AND type = 'INTEGER')
         ORDER BY m.name`,
      )
    )
      .map((r) => r.name as string)
      .filter((name) => !SQLITE_VIRTUAL.some((v) => name.startsWith(`${v}_`)));
    // Reads each identity column with its sequence and the first argument of its ids_stay_ahead
    // trigger. Trigger arguments are stored as bytes, each ended by a zero byte that the escape
    // encoding writes as \000, so splitting there yields the first one. A table without the
    // trigger gives a null argument and fails the check below.
    const identities = await postgres.all(
      `SELECT c.relname AS table, a.attname AS column, pg_get_serial_sequence(c.relname, a.attname) AS sequence,
              (SELECT split_part(encode(t.tgargs, 'escape'), '\\000', 1) FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
               WHERE t.tgrelid = c.oid AND p.proname = 'ids_stay_ahead') AS argument
       FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
       WHERE a.attidentity <> '' AND c.relkind = 'r' AND c.relnamespace = current_schema()::regnamespace
       ORDER BY c.relname`,
    );
    expect(identities.filter((r) => r.column === 'id').map((r) => r.table)).toEqual(numbered);
    // The trigger must name the sequence of its own table. pg_get_serial_sequence puts the schema
    // in front, so public.categories_id_seq is cut to categories_id_seq before comparing.
    for (const r of identities.filter((r) => r.column === 'id'))
      expect({ table: r.table, argument: r.argument }).toEqual({
        table: r.table,
        argument: (r.sequence as string).replace(/^[^.]+\./, ''),
      });
    expect(identities.filter((r) => r.column !== 'id').map((r) => `${r.table}.${r.column}`)).toEqual([
      'favourites.rowid',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The rules the schema keeps, run alike on both engines.

/** Whether the statement was refused for a broken constraint (not for a mistake in the statement itself). */
async function refusal(engine: Engine, sql: string, ...params: unknown[]): Promise<string> {
  try {
    await engine.run(sql, ...params);
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    // 23 is the SQLSTATE class of integrity violations, for instance 23505 for a duplicate key and
    // 23514 for a failed check. A refusal raised by a trigger passes only when it carries a code
    // of this class as well.
    const broken = engine.name === 'sqlite' ? code?.startsWith('SQLITE_CONSTRAINT') : code?.startsWith('23');
    // A misspelt column or a syntax error would otherwise count as the refusal a test is waiting
    // for.
    if (!broken) throw error;
    return message;
  }
  // Stands outside the try, so this error is not caught and examined as if the engine had raised
  // it.
  throw new Error(`${engine.name} accepted: ${sql}`);
}

/**
 * Rows go in parents first, because foreign keys are checked as they are inserted. User 1 invited
 * user 2, who bought course 1 for 1000 cents, which is the base of the commission cases. User 3
 * has no orders, so cases can give that pupil some or delete the row.
 */
const fixture = async (engine: Engine) => {
  for (const sql of [
    `INSERT INTO users (id, mobile, password_hash, code, level) VALUES (1, '13800000001', 'h', 'I1', 1)`,
    `INSERT INTO users (id, mobile, password_hash, code, inviter_id) VALUES (2, '13800000002', 'h', 'I2', 1)`,
    `INSERT INTO users (id, mobile, password_hash, code) VALUES (3, '13800000003', 'h', 'I3')`,
    `INSERT INTO categories (id, name) VALUES (1, '数学')`,
    `INSERT INTO home_tabs (id, name) VALUES (1, '初中')`,
    `INSERT INTO teachers (id, name) VALUES (1, '陈一鸣')`,
    `INSERT INTO courses (id, name, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id)
     VALUES (1, 'Algebra 代数', 1, 1, 1, 7, 1000, 1)`,
    `INSERT INTO lessons (id, course_id, position, title) VALUES (1, 1, 1, '第一课')`,
    `INSERT INTO orders (id, order_sn, user_id, kind, goods_id, amount_cents, status, paid_at)
     VALUES (1, 'S1', 2, 'course', 1, 1000, 'paid', 100)`,
    `INSERT INTO tests (id, name) VALUES (1, '期中')`,
    `INSERT INTO subjects (id, grade, name) VALUES (1, 7, '语文')`,
  ])
    await engine.run(sql);
};

/**
 * Two statements to be run in this order, since the ledger row refers to the withdrawals row by
 * id. The amount is positive on the card and negative in the ledger: withdrawal(1, 30) books -30.
 */
const withdrawal = (id: number, cents: number): [card: string, hold: string] => [
  `INSERT INTO withdrawals (id, user_id, bank_name, bank_num, holder_name, amount_cents, created_at)
   VALUES (${id}, 1, '工商银行', '6222', '王', ${cents}, 200)`,
  `INSERT INTO ledger (user_id, kind, amount_cents, withdrawal_id, created_at)
   VALUES (1, 'withdrawal', ${-cents}, ${id}, 200)`,
];
/**
 * Pays user 1 a level 1 commission of 100 cents for the order of user 2. The tests insert no
 * ledger row for it, yet expect "commission 100" there: the schema has to write that itself.
 */
const BOOK_COMMISSION = `INSERT INTO commissions (id, beneficiary_id, order_id, buyer_id, level, amount_cents, created_at)
  VALUES (1, 1, 1, 2, 1, 100, 150)`;
/**
 * Takes the whole 100 cents back. Unlike the commission itself, the reversal is written to the
 * ledger directly.
 */
const REVERSE_COMMISSION = `INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at)
  VALUES (1, 'commission_reversed', -100, 1, 300)`;
const balance = async (engine: Engine) =>
  (await engine.all('SELECT balance_cents, gain_cents FROM balances WHERE user_id = 1'))[0];
/**
 * Ordered by id, so the list also shows the order in which the rows were booked.
 */
const ledgerKinds = async (engine: Engine) =>
  (await engine.all('SELECT kind, amount_cents FROM ledger ORDER BY id')).map(
    (r) => `${r.kind} ${r.amount_cents}`,
  );

describe('the rules of the schema, alike on both engines', () => {
  it('keeps each balance with its ledger: commissions, holds, returns and reversals', async () => {
    for (const engine of await fresh()) {
      await fixture(engine);
      await engine.run(BOOK_COMMISSION);
      expect(await balance(engine)).toEqual({ balance_cents: 100, gain_cents: 100 });
      // The hold lowers the balance from 100 to 70 but leaves gain_cents at 100: what was earned
      // does not shrink when it is paid out.
      for (const sql of withdrawal(1, 30)) await engine.run(sql);
      expect(await balance(engine)).toEqual({ balance_cents: 70, gain_cents: 100 });
      await engine.run(`INSERT INTO ledger (user_id, kind, amount_cents, withdrawal_id, created_at)
                        VALUES (1, 'withdrawal_returned', 30, 1, 250)`);
      expect(await balance(engine)).toEqual({ balance_cents: 100, gain_cents: 100 });
      // A reversal, unlike a withdrawal, lowers both figures by 100, which brings each to 0.
      await engine.run(REVERSE_COMMISSION);
      // The engine's name is part of the comparison, so a failure inside the loop tells which
      // engine it came from.
      expect({ engine: engine.name, kept: await balance(engine) }).toEqual({
        engine: engine.name,
        kept: { balance_cents: 0, gain_cents: 0 },
      });
      expect(await ledgerKinds(engine)).toEqual([
        'commission 100',
        'withdrawal -30',
        'withdrawal_returned 30',
        'commission_reversed -100',
      ]);
    }
  });

  it('refuses a hold beyond the balance with the message callers recognise, and changes nothing', async () => {
    for (const engine of await fresh()) {
      await fixture(engine);
      await engine.run(BOOK_COMMISSION);
      const [card, hold] = withdrawal(1, 150);
      // The card is accepted although 150 exceeds the balance of 100; the limit is enforced when
      // the ledger row is written.
      await engine.run(card);
      expect(await refusal(engine, hold)).toMatch(/ledger balance below zero/);
      // The refused insert must leave neither a ledger row nor a changed balance, whatever the
      // schema's triggers had done before the refusal.
      expect(await balance(engine)).toEqual({ balance_cents: 100, gain_cents: 100 });
      expect(await ledgerKinds(engine)).toEqual(['commission 100']);
    }
  });

  it('lets a reversal take the balance below zero, then refuses holds until it is positive again', async () => {
    for (const engine of await fresh()) {
      await fixture(engine);
      await engine.run(BOOK_COMMISSION);
      // The balance is 100 - 60 = 40 after this. The reversal then takes off the full 100, giving
      // -60, although the same shortfall would stop a hold.
      for (const sql of withdrawal(1, 60)) await engine.run(sql);
      await engine.run(REVERSE_COMMISSION);
      expect(await balance(engine)).toEqual({ balance_cents: -60, gain_cents: 0 });
      // A new id, because withdrawal 1 exists already, and the smallest amount, to show that even
      // one cent is refused below zero.
      const [card, hold] = withdrawal(2, 1);
      await engine.run(card);
      expect(await refusal(engine, hold)).toMatch(/ledger balance below zero/);
      expect(await balance(engine)).toEqual({ balance_cents: -60, gain_cents: 0 });
    }
  });

  it.each([
    ['changed', 'UPDATE ledger SET created_at = 1', /ledger rows are never changed/],
    ['removed', 'DELETE FROM ledger', /ledger rows are never removed/],
  ])('refuses a ledger row being %s', async (_, sql, message) => {
    for (const engine of await fresh()) {
      await fixture(engine);
      // Gives the UPDATE and the DELETE a row to act on; a trigger that runs per row would not
      // fire on an empty ledger.
      await engine.run(BOOK_COMMISSION);
      expect(await refusal(engine, sql)).toMatch(message);
      // created_at is read too, as it is the column the UPDATE tries to set: it must still be 150.
      expect(await engine.all('SELECT kind, amount_cents, created_at FROM ledger')).toEqual([
        { kind: 'commission', amount_cents: 100, created_at: 150 },
      ]);
    }
  });

  // Each case: a statement both engines accept, then one they both refuse for a broken constraint.
  it.each([
    ['a sex out of range', `UPDATE users SET sex = 2 WHERE id = 3`, `UPDATE users SET sex = 3 WHERE id = 3`],
    [
      'a membership order without days',
      `INSERT INTO orders (order_sn, user_id, kind, goods_id, days, amount_cents) VALUES ('V1', 3, 'vip', 1, 30, 100)`,
      `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents) VALUES ('V2', 3, 'vip', 2, 100)`,
    ],
    [
      'a second open order for the same thing',
      `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents) VALUES ('C1', 3, 'course', 1, 1000)`,
      `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents) VALUES ('C2', 3, 'course', 1, 1000)`,
    ],
    [
      'options that are a JSON object',
      `INSERT INTO questions (test_id, position, type, question, options, answer) VALUES (1, 1, '选择', 'q', '["1","2"]', 'A')`,
      `INSERT INTO questions (test_id, position, type, question, options, answer) VALUES (1, 2, '选择', 'q', '{"A":1}', 'A')`,
    ],
    [
      'options that are no JSON',
      `INSERT INTO questions (test_id, position, type, question, options, answer) VALUES (1, 1, '填空', 'q', NULL, 'x')`,
      `INSERT INTO questions (test_id, position, type, question, options, answer) VALUES (1, 2, '选择', 'q', '[1,', 'A')`,
    ],
    [
      'feedback of 1001 characters',
      `INSERT INTO advisories (user_id, content, created_at) VALUES (3, '${'好'.repeat(1000)}', 1)`,
      `INSERT INTO advisories (user_id, content, created_at) VALUES (3, '${'好'.repeat(1001)}', 1)`,
    ],
    [
      'empty feedback',
      `INSERT INTO advisories (user_id, content, created_at) VALUES (3, ' ', 1)`,
      `INSERT INTO advisories (user_id, content, created_at) VALUES (3, '', 1)`,
    ],
    [
      'an operator name taken in other letter case',
      `INSERT INTO operators (name, role, password_hash) VALUES ('Admin', 'owner', 'h')`,
      `INSERT INTO operators (name, role, password_hash) VALUES ('aDMIN', 'editor', 'h')`,
    ],
    [
      'a second open chat session of an account',
      `INSERT INTO im_sessions (account, service_id, started_at) VALUES ('user:3', 's', 1)`,
      `INSERT INTO im_sessions (account, service_id, started_at) VALUES ('user:3', 's', 2)`,
    ],
    [
      'a purchase of a course that does not exist',
      `INSERT INTO purchases (user_id, course_id) VALUES (3, 1)`,
      `INSERT INTO purchases (user_id, course_id) VALUES (2, 99)`,
    ],
    ['removing a pupil who has orders', `DELETE FROM users WHERE id = 3`, `DELETE FROM users WHERE id = 2`],
    [
      'commission rates above 100 percent together',
      `INSERT INTO commission_rates (level1_percent, level2_percent, created_at) VALUES (60, 40, 1)`,
      `INSERT INTO commission_rates (level1_percent, level2_percent, created_at) VALUES (60, 41, 1)`,
    ],
    [
      'a self-evaluation of month 13',
      `INSERT INTO self_evaluations (user_id, month, subject_id, subject_name, level, evaluated_at) VALUES (3, 202512, 1, '语文', 0, 1)`,
      `INSERT INTO self_evaluations (user_id, month, subject_id, subject_name, level, evaluated_at) VALUES (3, 202513, 1, '语文', 0, 1)`,
    ],
    [
      'a commission reversal that adds money',
      BOOK_COMMISSION,
      `INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at) VALUES (1, 'commission_reversed', 100, 1, 1)`,
    ],
    ['a second reversal of one commission', `${BOOK_COMMISSION}; ${REVERSE_COMMISSION}`, REVERSE_COMMISSION],
  ])('refuses %s', async (_, accepted, refused) => {
    for (const engine of await fresh()) {
      await fixture(engine);
      // Statements are prepared one at a time, so a case with two is split at the semicolon and
      // space; an accepted text must not contain that pair inside a literal. Running the accepted
      // form first shows that the refused one fails for its small difference: rates of 60 and 40
      // pass, 60 and 41 do not.
      for (const sql of accepted.split('; ')) await engine.run(sql);
      // The message is ignored because the engines word it differently, but refusal still demands
      // a constraint error. Broken JSON therefore has to fail a constraint; PostgreSQL's own parse
      // error is of class 22 and would be thrown on.
      await refusal(engine, refused);
    }
  });

  it('refuses a media key that is not 16 bytes', async () => {
    for (const engine of await fresh()) {
      await fixture(engine);
      // The key is bound as a Buffer, which both engines take for a binary column and give back as
      // a Buffer.
      const insert = `INSERT INTO lesson_media (lesson_id, folder, key, duration_ms, renditions) VALUES (1, 'hls/1/1', ?, 0, '480p')`;
      // One byte short. The refused row must not remain, or the next insert for the same lesson
      // would collide with it.
      await refusal(engine, insert, Buffer.alloc(15));
      await engine.run(insert, Buffer.alloc(16, 7));
      expect(await engine.all('SELECT key FROM lesson_media')).toEqual([{ key: Buffer.alloc(16, 7) }]);
    }
  });

  it('finds an operator by name in any letter case, as SQLite NOCASE does', async () => {
    for (const engine of await fresh()) {
      await engine.run(`INSERT INTO operators (name, role, password_hash) VALUES ('Admin', 'owner', 'h')`);
      expect(await engine.all('SELECT name FROM operators WHERE name = ?', 'ADMIN')).toEqual([
        { name: 'Admin' },
      ]);
      // The template literal turns the two backslashes into one, so the engines receive a single
      // escape character.
      expect(await engine.all(`SELECT name FROM operators WHERE name LIKE ? ESCAPE '\\'`, '%dm%')).toEqual([
        { name: 'Admin' },
      ]);
    }
  });

  it('numbers new rows after the highest id given, as SQLite does', async () => {
    // Collected per engine and compared at once, so a failure shows both sequences side by side.
    const ids: Record<string, unknown[]> = {};
    for (const engine of await fresh()) {
      // The highest id given is 40, not the last one, so the next row must get 41.
      await engine.run(`INSERT INTO categories (id, name) VALUES (40, 'a'), (7, 'b')`);
      await engine.run(`INSERT INTO categories (name) VALUES ('c')`);
      // An id below the highest must not set the numbering back: e and f still get 42 and 43, and
      // sorting puts 10 between 7 and 40.
      await engine.run(`INSERT INTO categories (id, name) VALUES (10, 'd')`);
      await engine.run(`INSERT INTO categories (name) VALUES ('e'), ('f')`);
      ids[engine.name] = (await engine.all('SELECT id FROM categories ORDER BY id')).map((r) => r.id);
    }
    expect(ids).toEqual({ sqlite: [7, 10, 40, 41, 42, 43], pg: [7, 10, 40, 41, 42, 43] });
  });

  it('stamps a default time in Unix seconds', async () => {
    for (const engine of await fresh()) {
      // Rounded down here and up below, so that a stamp cut or rounded to whole seconds fits: at
      // 1000.6 both 1000 and 1001 pass. The stamp comes from the database's clock, which must
      // agree with this process's.
      const before = Math.floor(Date.now() / 1000);
      await engine.run(`INSERT INTO notices (title) VALUES ('t')`);
      const [{ add_time }] = (await engine.all('SELECT add_time FROM notices')) as [{ add_time: number }];
      expect(add_time).toBeGreaterThanOrEqual(before);
      expect(add_time).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    }
  });
});

describe('the keyword search indexes, alike on both engines', () => {
  const texts = [
    ['Math 期中', 'Ärger AND ende'],
    ['语文 100%', 'a_b'],
    ['ENGLISH', ''],
  ];
  // The texts become tests 10, 11 and 12, clear of test 1 from the fixture, which is searched and
  // cut into pieces as well.
  const setUp = async (engine: Engine) => {
    await fixture(engine);
    for (const [i, [name, describe]] of texts.entries())
      await engine.run('INSERT INTO tests (id, name, describe) VALUES (?, ?, ?)', 10 + i, name, describe);
  };
  // The lists are compared in order, so equality also requires both engines to sort the pieces
  // alike.
  const pieces = async (engine: Engine) =>
    (await engine.all('SELECT piece, test_id FROM tests_pieces ORDER BY test_id, piece')).map(
      (r) => `${r.test_id} ${r.piece}`,
    );

  it('keeps the same one- and two-character pieces through inserts, changes and deletes', async () => {
    const [sqlite, postgres] = await fresh();
    for (const engine of [sqlite, postgres]) await setUp(engine);
    // Lowered for ASCII letters only: Ä stays as it is.
    expect(await pieces(postgres)).toEqual(await pieces(sqlite));
    // Guards against two lists that are equal but empty or wrong alike: "ma" comes from Math in
    // lower case, while % and _b show that LIKE's wildcards are kept as ordinary characters.
    expect(await pieces(postgres)).toEqual(
      expect.arrayContaining(['10 Ä', '10 ma', '10 期中', '11 %', '11 _b']),
    );
    for (const engine of [sqlite, postgres]) {
      await engine.run(`UPDATE tests SET describe = 'Ende' WHERE id = 10`);
      // Changes a column that is not searched, after which the pieces of test 11 must still agree.
      await engine.run(`UPDATE tests SET sort = 3 WHERE id = 11`);
      await engine.run(`DELETE FROM tests WHERE id = 12`);
      await engine.run(`INSERT INTO courses (id, name, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id)
                        VALUES (2, 'Ab', 1, 1, 1, 7, 0, 1)`);
      // The pieces of Ab were a, ab and b; after the change the list must be exactly c, cd and d,
      // so leftovers of the old name would show.
      await engine.run(`UPDATE courses SET name = 'Cd' WHERE id = 2`);
    }
    expect(await pieces(postgres)).toEqual(await pieces(sqlite));
    expect(await pieces(postgres)).not.toContain('10 är');
    // The space after 12 keeps the filter to that one test id.
    expect((await pieces(postgres)).filter((p) => p.startsWith('12 '))).toEqual([]);
    for (const engine of [sqlite, postgres])
      expect(await engine.all('SELECT piece FROM courses_pieces WHERE course_id = 2 ORDER BY piece')).toEqual(
        ['c', 'cd', 'd'].map((piece) => ({ piece })),
      );
    await postgres.run('DELETE FROM courses WHERE id = 2');
    expect(await postgres.all('SELECT piece FROM courses_pieces WHERE course_id = 2')).toEqual([]);
  });

  // SQLite's search is its trigram index checked by LIKE; PostgreSQL's is ILIKE in the "C" collation, which
  // folds ASCII letters only, on the columns the trigram indexes hold.
  it.each(['math', 'MATH 期', 'th 期中', 'ärger', 'ÄRGER', '100%', 'a_b', 'a%b', 'english'])(
    'finds for %s what SQLite finds, through the trigram indexes',
    async (keyword) => {
      const [sqlite, postgres] = await fresh();
      for (const engine of [sqlite, postgres]) await setUp(engine);
      // Quoting, with inner quotes doubled, makes the whole keyword one full-text phrase, so
      // characters such as % are not read as query syntax. A trigram index needs at least three
      // characters, which each keyword in the list has.
      const phrase = `"${keyword.replace(/"/g, '""')}"`;
      const pattern = likePattern(keyword);
      // The phrase narrows the rows and LIKE decides. LIKE folds ASCII letters alone, so ÄRGER
      // finds test 10 with its Ärger, while ärger finds nothing.
      const expected = await sqlite.all(
        `SELECT id FROM tests WHERE id IN (SELECT rowid FROM tests_search WHERE tests_search MATCH ?)
         AND (name LIKE ? ESCAPE '\\' OR describe LIKE ? ESCAPE '\\') ORDER BY id`,
        phrase,
        pattern,
        pattern,
      );
      // No ORDER BY: the plan below is then the search's own, not a walk of the primary key.
      const search = `SELECT id FROM tests WHERE name ILIKE ? COLLATE "C" ESCAPE '\\'
                      OR describe ILIKE ? COLLATE "C" ESCAPE '\\'`;
      // For a%b the phrase occurs in no text, so nothing may be found here either; if the percent
      // sign worked as a wildcard, test 11 with a_b would turn up.
      const found = await postgres.all(search, pattern, pattern);
      // Sorted here because the search leaves the order open while the expected rows are ordered
      // by id.
      expect(found.sort((a, b) => (a.id as number) - (b.id as number))).toEqual(expected);
      // On so few rows the planner would prefer reading the whole table. The setting makes that a
      // last resort, so an index named in the plan is one the search can really use. It lasts for
      // the session, which belongs to this case's own database.
      await postgres.run('SET enable_seqscan = off');
      // EXPLAIN returns one row per line of the plan, in a column called QUERY PLAN.
      const plan = (await postgres.all(`EXPLAIN ${search}`, pattern, pattern))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      // Both must appear: the condition joins two columns with OR, so one index alone could not
      // find the rows that match through the other column.
      expect(plan).toContain('tests_name_trigrams');
      expect(plan).toContain('tests_describe_trigrams');
    },
  );
});
