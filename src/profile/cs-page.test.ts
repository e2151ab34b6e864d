import { describe, expect, it, vi } from 'vitest';
import type { ChatKitOptions } from './chat-kit.ts';
import {
  buildKitOptions,
  DISCONNECTED_TEXT,
  isSameOrigin,
  joinUrl,
  type PageEnvironment,
  percentDecode,
  queryValue,
  readChatToken,
  startChatPage,
  TOKEN_FAILED_TEXT,
} from './cs-page.ts';

describe('percentDecode', () => {
  it.each([
    ['two-digit form', 'a%20b', 'a b'],
    ['UTF-8 runs of the two-digit form', '%E6%B8%B8%E5%AE%A2', '游客'],
    ['four-digit form', '%u6E38%u5BA2', '游客'],
    ['both forms mixed', 'http%3A//h/%u5BA2', 'http://h/客'],
    ['plus kept as a plus', 'a+b%2Bc', 'a+b+c'],
    ['a single byte that is no UTF-8, as that byte', '%E9t%E9', 'été'],
    ['a stray percent left alone', '100%', '100%'],
    ['a short four-digit form left alone', '%u12', '%u12'],
  ])('%s', (_name, text, decoded) => {
    expect(percentDecode(text)).toBe(decoded);
  });
});

describe('queryValue', () => {
  const search = '?user_id=7&baseUrl=http://127.0.0.1:8080/&xuser_id=9&empty=';
  it.each([
    ['at the start', 'user_id', '7'],
    ['after an &, up to the end', 'empty', ''],
    ['a full address with its slashes and colon', 'baseUrl', 'http://127.0.0.1:8080/'],
    ['not a name that only ends the same', 'id', null],
    ['null when absent', 'token', null],
  ])('%s', (_name, name, value) => {
    expect(queryValue(search, name)).toBe(value);
  });

  it('reads the first of repeated names and decodes its value', () => {
    expect(queryValue('user_id=%u0037&user_id=8', 'user_id')).toBe('7');
  });
});

describe('joinUrl', () => {
  it.each([
    ['http://h:8080/', 'mobile/Communicate/getToken', 'http://h:8080/mobile/Communicate/getToken'],
    ['http://h:8080', 'mobile/Communicate/getToken', 'http://h:8080/mobile/Communicate/getToken'],
    ['http://h:8080//', '/mobile/x', 'http://h:8080/mobile/x'],
    ['http://h/api/', 'mobile/x', 'http://h/api/mobile/x'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });
});

describe('isSameOrigin', () => {
  const origin = 'http://127.0.0.1:8080';
  it.each([
    ['the server root URL', 'http://127.0.0.1:8080/', true],
    ['the origin without a slash', 'http://127.0.0.1:8080', true],
    ['another port', 'http://127.0.0.1:9090/', false],
    ['another host', 'http://evil.example/', false],
    ['another scheme', 'https://127.0.0.1:8080/', false],
    ['a look-alike with user info', 'http://127.0.0.1:8080@evil.example/', false],
    ['a relative address', '/mobile/', false],
    ['a javascript address', 'javascript:alert(1)', false],
    ['nothing', '', false],
  ])('%s', (_name, address, same) => {
    expect(isSameOrigin(address, origin)).toBe(same);
  });
});

describe('readChatToken', () => {
  it('parses the reply and then its data text', () => {
    expect(
      readChatToken(JSON.stringify({ status: 200, msg: '', data: JSON.stringify({ token: 't-1' }) })),
    ).toBe('t-1');
  });

  it.each([
    ['a reply that is no JSON', '<html>'],
    ['a refusal without data', JSON.stringify({ status: 400, msg: '参数错误' })],
    ['data that is no JSON text', JSON.stringify({ data: 'nope' })],
    ['data already an object', JSON.stringify({ data: { token: 't' } })],
    ['data without a token', JSON.stringify({ data: '{}' })],
    ['data of null', JSON.stringify({ data: 'null' })],
  ])('throws for %s', (_name, text) => {
    expect(() => readChatToken(text)).toThrow();
  });
});

describe('buildKitOptions', () => {
  it('gives exactly the kit options, the disconnected callback alerting "连接断开"', () => {
    const alert = vi.fn();
    const target = document.createElement('div');
    const options = buildKitOptions(
      { appKey: 'key', uploadUrl: 'https://up.example/' },
      'tok',
      target,
      alert,
    );
    expect(options).toEqual({
      appKey: 'key',
      token: 'tok',
      target,
      customerServiceId: 'service',
      upload: { fileServer: 'https://up.example/', isPrivate: false },
      userIcon: 'images/user.png',
      csIcon: 'images/kefu.png',
      showButton: false,
      disconnectedCallback: expect.any(Function),
      extraInfo: {
        userInfo: { name: '游客', grade: 'VIP' },
        requestInfo: { productId: '123', referrer: '10001', define: '' },
      },
    });
    options.disconnectedCallback();
    expect(alert).toHaveBeenCalledWith(DISCONNECTED_TEXT);
  });
});

describe('startChatPage', () => {
  const ORIGIN = 'http://127.0.0.1:8080';
  const GOOD = {
    status: 200,
    text: JSON.stringify({ status: 200, data: JSON.stringify({ token: 'chat-1' }) }),
  };

  function page(
    overrides: Partial<PageEnvironment> & { reply?: () => { status: number; text: string } } = {},
  ) {
    const events: string[] = [];
    const started: ChatKitOptions[] = [];
    const { reply = () => GOOD, ...rest } = overrides;
    const env: PageEnvironment = {
      search: `?user_id=7&baseUrl=${ORIGIN}/`,
      origin: ORIGIN,
      settings: { appKey: 'key', uploadUrl: '' },
      sessionToken: () => 'login-1',
      chatToken: { read: () => '', keep: (token) => events.push(`keep ${token}`) },
      post: (url, form) => {
        events.push(`post ${url} ${new URLSearchParams(form as Record<string, string>).toString()}`);
        return reply();
      },
      alert: (text) => events.push(`alert ${text}`),
      kit: {
        init: (options) => {
          events.push(`init ${options.token}`);
          started.push(options);
        },
      },
      target: document.createElement('div'),
      ...rest,
    };
    startChatPage(env);
    return { events, started };
  }

  it('asks the server root for the token with the pupil id, waits for it, then starts the kit once', () => {
    const { events, started } = page();
    expect(events).toEqual([
      `post ${ORIGIN}/mobile/Communicate/getToken?user_id=7 token=login-1`,
      'keep chat-1',
      'init chat-1',
    ]);
    expect(started).toHaveLength(1);
  });

  it.each([
    ['a pupil', 'login-1', 'token=login-1&chat_token=chat-0'],
    ['a visitor', '', 'chat_token=chat-0'],
  ])('sends the chat token from last time along for %s', (_name, login, form) => {
    const { events } = page({
      sessionToken: () => login,
      chatToken: { read: () => 'chat-0', keep: () => undefined },
    });
    expect(events[0]).toBe(`post ${ORIGIN}/mobile/Communicate/getToken?user_id=7 ${form}`);
  });

  it.each([
    ['an error status', () => ({ status: 500, text: '' })],
    ['a reply that is no JSON', () => ({ status: 200, text: 'oops' })],
    [
      'a refusal without a token',
      () => ({ status: 200, text: JSON.stringify({ status: 400, msg: '参数错误' }) }),
    ],
    [
      'no reply at all',
      () => {
        throw new Error('NetworkError');
      },
    ],
  ])('alerts and starts the kit without a token after %s', (_name, reply) => {
    const { events } = page({ reply });
    // Nothing is kept: the next visit sends no broken token.
    expect(events.slice(1)).toEqual([`alert ${TOKEN_FAILED_TEXT}`, 'init ']);
  });

  it.each([
    ['another origin', `?user_id=7&baseUrl=http://evil.example/`],
    ['no baseUrl', '?user_id=7'],
  ])('sends nothing to %s, alerts and starts the kit without a token', (_name, search) => {
    const { events } = page({ search });
    expect(events).toEqual([`alert ${TOKEN_FAILED_TEXT}`, 'init ']);
  });

  it('decodes the query values before use', () => {
    const { events } = page({ search: `?baseUrl=${encodeURIComponent(ORIGIN + '/')}&user_id=%u0037` });
    expect(events[0]).toBe(`post ${ORIGIN}/mobile/Communicate/getToken?user_id=7 token=login-1`);
  });
});
