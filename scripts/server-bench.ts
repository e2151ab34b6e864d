// Server figures, measured against the real server in a child process:
//   flood  throughput of "mobile/send/send" and the home endpoints alone, then during a sign-in flood
//   slow   connections that trickle a byte of body every 15 s, still open after the timeouts
//   log    log bytes written for requests with a 1 MB field
//   sync   cost of synchronous=FULL against NORMAL per committed write
//   abuse  the chat service and the money taps under hostile clients: chat tokens and console (agent) password guesses from one
//          address in 10 s, HTTP latency while one socket sends 5,000 frames, an agent's bytes per message with
//          2,000 open sessions, a double tap on a withdrawal and a new card, 40 real exchange codes from one address
// npm run bench:server -- [flood|slow|log|sync|abuse]... [--root DIR] (DIR: another checkout's server to compare)
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import type { Envelope } from '../contract/index.ts';
import WebSocket from 'ws';

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const ROOT = path.resolve(rootAt >= 0 ? args[rootAt + 1]! : '.');
/**
 * Drops the flags and the folder after --root: for "flood --root ../old slow", rootAt is 1 and
 * index 2 is skipped, leaving flood and slow. Without the rootAt < 0 test, a missing --root (-1)
 * would drop index 0, the first part named.
 */
const chosen = args.filter((arg, i) => !arg.startsWith('--') && (rootAt < 0 || i !== rootAt + 1));
const parts = chosen.length > 0 ? chosen : ['flood', 'slow', 'log', 'sync', 'abuse'];

/**
 * A running child server with its own temp folder. Whoever starts one must await stop(), which
 * ends the process and deletes the folder with its database.
 */
interface Server {
  child: ChildProcess;
  base: string;
  port: number;
  dbPath: string;
  logBytes: () => number;
  stop: () => Promise<void>;
}

/**
 * Starts the server of ROOT on a free port with a fresh demo database, and resolves once it has
 * printed its address. The settings in extra are spread last, so they win over the defaults here,
 * as LOG_LEVEL does in the log part.
 */
async function startServer(extra: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentoa-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_PATH: path.join(dir, 'zentoa.db'),
      DATA_DIR: dir,
      SEED: 'demo',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let bytes = 0;
  child.stderr!.on('data', (chunk: Buffer) => (bytes += chunk.length));
  const base = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the line with the address may arrive split in two.
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      const match = /web copy: (http:\/\/[^/]+)\/m\//.exec(out);
      if (match) {
        // Only what comes after the start counts as request log.
        bytes = 0;
        // The search gives way to a plain counter. Something must go on reading stdout, or the
        // pipe would fill up and could hold the server back during a measurement.
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (more: Buffer) => (bytes += more.length));
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    // Turns a failed start into an error instead of an endless wait. After the address is found
    // the promise is settled, so the exit caused by stop() no longer matters here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
  return {
    child,
    base,
    port: Number(new URL(base).port),
    dbPath: path.join(dir, 'zentoa.db'),
    logBytes: () => bytes,
    stop: async () => {
      // The listener is set before the signal goes out, so the exit can't be missed. The folder is
      // removed only after the exit, because the server has its database open there until then.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sends a form, whose content type fetch derives from URLSearchParams, and returns the parsed
 * envelope whatever the HTTP status. Callers look at the envelope's status or msg to see a
 * refusal; a reply that isn't JSON throws.
 */
async function post(base: string, endpoint: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  const response = await fetch(`${base}/${endpoint}`, { method: 'POST', body });
  return (await response.json()) as Envelope;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
let serial = 0;
/**
 * Makes an 11-digit number from a three-digit prefix: the first call with '166' gives 16600000000.
 * The counter is shared by all callers and runs on between scenarios, so a number comes back only
 * after 100 million calls.
 */
const fresh = (prefix: string) => `${prefix}${String(serial++ % 100_000_000).padStart(8, '0')}`;

interface Rate {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Turns autocannon's callback into a promise and keeps three figures: average requests per second,
 * and the median and 99th percentile latency in milliseconds.
 */
function run(options: autocannon.Options): Promise<Rate> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => {
      if (error) reject(error);
      else resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 });
    });
  });
}

const sendSend = (base: string, seconds: number) =>
  run({
    url: base,
    connections: 10,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/mobile/send/send',
        headers: FORM,
        // Called for each request, so each one carries a new number and no limit counted per
        // number is met.
        setupRequest: (request) => ({ ...request, body: `mobile=${fresh('166')}` }),
      },
    ],
  });

/**
 * Each connection goes through the four endpoints in turn, so the rate covers them together. The
 * replace changes one path only, giving /mobile/index/courseCate with a small i while the other
 * three keep Index.
 */
const home = (base: string, token: string, userId: number, seconds: number) =>
  run({
    url: base,
    connections: 10,
    duration: seconds,
    requests: ['adList', 'courseCate', 'catList', 'notice'].map((action) => ({
      method: 'POST' as const,
      path: `/mobile/Index/${action}`.replace('Index/courseCate', 'index/courseCate'),
      headers: FORM,
      body: `token=${token}&user_id=${userId}`,
    })),
  });

/**
 * Sends wrong sign-ins over 50 connections, each with a new number, and counts the answers by
 * message in tally. The caller owns the map, so the counts add up over its rounds.
 */
function signInFlood(base: string, seconds: number, tally: Map<string, number>) {
  return run({
    url: base,
    connections: 50,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/mobile/Login/login',
        headers: FORM,
        setupRequest: (request) => ({ ...request, body: `mobile=${fresh('155')}&pwd=guess123` }),
        onResponse: (_status, body) => {
          // Digits become N so that messages differing only in a number share one entry: "wait 30
          // s" and "wait 29 s" both count as "wait N s".
          const msg = (JSON.parse(body) as { msg: string }).msg.replace(/\d+/g, 'N');
          tally.set(msg, (tally.get(msg) ?? 0) + 1);
        },
      },
    ],
  });
}

/**
 * Gives each scenario a server of its own, so limits used up or work queued in one can't colour
 * the next. The sign-in floods run beside the measurements, which use their own connections.
 */
async function flood() {
  const scenarios: [string, Record<string, string>][] = [
    ['defaults (the flood comes from one address)', { LIMIT_SMS: 'off' }],
    ['per-client limit off (a flood from many addresses)', { LIMIT_SMS: 'off', LIMIT_SIGN_IN: 'off' }],
    [
      'per-client limit off, hashing not capped',
      { LIMIT_SMS: 'off', LIMIT_SIGN_IN: 'off', HASH_SLOTS: '64', HASH_QUEUE: '10000' },
    ],
  ];
  const seconds = 4;
  const rounds = 3;
  // Sorts a copy, so the rounds keep their order. With three rounds it takes index 1, the middle
  // value, and one disturbed round doesn't move the figure; an even count would give the upper of
  // the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  for (const [name, settings] of scenarios) {
    const server = await startServer(settings);
    try {
      const signIn = await post(server.base, 'mobile/Login/login', { mobile: '13800000001', pwd: '123456' });
      const { token, user_id } = signIn.data as { token: string; user_id: number };
      // The two awaits run one after the other, so send and home never compete with each other.
      // One call takes about 8 s, twice the value of seconds.
      const measure = async () => ({
        send: await sendSend(server.base, seconds),
        home: await home(server.base, token, user_id, seconds),
      });
      // Rounds of alone and during in turn, so that the machine's other load weighs on both alike.
      const alone: Awaited<ReturnType<typeof measure>>[] = [];
      const during: Awaited<ReturnType<typeof measure>>[] = [];
      const floods: Rate[] = [];
      const tally = new Map<string, number>();
      for (let round = 0; round < rounds; round++) {
        alone.push(await measure());
        // Lasts 4 * 2 + 2 = 10 s: one second to build up, about 8 s of measuring, and one second
        // to spare, so the flood covers the whole measurement.
        const flooding = signInFlood(server.base, seconds * 2 + 2, tally);
        await sleep(1000);
        during.push(await measure());
        // Waiting for the flood to end keeps it out of the next round's measurement alone.
        floods.push(await flooding);
      }
      console.log(`\nflood: ${name} (median of ${rounds} rounds)`);
      for (const key of ['send', 'home'] as const) {
        const a = median(alone.map((m) => m[key].rps));
        const d = median(during.map((m) => m[key].rps));
        const p50 = median(during.map((m) => m[key].p50));
        console.log(
          `  ${key === 'send' ? 'send/send' : 'home     '}  alone ${Math.round(a)} req/s, during ${Math.round(d)} req/s ` +
            `(median latency ${p50} ms): ${Math.round((100 * d) / a)} %`,
        );
      }
      console.log(
        `  sign-ins  ${Math.round(median(floods.map((f) => f.rps)))} req/s; answers: ` +
          [...tally].map(([m, n]) => `${m} ×${n}`).join(', '),
      );
    } finally {
      await server.stop();
    }
  }
}

async function slow() {
  const server = await startServer({});
  const count = 300;
  const sockets: net.Socket[] = [];
  let open = 0;
  for (let i = 0; i < count; i++) {
    const socket = net.connect(server.port, '127.0.0.1');
    open++;
    // The count falls whichever side closes. Each mark below reads it, so it tells how many
    // connections the server still holds.
    socket.on('close', () => open--);
    // A socket error without a listener would end the whole bench. The close event that follows
    // does the counting.
    socket.on('error', () => undefined);
    // Read what the server sends, or its closing of the connection goes unseen.
    socket.resume();
    // Announces 1,000 bytes of body but sends one. At a byte every 15 s the rest would take over
    // four hours, so within the marks only the server can end a connection.
    socket.write(
      `POST /mobile/send/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nm`,
    );
    sockets.push(socket);
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('m');
  }, 15_000);
  const started = Date.now();
  const marks = [5, 11, 15, 30, 60, 130];
  const seen: string[] = [];
  for (const mark of marks) {
    // Sleeps up to a mark counted from the start, so delays don't add up: the mark at 11 s waits
    // about 6 s after the one at 5 s.
    await sleep(started + mark * 1000 - Date.now());
    seen.push(`${mark} s: ${open}`);
    if (open === 0) break;
  }
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  console.log(
    `\nslow: ${count} connections sending a byte of body every 15 s; still open after ${seen.join(', ')}`,
  );
  await server.stop();
}

async function log() {
  const field = 'a'.repeat(1_000_000);
  for (const [name, settings] of [
    ['defaults (the body limit refuses it)', { LOG_LEVEL: 'info' }],
    [
      'body limit raised to 2 MiB (the log form is what bounds it)',
      { LOG_LEVEL: 'info', FORM_MAX_BYTES: '2097152' },
    ],
  ] as const) {
    const server = await startServer(settings);
    const started = Date.now();
    for (let i = 0; i < 100; i++) await post(server.base, 'mobile/send/send', { mobile: '1', note: field });
    // The log may still be draining: wait until it stops growing.
    for (let last = -1; server.logBytes() !== last; await sleep(1000)) last = server.logBytes();
    console.log(
      `\nlog: 100 requests with a 1 MB field, ${name}: ${server.logBytes()} bytes of log in ${Date.now() - started} ms`,
    );
    await server.stop();
  }
}

async function sync() {
  // A checkout from before the server was grouped by subsystem keeps its database module under plugins/.
  const module = ['server/db/database.ts', 'server/plugins/db.ts'].find((file) =>
    existsSync(path.join(ROOT, file)),
  );
  // Loaded at run time from ROOT, so --root measures the other checkout's own module. The cast
  // merely borrows this checkout's types and checks nothing about the loaded code.
  const { openDatabase } = (await import(
    path.join(ROOT, module ?? 'server/db/database.ts')
  )) as typeof import('../server/db/database.ts');
  const writes = 3000;
  for (const mode of ['NORMAL', 'FULL']) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zentoa-sync-'));
    const db = openDatabase(path.join(dir, 'zentoa.db'));
    // Set after opening, so it replaces whatever synchronous mode openDatabase left. Each mode
    // gets a new database file, so the second doesn't start with the first one's rows.
    db.pragma(`synchronous = ${mode}`);
    const insert = db.prepare(
      'INSERT INTO sms_codes (mobile, code, sent_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    const started = process.hrtime.bigint();
    // One transaction for each insert, so that each row pays for its own commit. A single
    // transaction around the loop would commit once and hide the difference between the modes.
    for (let i = 0; i < writes; i++) db.transaction(() => insert.run(`1${i}`, '123456', i, i + 600))();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(
      `\nsync: ${mode}: ${writes} committed writes in ${Math.round(ms)} ms, ${(ms / writes).toFixed(3)} ms each`,
    );
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Requests at `connections` at a time for `seconds`; the replies tallied by `classify`. */
async function hammer(
  base: string,
  request: autocannon.Request,
  classify: (status: number, body: string) => string,
  seconds = 10,
  connections = 20,
): Promise<Map<string, number>> {
  const tally = new Map<string, number>();
  await run({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        ...request,
        // Placed after the spread, so it replaces an onResponse the given request may carry.
        // Replies are grouped by the name classify returns, and the speed that run measures is
        // dropped.
        onResponse: (status: number, body: string) => {
          const kind = classify(status, body);
          tally.set(kind, (tally.get(kind) ?? 0) + 1);
        },
      },
    ],
  });
  return tally;
}

const tallyText = (tally: Map<string, number>) =>
  [...tally].map(([kind, n]) => `${n} ${kind}`).join(', ') || 'nothing';

/**
 * Resolves once the connection is open. The message listener is attached before that, so no early
 * frame is lost, and frames goes on growing afterwards: callers poll the same array for the
 * answers they expect.
 */
function socket(base: string, path: string): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + path);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('error', reject);
  });
}

/**
 * Checks every 5 ms and throws after ms, a minute by default, so an answer that never comes ends
 * the part instead of hanging it.
 */
async function until(check: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

/**
 * The envelope's data is itself a JSON text, so it is parsed a second time to reach the token.
 */
async function chatToken(base: string): Promise<string> {
  const reply = await post(base, 'mobile/Communicate/getToken?user_id=1', {});
  return (JSON.parse(reply.data as string) as { token: string }).token;
}

/**
 * Opens a chat as a pupil: auth goes first, then start, and it returns once the session frame is
 * there. That frame and any before it stay in frames, so callers counting later answers must skip
 * them.
 */
async function pupilSocket(base: string) {
  const pupil = await socket(base, '/im/ws');
  pupil.ws.send(JSON.stringify({ type: 'auth', appKey: 'zentoa-im-dev', token: await chatToken(base) }));
  pupil.ws.send(JSON.stringify({ type: 'start', customerServiceId: 'service' }));
  await until(() => pupil.frames.some((f) => f.type === 'session'));
  return pupil;
}

/** The longest an HTTP request waits while `busy` runs, asking every 10 ms. */
async function httpWaitDuring(base: string, busy: Promise<unknown>): Promise<number> {
  // Requests go one at a time, so a server that stalls for 800 ms shows as one wait of about 800
  // ms. The loop looks at done only between requests, so it may end slightly after busy does.
  let done = false;
  void busy.finally(() => (done = true));
  let longest = 0;
  while (!done) {
    const started = performance.now();
    await fetch(`${base}/mobile/app/andVersion`, { method: 'POST' });
    longest = Math.max(longest, performance.now() - started);
    await sleep(10);
  }
  return longest;
}

/**
 * Reads the server's database file through a short read-only connection of its own, while the
 * server runs. The query must name its result n.
 */
const count = (dbPath: string, sql: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/**
 * Runs four setups in turn, each on a new server: token and password guessing, a burst of frames,
 * an agent with many sessions, and the money endpoints. Rows are counted in the database file as
 * well, since replies alone don't show what was stored.
 */
async function abuse() {
  const defaults = await startServer({});
  try {
    // The check looks for the status inside the envelope's text and ignores the HTTP status passed
    // to it.
    const tokens = await hammer(
      defaults.base,
      { method: 'POST', path: '/mobile/Communicate/getToken?user_id=1' },
      (_status, body) => (body.includes('"status":200') ? 'tokens issued' : 'refused'),
    );
    console.log(`\nabuse: getToken without a session, 10 s at 20 at a time: ${tallyText(tokens)}`);
    console.log(
      `abuse: chat-token rows kept: ${count(defaults.dbPath, 'SELECT count(*) AS n FROM im_tokens')}`,
    );
    // Agents sign in as console operators: guessing their passwords meets the console's lock-out.
    const guesses = await hammer(
      defaults.base,
      {
        method: 'POST',
        path: '/admin/api/session/signIn',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: '猜', password: 'wrong-guess' }),
      },
      (_status, body) => (body.includes('"status":400') ? 'passwords checked' : 'locked out'),
    );
    console.log(`abuse: wrong console passwords, 10 s at 20 at a time: ${tallyText(guesses)}`);
  } finally {
    await defaults.stop();
  }

  for (const [name, settings] of [
    ['defaults', {}],
    ['message rate off', { LIMIT_CHAT_MESSAGES: 'off' }],
  ] as const) {
    const server = await startServer(settings);
    try {
      const pupil = await pupilSocket(server.base);
      // Taken before the burst, so that rows already there are subtracted and only the burst's own
      // are reported.
      const before = count(server.dbPath, 'SELECT count(*) AS n FROM im_messages');
      const answers = pupil.frames.length;
      for (let i = 0; i < 5000; i++) pupil.ws.send(JSON.stringify({ type: 'text', text: `第${i}条` }));
      // The burst is over once every frame has its answer: two messages, or one refusal.
      const burst = until(
        () =>
          pupil.frames
            .slice(answers)
            .reduce((n, f) => n + (f.type === 'message' ? 0.5 : f.type === 'error' ? 1 : 0), 0) >= 5000,
        120_000,
      );
      const longest = await httpWaitDuring(server.base, burst);
      await burst.catch(() => undefined);
      const stored = count(server.dbPath, 'SELECT count(*) AS n FROM im_messages') - before;
      console.log(
        `abuse: 5,000 frames at once on one socket (${name}): ${stored} rows stored, ` +
          `longest HTTP wait meanwhile ${Math.round(longest)} ms`,
      );
      pupil.ws.terminate();
    } finally {
      await server.stop();
    }
  }

  const busy = await startServer({ LIMIT_CHAT_MESSAGES: 'off', LIMIT_AGENT_SIGN_IN: 'off' });
  try {
    const db = new Database(busy.dbPath);
    const insert = db.prepare(
      "INSERT INTO im_sessions (account, service_id, extra_info, started_at) VALUES (?, 'service', '{}', unixepoch())",
    );
    // An agent is an operator of 客服 signed in to the console: its session and the ticket the page would get.
    const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    const token = `bench-ticket-${Date.now()}`;
    // One transaction for all the rows: it is much faster than 2,000 commits, and the running
    // server sees either none of them or the complete set.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`visitor:bench${i}`);
      const operator = db
        .prepare(
          "INSERT INTO operators (name, role, password_hash, must_change) VALUES ('值班', 'service', '-', 0)",
        )
        .run().lastInsertRowid;
      db.prepare(
        "INSERT INTO operator_sessions (token_hash, operator_id, csrf, created_at, last_seen_at) VALUES (?, ?, '-', unixepoch(), unixepoch())",
      ).run(digest(`bench-session-${token}`), operator);
      // The ticket row holds the same session digest as the row above, which ties ticket, session
      // and operator together. The tables store digests while the socket sends the plain token,
      // and it has 60 s to do so.
      db.prepare(
        'INSERT INTO im_agent_tickets (token_hash, session_hash, expires_at) VALUES (?, ?, unixepoch() + 60)',
      ).run(digest(token), digest(`bench-session-${token}`));
    })();
    db.close();
    const agent = await socket(busy.base, '/im/agent/ws');
    let bytes = 0;
    agent.ws.on('message', (data: Buffer) => (bytes += data.length));
    agent.ws.send(JSON.stringify({ type: 'auth', token }));
    await until(() => agent.frames.some((f) => f.type === 'sessions'));
    const pupil = await pupilSocket(busy.base);
    await sleep(200);
    // Starts the count again, so the list of 2,000 sessions and the frames from opening the
    // pupil's chat aren't charged to the messages.
    bytes = 0;
    const messages = 200;
    const chat = (async () => {
      for (let i = 0; i < messages; i++) {
        const seen = pupil.frames.length;
        pupil.ws.send(JSON.stringify({ type: 'text', text: `你好${i}` }));
        // Waits for two new message frames before sending the next text, so only one text is under
        // way at a time and none are lost in a backlog.
        await until(() => pupil.frames.slice(seen).filter((f) => f.type === 'message').length >= 2);
      }
      // Leaves time for the last frames to reach the agent before bytes is read.
      await sleep(200);
    })();
    const longest = await httpWaitDuring(busy.base, chat);
    // If the agent received 409,600 bytes over the 200 messages, this prints 2.0 KB per message
    // and 0.39 MB in all.
    console.log(
      `abuse: an agent online with 2,000 open sessions, ${messages} pupil messages: ` +
        `${(bytes / messages / 1024).toFixed(1)} KB to the agent per message, ${(bytes / 1024 / 1024).toFixed(2)} MB ` +
        `in all; longest HTTP wait meanwhile ${Math.round(longest)} ms`,
    );
    agent.ws.terminate();
    pupil.ws.terminate();
  } finally {
    await busy.stop();
  }

  const money = await startServer({});
  try {
    const signIn = await post(money.base, 'mobile/Login/login', { mobile: '13800000003', pwd: '123456' });
    const { token, user_id: userId } = signIn.data as { token: string; user_id: number };
    const as = { token, user_id: userId };
    const card = {
      ...as,
      bank_name: '测试银行',
      bank_num: '6222000011112222',
      user_name: '周敏',
      mobile: '1',
    };
    // Both requests leave before either reply is back, as with a double tap. Awaiting them one by
    // one would test a plain repeat instead.
    const cards = await Promise.all([
      post(money.base, 'mobile/user/addCard', card),
      post(money.base, 'mobile/user/addCard', card),
    ]);
    const list = await post(money.base, 'mobile/user/bankList', as);
    const cardId = (list.data as { card_id: number }[])[0]!.card_id;
    const withdrawals = () => count(money.dbPath, 'SELECT count(*) AS n FROM withdrawals');
    // The demo data may hold withdrawals already, so only the difference after the two taps is
    // printed.
    const held = withdrawals();
    const taps = await Promise.all(
      [0, 1].map(() => post(money.base, 'mobile/user/withdrawals', { ...as, card_id: cardId, amount: '10' })),
    );
    console.log(
      `abuse: double tap on "确定" of a new card: ${cards.map((r) => r.msg).join(' / ')}; ` +
        `on "确认提现": ${taps.map((r) => r.msg).join(' / ')}, ${withdrawals() - held} application(s)`,
    );
    const db = new Database(money.dbPath);
    // The demo's users, each redeeming some of the 40 codes, as pupils of one class would on one network.
    const pupils = db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[];
    const insert = db.prepare(
      'INSERT INTO exchange_codes (code, days, created_at) VALUES (?, 7, unixepoch())',
    );
    const codes = Array.from({ length: 40 }, (_, i) => `BENCHCODE${String(i).padStart(3, '0')}`);
    for (const code of codes) insert.run(code);
    const issue = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, unixepoch(), unixepoch() + 3600)',
    );
    // Writes a one-hour session for each user straight into the database, storing the digest and
    // keeping the plain token for the requests. No sign-in is needed, so sign-in limits play no
    // part in the result.
    const sessions = pupils.map(({ id }) => {
      const plain = `bench-${id}-${Math.random()}`;
      issue.run(createHash('sha256').update(plain, 'utf8').digest('hex'), id);
      return { token: plain, user_id: id };
    });
    db.close();
    const redeemed = new Map<string, number>();
    for (const [i, code] of codes.entries()) {
      // Codes go round the users: with three users, codes 0, 3 and 6 go to the first. Each reply
      // is awaited, so the result shows limits on the number of tries and not a race.
      const reply = await post(money.base, 'mobile/user/check', { ...sessions[i % sessions.length]!, code });
      const kind = reply.status === 200 ? 'successes' : reply.msg;
      redeemed.set(kind, (redeemed.get(kind) ?? 0) + 1);
    }
    console.log(`abuse: 40 real exchange codes from one address: ${tallyText(redeemed)}`);
  } finally {
    await money.stop();
  }
}

const steps: Record<string, () => Promise<void>> = { flood, slow, log, sync, abuse };
console.log(`server: ${ROOT}`);
// The parts run one after another in the order given, so they don't compete for the machine. An
// unknown name throws only when its turn comes, after the parts before it have run.
for (const part of parts) {
  const step = steps[part];
  if (!step) throw new Error(`unknown part ${part}; choose from ${Object.keys(steps).join(', ')}`);
  await step();
}
