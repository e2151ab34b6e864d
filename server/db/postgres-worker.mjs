// The PostgreSQL connection of one `Db`, in a thread of its own: the thread that owns the `Db` posts one
// request, sleeps on the shared flag until the answer is posted back, and reads it synchronously
// (postgres.ts). Plain JavaScript, so that it starts the same under node, tsx and the test runner.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { port, flag } = workerData;
const signal = new Int32Array(flag);

// Figures as SQLite answers them: counts and sums are numbers, truths 1 and 0, JSON and times their text.
const asNumber = (text) => (text === null ? null : Number(text));
const asText = (text) => text;
const parsers = new Map([
  [20, asNumber], // int8: count(*), sum of integers
  [1700, asNumber], // numeric: sum of bigints, avg
  [16, (text) => (text === null ? null : text === 't' ? 1 : 0)], // bool
  [114, asText], // json
  [3802, asText], // jsonb
  [1082, asText], // date
  [1114, asText], // timestamp
  [1184, asText], // timestamptz
]);
const types = {
  getTypeParser: (oid, format) => parsers.get(oid) ?? pg.types.getTypeParser(oid, format),
};

/** @type {pg.Client | undefined} */
let client;
/** @type {pg.Client | undefined} */
let admin;
let lost;
/** The integer primary key of each table rows are added to, or null (lastInsertRowid). */
const rowKeys = new Map();
let lastRowid = 0;
/** Each statement text is parsed once per connection, then only bound and run. */
const prepared = new Map();
const statementName = (text) => {
  let name = prepared.get(text);
  if (name === undefined) {
    name = `s${prepared.size + 1}`;
    prepared.set(text, name);
  }
  return name;
};

function connect(url) {
  const next = new pg.Client({ connectionString: url, types });
  next.on('error', (error) => {
    lost = error;
  });
  return next.connect().then(() => next);
}

async function rowKey(table) {
  if (rowKeys.has(table)) return rowKeys.get(table);
  const { rows } = await client.query(
    `SELECT a.attname AS name FROM pg_index i
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = i.indkey[0]
      WHERE i.indrelid = to_regclass($1) AND i.indisprimary AND i.indnatts = 1
        AND a.atttypid IN (20, 21, 23)`,
    [table],
  );
  const key = rows[0]?.name ?? null;
  rowKeys.set(table, key);
  return key;
}

function failure(error) {
  const fields = ['code', 'detail', 'table', 'column', 'constraint', 'schema', 'hint', 'position'];
  const detail = { message: error instanceof Error ? error.message : String(error) };
  for (const field of fields) if (error && error[field] !== undefined) detail[field] = error[field];
  return { error: detail };
}

async function query(request) {
  let text = request.text;
  let key = null;
  if (request.insertInto) {
    key = await rowKey(request.insertInto);
    if (key) text = `${text.replace(/;\s*$/, '')} RETURNING "${key}"`;
  }
  const config = { name: statementName(text), text, values: request.values };
  if (request.rowMode) config.rowMode = 'array';
  const result = await client.query(config);
  if (key && result.rows.length > 0) {
    const last = result.rows[result.rows.length - 1];
    lastRowid = Number(request.rowMode ? last[last.length - 1] : last[key]);
    // The key was added for lastInsertRowid only: the caller asked for no rows.
    result.rows = [];
  }
  return {
    rows: result.rows,
    changes: result.rowCount ?? 0,
    lastInsertRowid: lastRowid,
    // Bytes cross to the caller's thread as a plain Uint8Array: it makes Buffers of these columns again.
    bytes: result.fields.flatMap((field, index) =>
      field.dataTypeID === 17 ? [request.rowMode ? index : field.name] : [],
    ),
  };
}

async function handle(request) {
  if (lost) throw lost;
  switch (request.op) {
    case 'connect':
      client = await connect(request.url);
      return {};
    case 'query':
      if (!request.alone) return await query(request);
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const answer = await query(request);
        await client.query('COMMIT');
        return answer;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    case 'exec':
      await client.query(request.text);
      return {};
    case 'admin':
      // Statements about whole databases run from the server's own database, never from the one they name.
      admin ??= await connect(request.url);
      return { rows: (await admin.query(request.text, request.values)).rows };
    case 'close': {
      await client?.end();
      client = undefined;
      if (request.drop) {
        admin ??= await connect(request.drop.url);
        await admin.query(`DROP DATABASE IF EXISTS "${request.drop.name}" WITH (FORCE)`);
      }
      await admin?.end();
      admin = undefined;
      return {};
    }
    default:
      throw new Error(`unknown request ${request.op}`);
  }
}

port.on('message', async (request) => {
  let answer;
  try {
    answer = await handle(request);
  } catch (error) {
    answer = failure(error);
  }
  port.postMessage(answer);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  if (request.op === 'close') port.close();
});
