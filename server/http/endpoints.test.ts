/*
 * Sends requests through `app.inject` to the endpoints of a test catalogue and checks whom each
 * call is answered as, and what the reply may carry. The access tests start from `withUsers`,
 * which pairs a new server with two users and a token of each kind, so an expected `user_id` is
 * either the first user's or null. The last group looks at the shape of replies and needs no user.
 */
import { describe, expect, it } from 'vitest';
import { addUser, postForm, postMultipart, startServer, testEndpoints } from '../server.test-kit.ts';
import { issueToken } from '../shell/sessions.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * All real tokens belong to `pupil`; `other` exists only to have an id that is not the token's
 * own. The expired token is a genuine one issued as of 31 days ago, so it tests expiry only while
 * sessions last less than that.
 */
async function withUsers() {
  const server = await startServer({}, testEndpoints);
  const pupil = addUser(server.db);
  const other = addUser(server.db);
  const tokens = {
    none: undefined,
    unknown: 'made-up-token',
    expired: issueToken(server.db, pupil.id, server.settings, Date.now() - 31 * DAY),
    valid: issueToken(server.db, pupil.id, server.settings),
  };
  return { ...server, pupil, other, tokens };
}

type TokenKind = 'none' | 'unknown' | 'expired' | 'valid';

describe('access', () => {
  // An ended login shows only on `session` endpoints; on `public` ones a bad token counts as none.
  // `open` endpoints skip the token lookup, so even a valid token yields null there.
  it.each<[string, TokenKind, 'login ended' | 'pupil' | 'nobody']>([
    ['session', 'none', 'login ended'],
    ['session', 'unknown', 'login ended'],
    ['session', 'expired', 'login ended'],
    ['session', 'valid', 'pupil'],
    ['public', 'none', 'nobody'],
    ['public', 'unknown', 'nobody'],
    ['public', 'expired', 'nobody'],
    ['public', 'valid', 'pupil'],
    ['open', 'none', 'nobody'],
    ['open', 'unknown', 'nobody'],
    ['open', 'valid', 'nobody'],
  ])('%s endpoint, %s token: %s', async (access, kind, outcome) => {
    const { app, pupil, tokens } = await withUsers();
    const token = tokens[kind];
    const response = await app.inject(postForm(`mobile/test/${access}`, token ? { token } : {}));
    // An ended login is still HTTP 200: the difference lies in the envelope's status, 1 against
    // 200.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(
      outcome === 'login ended'
        ? { status: 1, msg: '请登录' }
        : { status: 200, msg: expect.any(String), data: { user_id: outcome === 'pupil' ? pupil.id : null } },
    );
  });

  it('counts a token sent twice as no token', async () => {
    const { app, tokens } = await withUsers();
    // `establishSession` looks up a token only when it is a string, so a list leaves the call
    // without a user, and a `session` endpoint then ends the login.
    const response = await app.inject(
      postForm('mobile/test/session', { token: [tokens.valid, tokens.valid] }),
    );
    expect(response.json()).toMatchObject({ status: 1 });
  });

  // The same mismatch has two outcomes: `session` refuses with 403, while `public` drops the user
  // and answers as to a visitor. Without a token there is no user to compare with, so the
  // `user_id` sent is not checked.
  it.each<[string, TokenKind, 'pupil' | 'other', 'refused' | 'pupil' | 'nobody']>([
    ['session', 'valid', 'other', 'refused'],
    ['session', 'valid', 'pupil', 'pupil'],
    ['public', 'valid', 'pupil', 'pupil'],
    ['public', 'valid', 'other', 'nobody'],
    ['public', 'none', 'other', 'nobody'],
  ])('%s endpoint, %s token, user_id of the %s: %s', async (access, kind, whose, outcome) => {
    const { app, pupil, other, tokens } = await withUsers();
    const token = tokens[kind];
    const userId = whose === 'pupil' ? pupil.id : other.id;
    const reply = (
      await app.inject(postForm(`mobile/test/${access}`, { user_id: userId, ...(token ? { token } : {}) }))
    ).json();
    expect(reply).toEqual(
      outcome === 'refused'
        ? { status: 403, msg: '无权访问' }
        : { status: 200, msg: expect.any(String), data: { user_id: outcome === 'pupil' ? pupil.id : null } },
    );
  });

  // The text `5` comes back as the number 5 in `query`, while the outer `user_id` stays null
  // because no token is sent. A missing value and one that is not a number both fail validation.
  it.each([
    ['?user_id=5', { status: 200, data: { query: { user_id: 5 }, user_id: null } }],
    ['', { status: 400, msg: '参数错误' }],
    ['?user_id=five', { status: 400, msg: '参数错误' }],
  ])('validates query parameters where the endpoint takes them (%j)', async (search, expected) => {
    const { app } = await withUsers();
    const response = await app.inject({ method: 'POST', url: `/mobile/test/query${search}` });
    expect(response.json()).toMatchObject(expected);
  });

  it("answers a query user_id that is not the token's as to a visitor", async () => {
    const { app, pupil, other, tokens } = await withUsers();
    // Here the `user_id` travels in the URL and the token in the body; the handler compares the
    // ids of both places with the token's user.
    const ask = async (id: number) =>
      (await app.inject(postForm(`mobile/test/query?user_id=${id}`, { token: tokens.valid }))).json().data
        .user_id;
    expect([await ask(pupil.id), await ask(other.id)]).toEqual([pupil.id, null]);
  });

  it('takes a multipart token from its field, before the files are read', async () => {
    const { app, pupil, tokens } = await withUsers();
    const file = { name: 'file', file: new Uint8Array([1, 2, 3]), filename: 'a.bin', type: 'application/x' };
    const signedIn = await app.inject(
      await postMultipart('mobile/test/files', [
        { name: 'token', value: tokens.valid },
        { name: 'note', value: 'n' },
        file,
      ]),
    );
    // The token is taken out of the parameters, so `note` alone remains; 3 is the byte length of
    // the file.
    expect(signedIn.json().data).toEqual({
      params: { note: 'n' },
      user_id: pupil.id,
      files: [['file', 'a.bin', 3]],
    });
    // The session is settled at the first file from the fields read so far. A token that follows
    // it comes too late, and the call stays a visitor's.
    const tokenLast = await app.inject(
      await postMultipart('mobile/test/files', [file, { name: 'token', value: tokens.valid }]),
    );
    expect(tokenLast.json().data.user_id).toBeNull();
  });
});

describe('replies', () => {
  it.each([
    [{}, { status: 200, msg: '成功', data: { id: 3, price: '19.90', nested: [{ name: 'a' }] }, have: true }],
    [{ refuse: 1 }, { status: 402, msg: '不行' }],
  ])('carry only what the contract lists (%j)', async (params, expected) => {
    const { app } = await startServer({}, testEndpoints);
    const response = await app.inject(postForm('mobile/test/shaped', params));
    // Strict equality fails on any extra key, so the refusal must come without `data` and `have`.
    expect(response.json()).toStrictEqual(expected);
    expect(response.body).not.toMatch(/password_hash|secret/);
  });
});
