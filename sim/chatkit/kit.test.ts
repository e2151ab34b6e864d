/*
 * Runs the chat kit against fake sockets and a fake clock, checking what it sends and what the
 * page shows. `start` builds a kit in a fresh container and records its sockets; `connected` goes
 * on through the open event and the `ready` frame, after which `auth` and, unless a consult button
 * waits, `start` have been sent. From there the tests serve frames, click buttons found by their
 * text, and read the sent frames or the DOM. Retries happen only when a test advances the timers,
 * clicks the reconnect button or calls `backOnline`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ServerFrame } from '../../server/im/protocol.ts';
import type { ChatKitOptions } from '../../src/profile/chat-kit.ts';
import { imAddress } from './connection.ts';
import { RETRY_DELAYS_MS, startKit } from './kit.ts';

/** A WebSocket stand-in driven by the test: `serve` delivers a frame, `drop` closes from the far end. */
class FakeSocket extends EventTarget {
  static readonly CONNECTING = 0;
  /**
   * The connection compares `readyState` with `WebSocket.OPEN` and `WebSocket.CLOSED`, so the
   * stubbed global needs these constants with the standard values.
   */
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  readonly OPEN = 1;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    super();
  }
  accept() {
    // The state changes before the event because the open listener sends `auth` at once, and
    // `send` refuses while the socket is not OPEN.
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  serve(frame: ServerFrame) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
  drop() {
    // Already CLOSED when the event fires, so the connection's `end` does not call `close` again.
    // Calling `drop` twice fires two close events, which the once-only tests rely on.
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    // Fires the close event synchronously, inside the connection's own `end` call. That is the
    // tightest case for its guard against reporting twice.
    if (this.readyState !== 3) this.drop();
  }
}

// Sockets reach the kit through `createSocket`; the global is replaced for the constants the
// connection reads from it at call time.
vi.stubGlobal('WebSocket', FakeSocket);

/**
 * A plain bot text unless fields say otherwise. Give messages shown together different ids, since
 * the window shows a repeated id once.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 1,
  sessionId: 1,
  sender: 'bot',
  kind: 'text',
  text: '',
  url: '',
  name: '',
  at: 1_700_000_000,
  ...fields,
});

/**
 * Starts a kit without touching its socket, leaving the test to decide whether it opens, is
 * refused or drops. `overrides` come last in the options, so they win over the defaults, an empty
 * token included.
 */
function start(overrides: Partial<ChatKitOptions> = {}, online = true) {
  const comeOnline: (() => void)[] = [];
  const target = document.createElement('div');
  document.body.replaceChildren(target);
  const disconnected = vi.fn();
  const sockets: FakeSocket[] = [];
  const options: ChatKitOptions = {
    appKey: 'key',
    token: 'tok',
    target,
    customerServiceId: 'service',
    upload: { fileServer: '', isPrivate: false },
    userIcon: 'images/user.png',
    csIcon: 'images/kefu.png',
    showButton: false,
    disconnectedCallback: disconnected,
    extraInfo: {
      userInfo: { name: '游客', grade: 'VIP' },
      requestInfo: { productId: '123', referrer: '10001', define: '' },
    },
    ...overrides,
  };
  const kit = startKit(options, {
    imUrl: 'ws://im.test/im/ws',
    // Keeps the sockets in order of creation, so the length of `sockets` is the number of
    // connection attempts and an index picks one attempt.
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    online: () => online,
    readPicture: async () => 'AAAA',
    onOnline: (retry) => comeOnline.push(retry),
  });
  // `online` has to flip first: the retry ends in `connect`, which asks `env.online()` again and
  // would otherwise report `offline` once more.
  const backOnline = () => {
    online = true;
    for (const retry of comeOnline) retry();
  };
  // `socket` is a function because an offline start has created none yet. It returns the first
  // attempt; tests of later attempts index `sockets`.
  return { kit, target, disconnected, sockets, socket: () => sockets[0]!, options, backOnline };
}

/**
 * The limit of 1024 bytes is small on purpose for the picture test, which can then exceed it with
 * a 2048-byte file.
 */
function connected(overrides: Partial<ChatKitOptions> = {}) {
  const started = start(overrides);
  started.socket().accept();
  started.socket().serve({ type: 'ready', account: 'user:1', maxPictureBytes: 1024 });
  return started;
}

/**
 * Brings up a later attempt, which `connected` cannot reach because it handles the first socket
 * only.
 */
const ready = (socket: FakeSocket) => {
  socket.accept();
  socket.serve({ type: 'ready', account: 'user:1', maxPictureBytes: 1024 });
};

const buttonOf = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text);

beforeEach(() => {
  document.body.replaceChildren();
  // Losing a connection schedules a retry, so without fake timers a test would have to wait
  // seconds for it, and retries could fire during other tests.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('chat kit start', () => {
  it('authenticates with the key and token, then opens the window in the target and starts the session', () => {
    const { target, socket, options } = connected();
    expect(socket().url).toBe('ws://im.test/im/ws');
    expect(socket().sent).toEqual([
      { type: 'auth', appKey: 'key', token: 'tok' },
      { type: 'start', customerServiceId: 'service', extraInfo: options.extraInfo },
    ]);
    expect(target.querySelector('.zck-window #header')).not.toBeNull();
    expect(target.querySelector('.zck-consult')).toBeNull();
  });

  it('shows nothing before the connection stands', () => {
    const { target, socket } = start();
    // The socket is open and `auth` is out, but no `ready` frame has come; the kit fills the
    // container only on `ready`.
    socket().accept();
    expect(target.children).toHaveLength(0);
  });

  it('with showButton waits for the consult button before opening and starting', () => {
    const { target, socket } = connected({ showButton: true });
    // The `ready` frame puts up the consult button instead of calling `openWindow`, so `start` is
    // held back until the click.
    expect(socket().sent.map((frame) => frame.type)).toEqual(['auth']);
    (target.querySelector('.zck-consult') as HTMLButtonElement).click();
    expect(target.querySelector('.zck-window')).not.toBeNull();
    expect(socket().sent.map((frame) => frame.type)).toEqual(['auth', 'start']);
  });

  it('calls back at once without connecting when offline', () => {
    const { kit, disconnected, sockets } = start({}, false);
    // `connect` checks `online()` before making a socket, so the callback has already run when
    // `startKit` returns.
    expect(disconnected).toHaveBeenCalledTimes(1);
    expect(sockets).toEqual([]);
    expect(kit.disconnected).toBe('offline');
  });

  it.each([
    [
      'refused key',
      (s: FakeSocket) => (s.accept(), s.serve({ type: 'refused', reason: 'appKey' }), s.drop()),
      'appKey',
    ],
    [
      'refused token',
      (s: FakeSocket) => (s.accept(), s.serve({ type: 'refused', reason: 'token' })),
      'token',
    ],
    ['no connection at all', (s: FakeSocket) => s.drop(), 'failed'],
    [
      'connection lost',
      (s: FakeSocket) => (s.accept(), s.serve({ type: 'ready', account: 'a', maxPictureBytes: 1 }), s.drop()),
      'lost',
    ],
    [
      'signed in elsewhere',
      (s: FakeSocket) => (
        s.accept(),
        s.serve({ type: 'ready', account: 'a', maxPictureBytes: 1 }),
        s.serve({ type: 'refused', reason: 'kicked' })
      ),
      'kicked',
    ],
  ] as const)('calls the disconnected callback once on %s', (_name, happen, reason) => {
    const { kit, disconnected, socket } = start();
    happen(socket());
    // One more close event after the connection has ended. The callback count must stay at one,
    // and the first reason must survive: a refused key stays `appKey` and does not turn into
    // `lost`.
    socket().drop();
    expect(disconnected).toHaveBeenCalledTimes(1);
    expect(kit.disconnected).toBe(reason);
  });

  it('keeps the conversation readable but sends nothing once disconnected', () => {
    const { target, socket } = connected();
    socket().drop();
    expect(target.textContent).toContain('连接已断开');
    const send = [...target.querySelectorAll('button')].find((b) => b.textContent === '发送')!;
    expect(send.disabled).toBe(true);
  });
});

describe('chat kit window', () => {
  it('shows the refusal of a message sent too fast, and no bubble for it', () => {
    const { target, socket } = connected();
    socket().serve({ type: 'session', sessionId: 1, mode: 'bot', history: [] });
    // An `error` frame goes to the window's `refused`, which shows its text as a toast.
    socket().serve({ type: 'error', text: '发送太频繁，请稍后再试' });
    expect(target.querySelector('.zck-toast')!.textContent).toBe('发送太频繁，请稍后再试');
    expect(target.querySelectorAll('.zck-row')).toHaveLength(0);
  });

  it('shows earlier messages with the pupil’s and the service’s avatars, pictures and notices', () => {
    const { target, socket } = connected();
    socket().serve({
      type: 'session',
      sessionId: 1,
      mode: 'bot',
      history: [
        message({ id: 1, sender: 'bot', text: '您好', name: '智能客服' }),
        message({ id: 2, sender: 'user', text: '<b>你好</b>' }),
        message({ id: 3, sender: 'user', kind: 'image', url: '/im/files/20260101/a.png' }),
        message({ id: 4, sender: 'system', text: '客服小王为您服务' }),
        message({ id: 5, sender: 'agent', text: '请讲', name: '小王' }),
      ],
    });
    const rows = [...target.querySelectorAll<HTMLElement>('.zck-row')].map((row) => [
      row.dataset.sender,
      row.querySelector<HTMLImageElement>('.zck-avatar')!.getAttribute('src'),
      row.querySelector('.zck-bubble img')?.getAttribute('src') ??
        row.querySelector('.zck-bubble')!.textContent,
    ]);
    // Five messages give four rows, because the system message becomes a notice. Bot and agent
    // share the service's avatar.
    expect(rows).toEqual([
      ['bot', 'images/kefu.png', '您好'],
      // Text is shown as text, never as markup.
      ['user', 'images/user.png', '<b>你好</b>'],
      ['user', 'images/user.png', '/im/files/20260101/a.png'],
      ['agent', 'images/kefu.png', '请讲'],
    ]);
    expect(target.querySelector('.zck-notice')!.textContent).toBe('客服小王为您服务');
    // A message that arrives again is not shown twice.
    socket().serve({ type: 'message', message: message({ id: 5, sender: 'agent', text: '请讲' }) });
    // Id 5 was already in the history, so the count stays at four.
    expect(target.querySelectorAll('.zck-row')).toHaveLength(4);
  });

  it('sends typed text with emoji, asks for a human agent and follows the mode', () => {
    const { target, socket } = connected();
    const button = (text: string) =>
      [...target.querySelectorAll('button')].find((b) => b.textContent === text)!;
    const input = target.querySelector('textarea')!;
    input.value = '你好';
    // Puts the caret behind the two characters, where the emoji is then expected to land.
    input.setSelectionRange(2, 2);
    button('😀').click();
    button('发送').click();
    button('转人工').click();
    // Skips `auth` and `start`, which `connected` has already caused.
    expect(socket().sent.slice(2)).toEqual([{ type: 'text', text: '你好😀' }, { type: 'transfer' }]);
    socket().serve({ type: 'mode', mode: 'agent' });
    expect(button('人工服务中').disabled).toBe(true);
  });

  it('refuses a picture over the service’s limit before sending it', async () => {
    const { target, socket } = connected();
    const picker = target.querySelector<HTMLInputElement>('input[type=file]')!;
    const big = new File([new Uint8Array(2048)], 'big.png', { type: 'image/png' });
    const small = new File([new Uint8Array(10)], 'small.png', { type: 'image/png' });
    for (const file of [big, small]) {
      // `files` does not accept a plain array by assignment, so the property is redefined on the
      // element; `configurable` lets the second round of the loop redefine it.
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      picker.dispatchEvent(new Event('change'));
    }
    // The picture is sent from a promise callback after `readPicture`, so the frame is not there
    // yet when the loop ends.
    await vi.waitFor(() => expect(socket().sent.at(-1)).toEqual({ type: 'image', data: 'AAAA' }));
    expect(socket().sent.filter((frame) => frame.type === 'image')).toHaveLength(1);
    // The 1024-byte limit rounds down to 0 MB, and the kit's `|| 1` turns that into the 1 shown
    // here.
    expect(target.querySelector('.zck-toast')?.textContent).toBe('图片不能超过1MB');
  });

  it('asks for a rating when the agent ends the session and sends the chosen stars', () => {
    const { target, socket } = connected();
    // This frame does two things in the kit: it sets the mode back to `bot` and opens the rating
    // dialog.
    socket().serve({ type: 'ended', sessionId: 1 });
    const dialog = target.querySelector('[role=dialog]')!;
    expect(dialog.getAttribute('aria-label')).toBe('服务评价');
    dialog.querySelector<HTMLButtonElement>('[aria-label="4星"]')!.click();
    dialog.querySelector('textarea')!.value = ' 很好 ';
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === '提交')!.click();
    // The score comes from the star clicked, and the comment arrives without its surrounding
    // blanks.
    expect(socket().sent.at(-1)).toEqual({ type: 'rate', score: 4, comment: '很好' });
    expect(target.querySelector('[role=dialog]')).toBeNull();
  });

  it('offers leaving a message when no agent is online', () => {
    const { target, socket } = connected();
    socket().serve({ type: 'noAgent' });
    const dialog = target.querySelector('[role=dialog]')!;
    expect(dialog.getAttribute('aria-label')).toBe('留言');
    dialog.querySelector('textarea')!.value = '请回电';
    // The dialog's single-line input becomes `contact`, its textarea `content`.
    dialog.querySelector('input')!.value = '13800000001';
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === '提交留言')!.click();
    expect(socket().sent.at(-1)).toEqual({ type: 'leave', content: '请回电', contact: '13800000001' });
  });
});

describe('chat kit text limit', () => {
  function typed(text: string) {
    const started = connected();
    const input = started.target.querySelector('textarea')!;
    input.value = text;
    // Assigning `value` from script fires no event, so the counter would not follow without this
    // one.
    input.dispatchEvent(new Event('input'));
    const counter = started.target.querySelector<HTMLElement>('.zck-counter')!;
    return { ...started, input, counter, send: () => buttonOf(started.target, '发送')!.click() };
  }

  // The counter appears from 900 characters on. An emoji takes two UTF-16 units, so the last text
  // has a `length` of 2002 with its blanks, yet counts as 1000: characters are counted, after
  // trimming.
  it.each([
    ['899 characters', '字'.repeat(899), null],
    ['900 characters', '字'.repeat(900), '900/1000'],
    ['1,000 emoji (one character each), blanks around', ` ${'😀'.repeat(1000)} `, '1000/1000'],
  ])('sends %s and empties the input; the counter shows near the limit', (_case, text, count) => {
    const { socket, input, counter, send } = typed(text);
    expect(counter.hidden ? null : counter.textContent).toBe(count);
    send();
    expect(socket().sent.at(-1)).toEqual({ type: 'text', text: text.trim() });
    expect(input.value).toBe('');
    expect(counter.hidden).toBe(true);
  });

  it('keeps a text over 1,000 characters in the input, sends nothing and says why', () => {
    const text = '字'.repeat(1001);
    const { socket, target, input, counter, send } = typed(text);
    expect(counter.textContent).toBe('1001/1000');
    expect(counter.classList.contains('zck-over')).toBe(true);
    send();
    expect(socket().sent.filter((frame) => frame.type === 'text')).toEqual([]);
    // The text must survive the refusal, so the pupil can shorten it instead of typing it again.
    expect(input.value).toBe(text);
    expect(target.querySelector('.zck-toast')?.textContent).toBe('消息不能超过1000个字');
  });

  it('puts a text the service refuses back into the empty input', () => {
    const { socket, input, send } = typed('你好');
    send();
    expect(input.value).toBe('');
    // The input was emptied on sending, so the refused text can return without overwriting
    // anything newer.
    socket().serve({ type: 'error', text: '会话尚未开始' });
    expect(input.value).toBe('你好');
  });

  it('keeps the text while the connection is down', () => {
    const { socket, input, send } = typed('你好');
    socket().drop();
    // The drop has disabled the send button, so this click does nothing; the kit has also let go
    // of its connection, and `sendText` would return false.
    send();
    expect(input.value).toBe('你好');
  });
});

describe('chat kit reconnection', () => {
  it('says what happened with "重新连接", tries again by itself and shows the history again', () => {
    const { target, sockets, disconnected } = connected();
    sockets[0]!.drop();
    const status = target.querySelector<HTMLElement>('.zck-status')!;
    expect(status.hidden).toBe(false);
    expect(status.textContent).toContain('连接已断开');
    expect(buttonOf(status, '重新连接')).toBeDefined();

    // The service is still away: the next try fails quietly, a later one gets through.
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0]!);
    // The first wait is 2 seconds, as no try has been made yet. The retry raises the count to one,
    // so the next wait is 4 seconds.
    expect(sockets).toHaveLength(2);
    sockets[1]!.drop();
    vi.advanceTimersByTime(RETRY_DELAYS_MS[1]!);
    expect(sockets).toHaveLength(3);
    ready(sockets[2]!);
    // Two connections have ended, but the second was a failed try within the same outage, and the
    // callback is told once per outage.
    expect(disconnected).toHaveBeenCalledTimes(1);
    // The new socket authenticates and starts the session anew without a click, because the window
    // already exists.
    expect(sockets[2]!.sent.map((frame) => frame.type)).toEqual(['auth', 'start']);
    sockets[2]!.serve({
      type: 'session',
      sessionId: 1,
      mode: 'bot',
      history: [message({ id: 7, sender: 'user', text: '之前的问题' })],
    });
    // The same status element as before the outage: the kit reuses its window and enables it again
    // on `ready`.
    expect(status.hidden).toBe(true);
    expect(buttonOf(target, '发送')!.disabled).toBe(false);
    expect(target.querySelector('.zck-bubble')!.textContent).toBe('之前的问题');
  });

  it('shows the outage instead of a blank page when no connection came at all, and the button tries at once', () => {
    const { target, sockets } = start();
    sockets[0]!.drop();
    // The socket closed without opening, which gives `failed`. With no window to hold it, the
    // outage panel stands alone in the container.
    expect(target.textContent).toContain('无法连接客服');
    buttonOf(target, '重新连接')!.click();
    // The clock has not moved, so this second attempt comes from the button and not from the
    // scheduled retry.
    expect(sockets).toHaveLength(2);
    ready(sockets[1]!);
    expect(target.querySelector('.zck-window #header')).not.toBeNull();
    expect(target.textContent).not.toContain('重新连接');
  });

  it('asks the host for a token again after a token that never came', () => {
    const refreshToken = vi.fn(() => 'fresh');
    // The empty token is still used for the first attempt; `refreshToken` is asked only when
    // reconnecting, if the token is empty or was refused.
    const { sockets } = start({ token: '', refreshToken });
    sockets[0]!.accept();
    expect(sockets[0]!.sent[0]).toMatchObject({ type: 'auth', token: '' });
    sockets[0]!.serve({ type: 'refused', reason: 'token' });
    vi.advanceTimersByTime(RETRY_DELAYS_MS[0]!);
    sockets[1]!.accept();
    expect(sockets[1]!.sent[0]).toMatchObject({ type: 'auth', token: 'fresh' });
  });

  it('comes back when the device is online again after an offline start', () => {
    const { sockets, backOnline } = start({}, false);
    expect(sockets).toHaveLength(0);
    backOnline();
    // The timers stand still here too, so the attempt comes from the online callback, ahead of the
    // scheduled retry.
    expect(sockets).toHaveLength(1);
  });

  it('does not try by itself when the account is open elsewhere', () => {
    const { sockets } = connected();
    sockets[0]!.serve({ type: 'refused', reason: 'kicked' });
    // Twice the longest retry delay of 30 seconds, so a retry scheduled by mistake would have
    // fired by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('imAddress', () => {
  // The scheme follows the script's, `ws` for `http` and `wss` for `https`. Host and port are
  // kept, and the script's path is replaced entirely.
  it.each([
    ['http://127.0.0.1:8080/m/jx/kit/chatkit.js', 'ws://127.0.0.1:8080/im/ws'],
    ['https://zentoa.example/m/jx/kit/chatkit.js', 'wss://zentoa.example/im/ws'],
  ])('%s talks to %s', (script, address) => {
    expect(imAddress(script)).toBe(address);
  });
});
