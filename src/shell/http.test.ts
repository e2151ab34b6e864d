/*
 * Checks the HTTP client against a fake fetch: how parameters become a form, how each kind of
 * reply ends a call, what an upload carries and what reaches the debug log. Each test makes its
 * own client and router, while the fake fetch, the fake toast and localStorage are shared and
 * reset before every test. The tests then read the arguments given to fetch, or the route, to see
 * what the client did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createHttp, encodeForm, isEndedLogin, type FormInput } from './http.ts';
import { maskForm, maskValue } from './log.ts';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates equally early.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('./toast.ts', () => ({ $toast: toast }));

/**
 * The Login route has to exist, because the client replaces the route by that name and the router
 * throws for a name it does not know.
 */
function makeRouter() {
  const Blank = { template: '<div />' };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'Me', path: '/Me', component: Blank },
      { name: 'Login', path: '/Login', component: Blank },
    ],
  });
}

const jsonReply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // A token left by an earlier test would otherwise be added to the next test's form.
  localStorage.clear();
  toast.mockReset();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The form text passed to fetch in the given call, counted from 0.
 */
const sentForm = (call = 0) => String((fetchMock.mock.calls[call]?.[1] as RequestInit).body);

describe('encodeForm', () => {
  it.each<[Record<string, FormInput>, string]>([
    [{ user_id: 12, state: [{ level: 2 }] }, 'user_id=12&state%5B0%5D%5Blevel%5D=2'],
    [
      {
        state: [
          { name: '数学', level: 1 },
          { name: 'a b', level: 3 },
        ],
      },
      'state%5B0%5D%5Bname%5D=%E6%95%B0%E5%AD%A6&state%5B0%5D%5Blevel%5D=1&state%5B1%5D%5Bname%5D=a%20b&state%5B1%5D%5Blevel%5D=3',
    ],
    [{ a: [[1, 2]], b: { c: { d: 'x' } } }, 'a%5B0%5D%5B0%5D=1&a%5B0%5D%5B1%5D=2&b%5Bc%5D%5Bd%5D=x'],
    [{ gone: undefined, none: null, list: [], rec: {}, n: 0 }, 'none=&n=0'],
    [{ q: "-_.~!'()*&=+/" }, 'q=-_.~%21%27%28%29%2A%26%3D%2B%2F'],
  ])('%j', (params, expected) => {
    // In the fourth case undefined, the empty list and the empty record leave no pair, null leaves
    // a bare name and 0 is kept as a value, which gives 'none=&n=0'.
    expect(encodeForm(params)).toBe(expected);
  });
});

describe('post', () => {
  it('adds the stored token as the last pair, replacing a token the caller gave', async () => {
    const http = createHttp(makeRouter());
    // A Response body can be read only once, so this test, which posts twice, builds a new reply
    // for each call.
    fetchMock.mockImplementation(async () => jsonReply({ status: 200, msg: '', data: {} }));

    await http.post('mobile/app/andVersion', { b: 1 } as never);
    expect(sentForm(0)).toBe('b=1');

    localStorage.setItem('token', 'tok en');
    await http.post('mobile/app/andVersion', { token: 'caller', b: 1, c: 'x' } as never);
    // The caller's token stood first in the record, yet the stored one comes last: the caller's is
    // dropped and the stored one appended. Its space becomes %20, not "+".
    expect(sentForm(1)).toBe('b=1&c=x&token=tok%20en');
    const [url, init] = fetchMock.mock.calls[1] as [string, RequestInit];
    expect(url).toMatch(/\/mobile\/app\/andVersion$/);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe(
      'application/x-www-form-urlencoded',
    );
  });

  it('sends the user to Login on status 1 and completes with the ended-login result', async () => {
    const router = makeRouter();
    await router.push('/Me');
    const http = createHttp(router);
    fetchMock.mockResolvedValue(jsonReply({ status: 1, msg: '登录已过期' }));

    const reply = await http.post('mobile/app/andVersion');

    expect(reply).toMatchObject({ status: 201, msg: '请登录' });
    // Status 201 alone would not prove this, since a server can send it too; isEndedLogin looks
    // for the symbol the client puts on its own result.
    expect(isEndedLogin(reply)).toBe(true);
    // The client starts the move to Login without awaiting it, so the reply may arrive before the
    // route has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Login'));
    expect(toast).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });

  it('passes a server reply with status 201 on unchanged, distinguishable from an ended login', async () => {
    const http = createHttp(makeRouter());
    const body = { status: 201, msg: '请完善资料', data: null, extra: 1 };
    fetchMock.mockResolvedValue(jsonReply(body));
    const reply = await http.post('mobile/app/andVersion');
    expect(reply).toEqual(body);
    expect(isEndedLogin(reply)).toBe(false);
  });

  it.each([
    ['HTTP 500', () => jsonReply({ status: 200 }, 500)],
    ['an unreachable server', () => Promise.reject(new TypeError('fetch failed'))],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 })],
    ['JSON that is not an object', () => jsonReply([1, 2])],
  ])('toasts "系统繁忙" once and fails for %s', async (_case, answer) => {
    const http = createHttp(makeRouter());
    fetchMock.mockImplementation(answer);
    await expect(http.post('mobile/app/andVersion')).rejects.toThrow();
    // Each of these failures leaves through a different branch, and each branch must toast exactly
    // once.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('系统繁忙');
  });

  it('fails quietly on another success status', async () => {
    const http = createHttp(makeRouter());
    // The body is null because the Response constructor throws when a 204 is given one.
    fetchMock.mockResolvedValue(new Response(null, { status: 204, statusText: 'No Content' }));
    // The error's message is the reply's status text; the number would be used only if that text
    // were empty.
    await expect(http.post('mobile/app/andVersion')).rejects.toThrow('No Content');
    expect(toast).not.toHaveBeenCalled();
  });

  it('never writes a secret to the debug log', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    localStorage.setItem('token', 'SECRET-TOKEN');
    fetchMock.mockResolvedValue(
      jsonReply({ status: 200, msg: '', data: { token: 'SECRET-REPLY', list: [{ password: 'p' }] } }),
    );
    await createHttp(makeRouter()).post('mobile/app/andVersion', {
      mobile: '138',
      pwd: 'SECRET-PWD',
    } as never);
    const logged = JSON.stringify(log.mock.calls);
    // Proves that the request was logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(logged).toContain('mobile=138');
    // The one-letter password is searched for with its quotes, because a bare p also occurs in the
    // logged path.
    for (const secret of ['SECRET-TOKEN', 'SECRET-PWD', 'SECRET-REPLY', '"p"'])
      expect(logged).not.toContain(secret);
    log.mockRestore();
  });
});

describe('uploadFile', () => {
  it.each([
    [
      'with a token and two files',
      'tok',
      ['a.png', 'b.jpg'],
      [
        ['token', 'tok'],
        ['file', 'a.png'],
        ['file', 'b.jpg'],
      ],
    ],
    ['with no files', 'tok', [], [['token', 'tok']]],
    ['without a stored token', '', ['a.png'], [['file', 'a.png']]],
  ])('sends token first, then one file field per file, %s', async (_case, token, names, expected) => {
    // The case with an empty token stores nothing, so the form must have no token field rather
    // than an empty one.
    if (token) localStorage.setItem('token', token);
    fetchMock.mockResolvedValue(jsonReply({ status: 200, msg: '', name: 'uploads/x.png' }));
    const files = names.map((name) => new File(['x'], name, { type: 'image/png' }));

    const reply = await createHttp(makeRouter()).uploadFile(files);

    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/mobile\/MobileBase\/upload$/);
    // Files are reduced to their names so that the fields compare as plain pairs; comparing the
    // whole list also fixes their order, token first.
    const fields = [...(init.body as FormData).entries()].map(([k, v]) => [
      k,
      typeof v === 'string' ? v : v.name,
    ]);
    expect(fields).toEqual(expected);
    expect(reply.name).toBe('uploads/x.png');
  });
});

describe('masking', () => {
  it('masks secret form values and reply fields at any depth', () => {
    // Only the values of secret names are replaced: mobile keeps its 1, and x keeps its empty
    // value.
    expect(maskForm('mobile=1&pwd=abc&token=t&password=p&x=')).toBe(
      'mobile=1&pwd=***&token=***&password=***&x=',
    );
    expect(maskValue({ a: 1, token: 't', list: [{ pwd: 'x', b: [{ password: 'y' }] }] })).toEqual({
      a: 1,
      token: '***',
      list: [{ pwd: '***', b: [{ password: '***' }] }],
    });
  });
});
