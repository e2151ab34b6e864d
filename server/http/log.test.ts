/*
 * Tests the log helpers on plain values first, then the lines a started server writes. In the
 * server tests a Writable passed as logStream collects the output, requests go in through
 * app.inject, and the collected lines are parsed back from JSON. What a client sent can so be
 * compared with what reached the log: which names are masked, how long values are cut, in which
 * order members stand and how many lines a request leaves. Several tests empty the collected lines
 * after the start, so that only their own requests count.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { postForm, postMultipart, startServer, testEndpoints } from '../server.test-kit.ts';
import { maskSecrets, maskUrl, maskedJson } from './log.ts';

describe('maskSecrets', () => {
  // Names match in any letter case, and a masked member hides its whole value, even an object.
  // Only member names count: the plain text 'token', alone or in a list, stays as it is.
  it.each([
    [
      { token: 'abc', user_id: 1 },
      { token: '***', user_id: 1 },
    ],
    [
      { PWD: 'p', Password: 'q' },
      { PWD: '***', Password: '***' },
    ],
    [{ a: [{ b: { password: 'x', keep: 'y' } }] }, { a: [{ b: { password: '***', keep: 'y' } }] }],
    [{ token: { nested: 'also hidden' } }, { token: '***' }],
    [
      [{ pwd: 1 }, 'token'],
      [{ pwd: '***' }, 'token'],
    ],
    ['token', 'token'],
    [null, null],
  ])('masks %j', (value, expected) => {
    expect(maskSecrets(value)).toEqual(expected);
  });

  it('leaves the original untouched', () => {
    const params = { token: 'abc', list: [{ pwd: 'p' }] };
    // The result is dropped on purpose: only the effect on the argument matters, since the handler
    // goes on using the same parameters after they are logged.
    maskSecrets(params);
    expect(params).toEqual({ token: 'abc', list: [{ pwd: 'p' }] });
  });
});

describe('maskedJson', () => {
  // One member more than LOG_BOUNDS.members (30): maskedJson gives up its direct writing at f30
  // and goes through the copy, which ends with '…': '+1 members'.
  const many = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`f${i}`, 'v']));
  // The cases fall on both sides of the direct path. A 64-character name is still written
  // directly, while one of 65 is cut by the copy to 64 characters and '…(+1 chars)'. Number-like
  // names come first and ascending when an object is walked, so both ways must write 2, 10, b.
  it.each([
    ['a flat form', { user_id: '7', token: 'abc', Pwd: 'p', note: '引号 " 与 \\ 斜杠\n' }],
    ['no members', {}],
    ['names the log cuts', { ['n'.repeat(64)]: 'kept', ['m'.repeat(65)]: 'cut' }],
    ['a long text', { note: 'x'.repeat(201), token: 'y'.repeat(300) }],
    ['number-like names', { b: '1', 10: '2', 2: '3' }],
    ['more members than kept', many],
    ['nested and other values', { state: [{ level: '1', password: 'p' }], n: 1, none: null }],
    ['a list', ['token', { pwd: 'p' }]],
    ['a text', 'token'],
  ])('writes %s as the masked copy would be written', (_name, value) => {
    // Compared as text, not as parsed values, so a difference in member order or escaping fails
    // too.
    expect(maskedJson(value)).toBe(JSON.stringify(maskSecrets(value)));
  });
});

describe('maskUrl', () => {
  // The name is decoded before it is compared, so a%5Bpassword%5D counts as password, yet it is
  // written back in its encoded form. An empty secret gets the mask as well, and 'tokens' shows
  // that the whole name must match.
  it.each([
    ['/m/', '/m/'],
    ['/x?token=abc&id=1', '/x?token=***&id=1'],
    ['/x?id=1&a%5Bpassword%5D=p&pwd=', '/x?id=1&a%5Bpassword%5D=***&pwd=***'],
    ['/x?tokens=1', '/x?tokens=1'],
  ])('masks %s', (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });
});

describe('the request log', () => {
  it('names each call and its parameters, never a secret', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await startServer({ LOG_LEVEL: 'info' }, { ...testEndpoints, logStream });
    // A different text for each place a secret can travel in: form field, second field, nested
    // record, multipart field and query.
    const secrets = ['tok-SECRET-1', 'pwd-SECRET-2', 'password-SECRET-3', 'tok-SECRET-4', 'query-SECRET-5'];
    await app.inject(
      postForm('mobile/test/echo', {
        user_id: 7,
        token: secrets[0]!,
        pwd: secrets[1]!,
        state: [{ name: 'a', level: 1, password: secrets[2]! }],
      }),
    );
    await app.inject(await postMultipart('mobile/test/files', [{ name: 'token', value: secrets[3]! }]));
    // This request is no endpoint call, so it adds nothing to the list of calls below; its secret
    // is checked by the search through the raw log.
    await app.inject({ method: 'GET', url: `/m/?token=${secrets[4]}` });
    const log = lines.join('');
    // The search runs over the joined raw text, so a secret in a line of any kind is found, not
    // just in the endpoint calls.
    for (const secret of secrets) expect(log).not.toContain(secret);
    const calls = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'endpoint call');
    // Numbers come back as texts ('7', '1') because a form carries only text.
    expect(calls.map((entry) => [entry.path, entry.params])).toEqual([
      [
        '/mobile/test/echo',
        { user_id: '7', token: '***', pwd: '***', state: [{ name: 'a', level: '1', password: '***' }] },
      ],
      ['/mobile/test/files', { token: '***' }],
    ]);
  });
});

describe('the request log, line form', () => {
  it('writes endpoint calls as pino writes the other lines, each request under its own id', async () => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const { app } = await startServer({ LOG_LEVEL: 'info' }, { ...testEndpoints, logStream });
    // Emptied in place, because the stream's write function holds this same array; it drops what
    // the server logged while starting.
    lines.length = 0;
    await app.inject(postForm('mobile/test/echo', { note: '引号 " 与 \\ 斜杠' }));
    await app.inject(postForm('mobile/test/boom'));
    const [echo, boom] = lines.filter((line) => line.msg === 'endpoint call');
    const failed = lines.find((line) => line.msg === 'request failed');
    // Parsing keeps the order in which the members were written, so this pins the layout
    // writeCallLine builds by hand. Without a query or files those members are missing altogether.
    expect(Object.keys(echo!)).toEqual([
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'path',
      'params',
      'msg',
    ]);
    expect(echo).toMatchObject({ level: 30, pid: process.pid, msg: 'endpoint call' });
    expect(echo!.params).toEqual({ note: '引号 " 与 \\ 斜杠' });
    expect(Math.abs((echo!.time as number) - Date.now())).toBeLessThan(5000);
    // A handler's own lines (here the failure) come from the request's pino child: same bindings, same id.
    expect(failed).toMatchObject({ level: 50, msg: 'request failed', reqId: boom!.reqId });
    // The first five names are level, time, pid, hostname and reqId, the part that the handwritten
    // line and pino's own line must share.
    expect(Object.keys(failed!).slice(0, 5)).toEqual(Object.keys(echo!).slice(0, 5));
    expect(boom!.reqId).not.toBe(echo!.reqId);
  });

  it('writes no endpoint-call line above info', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await startServer({ LOG_LEVEL: 'warn' }, { ...testEndpoints, logStream });
    lines.length = 0;
    await app.inject(postForm('mobile/test/echo', { note: 'x' }));
    await app.inject(postForm('mobile/test/boom'));
    // At warn, logParams returns before writing for both calls, while the failure, logged at error
    // level, still comes through.
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(['request failed']);
  });
});

describe('the request log of hostile values', () => {
  // Sends one form and returns the log with its size. The lines from the server's start are
  // counted too, since nothing is emptied here.
  const logged = async (fields: Record<string, unknown>) => {
    let bytes = 0;
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // The stream hands over Buffers by default, so this counts bytes, not characters: a '学'
        // adds three.
        bytes += chunk.length;
        lines.push(String(chunk));
        done();
      },
    });
    const { app } = await startServer({ LOG_LEVEL: 'info' }, { ...testEndpoints, logStream });
    await app.inject(postForm('mobile/test/open', fields as never));
    return { bytes, lines };
  };

  // Each case strains another bound: text length, name length, list items, member count, or text
  // inside nesting. The unicode field keeps 200 characters, which are 600 bytes in UTF-8.
  it.each([
    ['a long field', { note: 'x'.repeat(60_000) }],
    ['a long field name', { ['n'.repeat(20_000)]: '1' }],
    ['a long list', { list: Array.from({ length: 90 }, (_, i) => `item${i}`) }],
    ['many fields', Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`f${i}`, 'v'.repeat(50)]))],
    ['long texts in a nested record', { a: { b: { c: 'y'.repeat(40_000) } } }],
    ['a long unicode field', { note: '学'.repeat(6_000) }],
  ])('keeps %s to a bounded line', async (_case, fields) => {
    const { bytes, lines } = await logged(fields);
    const call = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'endpoint call');
    // Without this check a server that logged no call at all would pass the size limit.
    expect(call).toBeDefined();
    expect(bytes).toBeLessThan(8 * 1024);
  });

  it('still masks secrets and shows how much was cut', async () => {
    const { lines } = await logged({ token: 'T'.repeat(500), note: 'x'.repeat(1000), pwd: 'short' });
    const call = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'endpoint call');
    // The mask replaces the 500-character token before any cutting, so not even its length shows.
    // The note keeps 200 of its 1000 characters and names the other 800.
    expect(call.params).toEqual({ token: '***', pwd: '***', note: `${'x'.repeat(200)}…(+800 chars)` });
  });
});

describe('the request log, line count', () => {
  it('writes one line per request: the endpoint call, or the answer for anything else', async () => {
    const lines: { msg: string; statusCode?: number; req?: { url: string } }[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const { app } = await startServer({ LOG_LEVEL: 'info' }, { ...testEndpoints, logStream });
    lines.length = 0;
    await app.inject(postForm('mobile/test/open'));
    await app.inject(postForm('mobile/test/session'));
    await app.inject({ method: 'GET', url: '/m/missing.js?token=x' });
    // Endpoint calls carry neither a status nor a req member, hence undefined. The missing file
    // never reaches logParams, so requestCompleted writes its line, with the query masked.
    expect(lines.map((line) => [line.msg, line.statusCode, line.req?.url])).toEqual([
      ['endpoint call', undefined, undefined],
      ['endpoint call', undefined, undefined],
      ['request completed', 503, '/m/missing.js?token=***'],
    ]);
  });
});
