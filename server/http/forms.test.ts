/*
 * Covers form bodies from text to handler input. parseForm is first tried alone, on nesting,
 * decoding and its limits; then whole requests go through a server, where the schema turns the
 * strings into numbers and a NUL is refused.
 */
import { describe, expect, it } from 'vitest';
import { issueToken } from '../shell/sessions.ts';
import { addUser, postForm, startServer, testEndpoints } from '../server.test-kit.ts';
import { InputError } from './envelope.ts';
import { parseForm } from './forms.ts';

describe('parseForm', () => {
  // Values stay strings here, even `level`, since numbers are only made later by the endpoint's
  // schema. A repeated name becomes an array, and an empty body an empty object.
  it.each([
    ['state[0][name]=a&state[0][level]=2', { state: [{ name: 'a', level: '2' }] }],
    ['state%5B0%5D%5Bname%5D=a&state%5B1%5D%5Bname%5D=b', { state: [{ name: 'a' }, { name: 'b' }] }],
    ['user_id=12&nickname=%E5%B0%8F%20%E6%98%8E', { user_id: '12', nickname: '小 明' }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['', {}],
  ])('reads %s', (text, expected) => {
    expect(parseForm(text)).toEqual(expected);
  });

  it('leaves prototypes alone', () => {
    // A fresh object shows whether Object.prototype was changed, the parsed one whether its own
    // chain was.
    const parsed = parseForm('__proto__[polluted]=1&constructor[prototype][polluted]=1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((parsed as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Each text is just past its limit: six bracketed levels against a depth of 5, 1,001 parameters
  // against 1,000, index 101 against 100.
  it.each([
    ['nesting beyond the limit', 'a[b][c][d][e][f][g]=1'],
    ['more parameters than the limit', 'x=1&'.repeat(1001)],
    ['an array index beyond the limit', 'a[101]=1'],
  ])('refuses %s instead of truncating', (_case, text) => {
    expect(() => parseForm(text)).toThrow(InputError);
  });
});

describe('form parameters at an endpoint', () => {
  it('arrive nested, with numbers coerced by the schema and without the token', async () => {
    const { app } = await startServer({}, testEndpoints);
    const response = await app.inject(
      postForm('mobile/test/echo', { user_id: '12', state: [{ name: 'a', level: '2' }], token: 'abc' }),
    );
    expect(response.json()).toEqual({
      status: 200,
      msg: expect.any(String),
      data: { user_id: 12, state: [{ name: 'a', level: 2 }] },
    });
  });

  // Text with a NUL is refused before any statement: PostgreSQL stores no such text, and SQLite must answer alike.
  it('refuse a NUL character, nested too, as a malformed parameter', async () => {
    const { app } = await startServer({}, testEndpoints);
    const nested = { user_id: '12', state: [{ name: '\u0000', level: '2' }] };
    expect((await app.inject(postForm('mobile/test/echo', nested))).json()).toEqual({
      status: 400,
      msg: '参数错误',
    });

    // The same refusal on a real endpoint that stores text, with a valid session so that the NUL
    // is the only thing wrong.
    const { app: real, db, settings } = await startServer();
    const user = addUser(db);
    const token = issueToken(db, user.id, settings);
    const advice = { token, user_id: String(user.id), content: '建议\u0000' };
    expect((await real.inject(postForm('mobile/user/advisory', advice))).json()).toEqual({
      status: 400,
      msg: '参数错误',
    });
    // An empty table shows that the refusal came before the insert.
    expect(db.prepare('SELECT count(*) AS n FROM advisories').get()).toEqual({ n: 0 });
  });
});
