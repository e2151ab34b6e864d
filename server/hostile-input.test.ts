/*
 * Turns each endpoint's schema into random requests and injects them into a running server. For
 * the app's catalogue, `hostile` draws session, body and query as plain data and `request` encodes
 * them; the console suite draws with `consoleHostile` and builds its request inside the property.
 * Each test keeps one server for all its runs, so rows and sessions carry over from one run to the
 * next. Logged errors collect in `faults`, which is emptied before a run and must be empty after
 * it; the database is checked once, at the end.
 */
import { Writable } from 'node:stream';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import type { TObject, TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import { catalogue, type EndpointDef } from '../contract/index.ts';
import { issueToken } from './shell/sessions.ts';
import type { User } from './shell/users.ts';
import { handlers } from './routes/index.ts';
import { addCourse, startServer, tempDir } from './server.test-kit.ts';
import { databaseProblems } from './database.test-kit.ts';
import { adminCatalogue } from '../contract/admin/index.ts';
import type { AdminEndpointDef } from '../contract/admin/endpoint.ts';
import { addTestOperator, consoleRequest, signInConsole } from './routes/admin/console.test-kit.ts';

// Generated hostile requests against every endpoint of the catalogue, served or not: each must be answered
// with the envelope, never a server fault or a stack trace, and must leave the database sound.
// `npm run fuzz -- --runs N [--seed S]` runs many more than `npm test` does.

const RUNS = Number(process.env.FUZZ_RUNS ?? 15);
/**
 * Drawn afresh for each process unless FUZZ_SEED is set. Each test logs it, so setting FUZZ_SEED
 * to the logged value, with the same number of runs, generates the same inputs again.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

/**
 * `own` and `other` are valid tokens of two different users, `garbage` is a string that was never
 * issued, and `none` sends no token at all.
 */
type Session = 'none' | 'own' | 'other' | 'garbage';

interface Hostile {
  session: Session;
  /**
   * Held as a description rather than as bytes, so that fast-check can shrink a failing request
   * and print it readably.
   */
  body:
    | { kind: 'form'; pairs: [string, string][] }
    | { kind: 'raw'; type: string | undefined; payload: string }
    | { kind: 'json'; payload: string }
    | { kind: 'multipart'; parts: Part[]; boundary: string | undefined; truncate: number | undefined };
  query: [string, string][];
}

interface Part {
  name: string;
  value: string;
  /**
   * Undefined makes a plain field; an empty string still makes a file part, with an empty file
   * name.
   */
  filename: string | undefined;
}

/**
 * The fields an endpoint declares, body first and then query; an endpoint without a query schema
 * adds none.
 */
const names = (def: EndpointDef) => [
  ...Object.keys(def.params.properties),
  ...Object.keys((def.query as TObject | undefined)?.properties ?? {}),
];

/**
 * Strings for a field of whatever type. Several are traps for number parsing: `Number` makes
 * Infinity of '1e309', 16 of '0x10' and 7 of ' 7 '. The long ones test size: 8,000 times '学' is
 * 24,000 bytes in UTF-8 and 72,000 characters once percent-encoded.
 */
const texts = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1.5',
    '1e309',
    'NaN',
    '0x10',
    ' 7 ',
    'null',
    'true',
    '[]',
    '{}',
    '%',
    '\u0000',
  ),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constantFrom(
    '13800000001',
    '13912345678',
    '123456',
    'wxpay',
    'alipay',
    '149.00',
    '-0.01',
    '99999999999.99',
  ),
  fc.nat({ max: 80_000 }).map((n) => 'a'.repeat(n)),
  fc.nat({ max: 8_000 }).map((n) => '学'.repeat(n)),
);

function fieldNames(def: EndpointDef) {
  const known = fc.constantFrom(...names(def), 'token', 'user_id', 'pwd', 'mobile');
  // `known` stands twice, so two names in three are ones a handler may read; the rest are random.
  const base = fc.oneof(known, known, fc.string({ maxLength: 12 }));
  // Endings in qs's bracket syntax, whole and broken: 'mobile' with '[0][a]' asks for an object
  // inside a list where one string is expected. The empty ending keeps the name as it is.
  const suffix = fc.constantFrom(
    '',
    '',
    '[]',
    '[0]',
    '[k]',
    '[0][a]',
    '[][]',
    '[',
    ']',
    '[99999]',
    '[a][b][c][d][e][f]',
  );
  return fc.tuple(base, suffix).map(([name, end]) => name + end);
}

/**
 * The leaves are strings because a form has no other type; numbers are turned into text before
 * they get here.
 */
type Nested = string | Nested[] | { [name: string]: Nested };

/** Values of the schema's shape, mostly plausible (small ids, its literals), now and then hostile. */
function valueOf(schema: TSchema): fc.Arbitrary<Nested> {
  const s = schema as TSchema & {
    type?: string;
    const?: unknown;
    anyOf?: TSchema[];
    items?: TSchema;
    properties?: Record<string, TSchema>;
  };
  // Tested before `type`, because a literal's schema can carry a type too and would then get
  // arbitrary values instead of its own.
  if (s.const !== undefined) return fc.oneof(fc.constant(String(s.const)), texts);
  // The members are equally likely, and the hostile texts come in through them.
  if (s.anyOf) return fc.oneof(...s.anyOf.map(valueOf));
  switch (s.type) {
    case 'integer':
    case 'number':
      // Two draws in three are from 0 to 40, small enough to hit ids that exist; the third is any
      // text.
      return fc.oneof(
        fc.integer({ min: 0, max: 40 }).map(String),
        fc.integer({ min: 0, max: 40 }).map(String),
        texts,
      );
    case 'array':
      // An empty list is possible, and `flatten` then sends nothing for the field.
      return fc.array(s.items ? valueOf(s.items) : texts, { maxLength: 3 });
    case 'object':
      // With no required keys, any property may be left out, so handlers also meet half-filled
      // objects.
      return fc.record(
        Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, valueOf(v)])),
        {
          requiredKeys: [],
        },
      ) as fc.Arbitrary<Nested>;
    default:
      // Strings end here, and so does a schema whose type has no case above.
      return fc.oneof(fc.constantFrom('13800000001', '123456', 'wxpay', '数学', '1'), texts);
  }
}

/**
 * Writes a nested value as qs reads it, depth first: 'a' with ['x', { k: 'y' }] becomes a[0]=x and
 * a[1][k]=y. The recursion shares `into`, so the pairs stay in order.
 */
function flatten(name: string, value: Nested, into: [string, string][] = []): [string, string][] {
  if (typeof value === 'string') into.push([name, value]);
  else if (Array.isArray(value)) value.forEach((member, i) => flatten(`${name}[${i}]`, member, into));
  else for (const [key, member] of Object.entries(value)) flatten(`${name}[${key}]`, member, into);
  return into;
}

/** A form close to what the app sends: the endpoint's own fields, some left out, plus a few stray ones. */
function nearlyValid(def: EndpointDef): fc.Arbitrary<[string, string][]> {
  // Each field gets a value of its own schema or is missing, which takes these forms past
  // validation more often than random pairs would.
  const own = fc.record(
    Object.fromEntries(
      Object.entries(def.params.properties).map(([name, schema]) => [name, valueOf(schema)]),
    ),
    { requiredKeys: [] },
  );
  const stray = fc.array(fc.tuple(fieldNames(def), texts), { maxLength: 3 });
  return fc.tuple(own, stray, fc.boolean()).map(([fields, extra, twice]) => {
    const pairs = Object.entries(fields).flatMap(([name, value]) => flatten(name, value as Nested));
    // The same name twice: qs makes a list of it where one value belongs.
    if (twice && pairs.length > 0) pairs.push(pairs[0]!);
    // The stray pairs go last, so one that repeats a declared name arrives as a further value for
    // it.
    return [...pairs, ...extra];
  });
}

function hostile(def: EndpointDef): fc.Arbitrary<Hostile> {
  const pairs = fc.array(fc.tuple(fieldNames(def), texts), { maxLength: 12 });
  // The weights add up to ten: four draws are nearly valid forms, two are forms of random pairs,
  // two are multipart, one is raw and one is JSON.
  const body = fc.oneof(
    { weight: 4, arbitrary: nearlyValid(def).map((p) => ({ kind: 'form' as const, pairs: p })) },
    { weight: 2, arbitrary: pairs.map((p) => ({ kind: 'form' as const, pairs: p })) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw' as const),
        type: fc.constantFrom(
          undefined,
          'application/x-www-form-urlencoded',
          'application/x-www-form-urlencoded; charset=gbk',
          'text/plain',
          'application/xml',
          'multipart/form-data',
          'application/octet-stream',
        ),
        payload: fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.constantFrom('%zz', 'a=%E5%AD', '=&=&', 'a[=1', '&&&'),
        ),
      }),
    },
    { weight: 1, arbitrary: fc.json().map((payload) => ({ kind: 'json' as const, payload })) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('multipart' as const),
        parts: fc.array(
          fc.record({
            name: fieldNames(def),
            value: texts,
            filename: fc.option(fc.constantFrom('a.png', 'a.jpg', '../../etc/passwd', '学.gif', ''), {
              nil: undefined,
            }),
          }),
          { maxLength: 6 },
        ),
        boundary: fc.option(fc.constantFrom('zz', 'x'.repeat(70), '--'), { nil: undefined }),
        truncate: fc.option(fc.nat({ max: 200 }), { nil: undefined }),
      }),
    },
  );
  // The query draws from the same names as the body, so a field can turn up in both places with
  // different values.
  return fc.record({
    session: fc.constantFrom<Session>('none', 'own', 'other', 'garbage'),
    body,
    query: fc.array(fc.tuple(fieldNames(def), texts), { maxLength: 2 }),
  });
}

// A PNG signature, so that some file parts get past the first look of the upload.
const PNG = '\u0089PNG\r\n\u001a\n';

/**
 * encodeURIComponent throws on a lone surrogate; uncaught, that would fail the test before the
 * server had seen the request.
 */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: send its bytes as they come.
    return Buffer.from(text, 'utf8').toString('latin1');
  }
}

function request(path: string, input: Hostile, tokens: Record<Session, string | undefined>): InjectOptions {
  // Only form and multipart bodies carry the token. A raw or JSON body goes out without it,
  // whichever session was drawn.
  const token = tokens[input.session];
  const query = input.query.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
  const url = `/${path}${query ? `?${query}` : ''}`;
  const { body } = input;
  switch (body.kind) {
    case 'form': {
      // The token goes first, so a generated `token` field becomes a second value after it.
      const pairs = token ? [['token', token] as [string, string], ...body.pairs] : body.pairs;
      return {
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: pairs.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&'),
      };
    }
    case 'raw':
      // An undefined type leaves the header out, which is a case of its own for the server's
      // choice of parser.
      return {
        method: 'POST',
        url,
        headers: body.type ? { 'content-type': body.type } : {},
        payload: body.payload,
      };
    case 'json':
      return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: body.payload };
    case 'multipart': {
      const boundary = body.boundary ?? 'zz';
      const parts = token
        ? [{ name: 'token', value: token, filename: undefined }, ...body.parts]
        : body.parts;
      // Put together by hand, since a form library would refuse or repair the malformed messages
      // wanted here.
      let text = parts
        .map((part) => {
          const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
          const type = part.filename === undefined ? '' : '\r\nContent-Type: image/png';
          const value = part.filename === undefined ? part.value : PNG + part.value;
          // Name, file name and value go in unescaped: a quote or line break in them may end the
          // header early, and a value may contain the boundary itself.
          return `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n${value}\r\n`;
        })
        .join('');
      text += `--${boundary}--\r\n`;
      // Cuts after at most 200 characters, which may fall inside a part's headers, lose the token
      // or, at 0, leave an empty body. A shorter text stays whole.
      if (body.truncate !== undefined) text = text.slice(0, body.truncate);
      // The header omits the boundary only when none was drawn and the body is also cut. With none
      // drawn and no cut it declares 'zz', the one the parts were written with.
      return {
        method: 'POST',
        url,
        headers: {
          'content-type':
            body.boundary === undefined && body.truncate !== undefined
              ? 'multipart/form-data'
              : `multipart/form-data; boundary=${boundary}`,
        },
        payload: Buffer.from(text, 'utf8'),
      };
    }
  }
}

/**
 * Traces of a leaked stack: a frame such as 'at run (', a TypeScript position such as 'db.ts:12',
 * a Node internal module, or an error's name with its colon.
 */
const STACK = /\bat [^\s]+ \(|\.ts:\d+|node:internal|Error:/;

describe('hostile input', () => {
  it.each(
    (Object.entries(catalogue) as [string, EndpointDef][]).map(
      ([path, def], index) => [path, def, index] as const,
    ),
  )(
    '%s answers every generated request with the envelope and keeps the database sound',
    async (path, def, index) => {
      // Each endpoint gets a seed of its own: with SEED 100, the third one runs on 102. Adding or
      // moving catalogue entries shifts the seeds of those after them.
      const seed = SEED + index;
      console.log(`hostile input for ${path}: seed ${seed}, ${RUNS} runs (FUZZ_SEED=${SEED})`);
      const faults: string[] = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          // A chunk may hold several JSON lines and ends in a newline, so the empty piece after
          // the split must be skipped before parsing. Level 50 is pino's error level.
          for (const line of String(chunk).split('\n')) {
            if (line !== '' && JSON.parse(line).level >= 50) faults.push(line);
          }
          done();
        },
      });
      const { app, db, settings } = await startServer(
        {
          SEED: 'demo',
          DATABASE_PATH: `${tempDir()}/fuzz.db`,
          LOG_LEVEL: 'error',
          LIMIT_SIGN_IN: 'off',
          LIMIT_SMS: 'off',
          LIMIT_ACCOUNT: 'off',
          LIMIT_REDEEM: 'off',
          HASH_QUEUE: '100',
        },
        { logStream },
      );
      // The cast hides a missing row: both numbers looked up below must be in the seeded data, or
      // reading `id` throws before the first run.
      const user = (mobile: string) => db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as User;
      const tokens: Record<Session, string | undefined> = {
        none: undefined,
        own: issueToken(db, user('13800000001').id, settings),
        other: issueToken(db, user('13800000003').id, settings),
        garbage: 'not-a-token',
      };
      // A catalogue entry without a handler is tested too: it must answer 404, still with the
      // envelope.
      const isServed = path in handlers;
      await fc.assert(
        fc.asyncProperty(hostile(def), async (input) => {
          // Emptied in place, because the log stream writes to this same array. Left-over lines
          // would fail every later run, and fast-check would shrink towards a request that did
          // nothing wrong.
          faults.length = 0;
          const response = await app.inject(request(path, input, tokens));
          // A refusal still travels as HTTP 200; what went wrong is in the envelope's own
          // `status`, checked below.
          expect(response.statusCode).toBe(isServed ? 200 : 404);
          // Also a check: a body that is not JSON throws here and fails the run.
          const reply = JSON.parse(response.body);
          expect(typeof reply.status).toBe('number');
          expect(typeof reply.msg).toBe('string');
          expect(reply.status).not.toBe(500);
          expect(response.body).not.toMatch(STACK);
          // Catches an error that was logged although the reply itself looked in order.
          expect(faults).toEqual([]);
        }),
        { numRuns: RUNS, seed },
      );
      // Reached only when all runs passed. A problem found here belongs to the endpoint's whole
      // series of requests, not to one of them.
      expect(databaseProblems(db)).toEqual([]);
    },
    Math.max(30_000, RUNS * 200),
  );
});

// The console's endpoints, the same way: generated queries, JSON bodies and stray bodies, signed out, as an
// editor and as an owner, with the CSRF token right, wrong or missing.
type ConsoleSession = 'none' | 'editor' | 'owner';

interface ConsoleHostile {
  session: ConsoleSession;
  csrf: 'right' | 'wrong' | 'none';
  query: [string, string][];
  /**
   * `text` is sent under the JSON content type although it is seldom JSON, which exercises the
   * parser; `raw` brings its own type.
   */
  body:
    | { kind: 'json'; value: unknown }
    | { kind: 'text'; payload: string }
    | { kind: 'raw'; type: string; payload: string };
}

/**
 * The console's counterpart of `valueOf`: it yields real JSON types instead of form strings. Each
 * case mixes in `hostileJson`, so a value of the wrong type can appear at any depth, not just at
 * the top.
 */
const jsonValue = (schema: TSchema): fc.Arbitrary<unknown> => {
  const s = schema as TSchema & {
    type?: string;
    anyOf?: TSchema[];
    items?: TSchema;
    properties?: Record<string, TSchema>;
  };
  const hostileJson = fc.oneof(fc.jsonValue(), texts);
  // The hostile choice counts as one more member: a union of two gets it in one draw of three.
  if (s.anyOf) return fc.oneof(...s.anyOf.map(jsonValue), hostileJson);
  switch (s.type) {
    case 'integer':
    case 'number':
      // The range takes in negative numbers and zero as well as small ids. A NaN or Infinity from
      // `fc.double` becomes null when the body is written as JSON.
      return fc.oneof(fc.integer({ min: -2, max: 40 }), fc.double(), hostileJson);
    case 'boolean':
      return fc.oneof(fc.boolean(), hostileJson);
    case 'array':
      return fc.oneof(fc.array(s.items ? jsonValue(s.items) : fc.jsonValue(), { maxLength: 4 }), hostileJson);
    case 'object':
      // A missing property and one of the wrong type are different cases, so keys are optional and
      // their values come from `jsonValue` again.
      return fc.oneof(
        fc.record(Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, jsonValue(v)])), {
          requiredKeys: [],
        }),
        hostileJson,
      );
    default:
      // Besides arbitrary text, plausible file paths, a price and a piece of markup with an event
      // handler, which get further into a handler than noise does.
      return fc.oneof(
        texts,
        fc.constantFrom('uploads/a.png', 'media/x.svg', '<p onclick=x>1</p>', '99.90'),
        hostileJson,
      );
  }
};

function consoleHostile(def: AdminEndpointDef): fc.Arbitrary<ConsoleHostile> {
  // 'id' and 'page' are offered to every endpoint; they also keep the list from being empty, which
  // `constantFrom` does not accept, when the input declares no properties.
  const names = fc.oneof(
    fc.constantFrom(...Object.keys(def.input.properties), 'id', 'page'),
    fc.string({ maxLength: 8 }),
  );
  // 'right' stands twice, so half the draws carry the proper CSRF token and a quarter each a wrong
  // one or none. Four bodies in six follow the endpoint's schema.
  return fc.record({
    session: fc.constantFrom<ConsoleSession>('none', 'editor', 'owner'),
    csrf: fc.constantFrom<ConsoleHostile['csrf']>('right', 'right', 'wrong', 'none'),
    query: fc.array(fc.tuple(names, texts), { maxLength: 4 }),
    body: fc.oneof(
      { weight: 4, arbitrary: jsonValue(def.input).map((value) => ({ kind: 'json' as const, value })) },
      {
        weight: 1,
        arbitrary: fc.string({ unit: 'binary' }).map((payload) => ({ kind: 'text' as const, payload })),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('raw' as const),
          type: fc.constantFrom(
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=zz',
            'text/plain',
            'application/json',
          ),
          payload: fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.constantFrom('--zz\r\n', '{"a":', '[]', 'null'),
          ),
        }),
      },
    ),
  });
}

describe('hostile input to the console', () => {
  it.each(
    (Object.entries(adminCatalogue) as [string, AdminEndpointDef][]).map(
      ([path, def], index) => [path, def, index] as const,
    ),
  )(
    '%s answers every generated request with the envelope and keeps the database sound',
    async (path, def, index) => {
      // The offset keeps these seeds apart from those of the first suite, which count up from SEED
      // itself.
      const seed = SEED + 10_000 + index;
      console.log(`hostile console input for ${path}: seed ${seed}, ${RUNS} runs (FUZZ_SEED=${SEED})`);
      const faults: string[] = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          for (const line of String(chunk).split('\n'))
            if (line !== '' && JSON.parse(line).level >= 50) faults.push(line);
          done();
        },
      });
      const { app, db, settings } = await startServer(
        { LOG_LEVEL: 'error', ADMIN_SIGN_IN_LOCKOUT: '1000000/60' },
        { logStream },
      );
      addCourse(db);
      // One object per role for the whole test. A renewed sign-in is written into it, so later
      // runs go on with the new cookie and token.
      const sessions: Record<ConsoleSession, { cookie?: string; csrf?: string }> = {
        none: {},
        editor: await signInConsole(app, (await addTestOperator(db, settings, 'editor')).name),
        owner: await signInConsole(app, (await addTestOperator(db, settings, 'owner')).name),
      };
      await fc.assert(
        fc.asyncProperty(consoleHostile(def), async (input) => {
          faults.length = 0;
          // The session is tried before each request, because an ended one would turn all later
          // runs into signed-out ones unnoticed. A fresh operator of the same role is added, since
          // the old one's password may have changed.
          const own = sessions[input.session];
          // Sign-out and password changes end sessions: each run signs in again where it needs to.
          if (
            input.session !== 'none' &&
            (await app.inject(consoleRequest('admin/api/session/me', {}, own))).json().status !== 200
          )
            Object.assign(
              own,
              await signInConsole(app, (await addTestOperator(db, settings, input.session)).name),
            );
          const headers: Record<string, string> = {};
          if (own.cookie) headers.cookie = own.cookie;
          // Signed out there is no right token, so 'right' sends an empty header, while 'none'
          // sends no header.
          if (input.csrf !== 'none')
            headers['x-csrf-token'] = input.csrf === 'right' ? (own.csrf ?? '') : 'forged';
          const query = input.query.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
          const url = `/${path}${query ? `?${query}` : ''}`;
          const { body } = input;
          // A read goes out as GET with only its query, and the body drawn for it is dropped.
          // JSON.stringify gives undefined for a value JSON cannot express, hence the fallback to
          // 'null'.
          const request: InjectOptions =
            def.kind === 'read'
              ? { method: 'GET', url, headers }
              : body.kind === 'json'
                ? {
                    method: 'POST',
                    url,
                    headers: { ...headers, 'content-type': 'application/json' },
                    payload: JSON.stringify(body.value) ?? 'null',
                  }
                : body.kind === 'text'
                  ? {
                      method: 'POST',
                      url,
                      headers: { ...headers, 'content-type': 'application/json' },
                      payload: body.payload,
                    }
                  : {
                      method: 'POST',
                      url,
                      headers: { ...headers, 'content-type': body.type },
                      payload: body.payload,
                    };
          const response = await app.inject(request);
          // Unlike in the first suite there is no 404 case: each console endpoint must be served,
          // and a missing session or wrong CSRF token is also answered with 200 and the envelope.
          expect(response.statusCode).toBe(200);
          const reply = JSON.parse(response.body);
          expect(typeof reply.status).toBe('number');
          expect(typeof reply.msg).toBe('string');
          expect(reply.status).not.toBe(500);
          expect(response.body).not.toMatch(STACK);
          expect(faults).toEqual([]);
        }),
        { numRuns: RUNS, seed },
      );
      // Looks at the state all the runs left together, including what the editor's and owner's
      // accepted writes did.
      expect(databaseProblems(db)).toEqual([]);
    },
    Math.max(30_000, RUNS * 300),
  );
});
