/*
 * Checks that whatever happens to a call, the client gets an envelope it can read. The first group
 * calls `envelopeOf` directly on handler answers; the others send broken or misdirected requests
 * to a running test server. The dividing line is the path: a fault at a served endpoint is
 * answered with HTTP 200 and a refusal inside, a path that is not served with HTTP 404 and an
 * envelope.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { postForm, postMultipart, startServer, testEndpoints } from '../server.test-kit.ts';
import { refuse } from '../shell/outcome.ts';
import { envelopeOf, success } from './envelope.ts';

/**
 * Sends the payload exactly as written, so a test can pair a body with a content type it does not
 * fit or cut it short.
 */
const form = (url: string, payload: string, type = 'application/x-www-form-urlencoded'): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': type },
  payload,
});

const boundary = 'zentoa-boundary';
const multipartType = `multipart/form-data; boundary=${boundary}`;
/**
 * Ends inside the file's content with no closing boundary, so the parser runs out of input in the
 * middle of a part.
 */
const truncated = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nPNG`;

describe('the envelope of what a handler answers', () => {
  // `envelopeOf` tells a refusal by its class, not by its fields: a plain row with status 403 and
  // a `msg` is still data under status 200.
  const withdrawal = { id: 7, status: 403, msg: '待审核' };
  it.each<[string, unknown, object]>([
    ['data', [1], { status: 200, msg: '成功', data: [1] }],
    ['nothing asked for', null, { status: 200, msg: '成功', data: null }],
    ['a row with a numeric status of its own', withdrawal, { status: 200, msg: '成功', data: withdrawal }],
    ['a refusal', refuse('不行', 403), { status: 403, msg: '不行' }],
    [
      'a success with its message',
      success(null, { msg: '已清空' }),
      { status: 200, msg: '已清空', data: null },
    ],
    [
      'a success with extras',
      success(['a'], { name: 'a' }),
      { status: 200, msg: '成功', data: ['a'], name: 'a' },
    ],
  ])('%s', (_case, answer, envelope) => {
    // Unlike `toEqual`, this also fails on a key that is present but undefined, such as `data` on
    // a refusal.
    expect(envelopeOf(answer)).toStrictEqual(envelope);
  });
});

describe('the last-resort error handler', () => {
  // This message means the request could not be read or was not acceptable as sent; `badParams`
  // means it was read but its parameters failed the endpoint's schema.
  const invalid = '请求无效';
  const badParams = '参数错误';
  // Multipart bodies are built asynchronously, so such a case is given as a function and awaited
  // inside the test.
  it.each<[string, InjectOptions | (() => Promise<InjectOptions>), string]>([
    ['an unsupported content type', form('/mobile/test/echo', '<a/>', 'application/xml'), invalid],
    ['a JSON body', form('/mobile/test/echo', '{"user_id":1}', 'application/json'), invalid],
    ['malformed JSON', form('/mobile/test/echo', '{user_id', 'application/json'), invalid],
    ['plain text', form('/mobile/test/echo', 'user_id=1', 'text/plain'), invalid],
    ['multipart without a boundary', form('/mobile/test/files', 'x', 'multipart/form-data'), invalid],
    ['truncated multipart', form('/mobile/test/files', truncated, multipartType), invalid],
    [
      'multipart to a form endpoint',
      () => postMultipart('mobile/test/echo', [{ name: 'user_id', value: '1' }]),
      invalid,
    ],
    ['a form nested too deep', form('/mobile/test/echo', 'user_id=1&a[b][c][d][e][f][g]=1'), invalid],
    ['too many parameters', form('/mobile/test/echo', `user_id=1&${'x=1&'.repeat(1000)}`), invalid],
    ['an array index too large', form('/mobile/test/echo', 'user_id=1&state[5000][name]=a'), invalid],
    ['a missing parameter', form('/mobile/test/echo', 'state[0][name]=a'), badParams],
    ['a number that is not one', form('/mobile/test/echo', 'user_id=twelve'), badParams],
    ['a list where a record belongs', form('/mobile/test/echo', 'user_id=1&state[0]=a'), badParams],
    [
      'a body over the limit',
      form('/mobile/test/echo', `user_id=1&x=${'a'.repeat(1024 * 1024 + 1)}`),
      '提交的内容太大',
    ],
    ['a handler that throws', postForm('mobile/test/boom'), '服务器繁忙，请稍后再试'],
  ])('answers %s with a refusal envelope', async (_case, request, msg) => {
    const { app } = await startServer({}, testEndpoints);
    const response = await app.inject(typeof request === 'function' ? await request() : request);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toEqual({ status: expect.any(Number), msg });
    // 200 would read as a success and 1 as an ended login, which sends the pupil to sign in; a
    // refusal must be neither.
    expect(body.status).not.toBe(200);
    expect(body.status).not.toBe(1);
    // The reply must carry no trace of the error behind it: `.ts:` would betray a source position,
    // and `at` followed by a space a stack frame.
    expect(response.body).not.toMatch(/exploded|\.ts:|\bat\s/);
  });

  // The method and the letter case are part of the match: GET on a path served for POST, or `TEST`
  // for `test`, is as unknown as a path that exists nowhere.
  it.each([
    ['POST', '/mobile/nothing/here'],
    ['GET', '/mobile/test/open'],
    ['POST', '/mobile/TEST/open'],
  ] as const)('answers %s %s, which is no endpoint, with an envelope', async (method, url) => {
    const { app } = await startServer({}, testEndpoints);
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    // Asks only for some Chinese text in the message, not its wording.
    expect(response.json()).toEqual({ status: 404, msg: expect.stringMatching(/\p{Script=Han}/u) });
  });

  // A path that is not served is unknown whatever its body: the body is not what is wrong.
  it.each([
    ['malformed JSON', '{user_id', 'application/json'],
    ['JSON', '{"user_id":1}', 'application/json'],
    ['a form nested too deep', 'a[b][c][d][e][f][g]=1', 'application/x-www-form-urlencoded'],
    ['multipart without a boundary', 'x', 'multipart/form-data'],
    ['an unsupported content type', '<a/>', 'application/xml'],
    ['a body over the limit', `x=${'a'.repeat(70 * 1024)}`, 'application/x-www-form-urlencoded'],
  ])('answers a path not served that comes with %s as unknown', async (_case, payload, type) => {
    const { app } = await startServer({}, testEndpoints);
    // `answerError` checks `is404` before it classifies the error, so a body that would earn a
    // refusal under HTTP 200 at a served endpoint gets the 404 here.
    const response = await app.inject(form('/mobile/nothing/here', payload, type));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 404, msg: '接口不存在' });
  });
});
