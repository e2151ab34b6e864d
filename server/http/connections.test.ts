/*
 * Checks how long the server holds a connection open and how large a form it takes. The timing
 * tests start a server with short times, drip raw bytes at it through a plain socket and compare
 * how long the connection lasted with bounds set between the configured times. They need a real
 * port, while the body-limit tests inject requests without one. Each test starts its own server,
 * so limits used up in one do not carry into another.
 */
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { connect, listen } from '../im/client.test-kit.ts';
import { issueChatToken, newVisitorAccount } from '../im/tokens.ts';
import type { SettingName } from '../settings.ts';
import { startServer } from '../server.test-kit.ts';

/**
 * `env` is spread last, so a test can override these times. The bounds in the tests below are
 * picked around them: changing a default here means rechecking those numbers.
 */
async function listening(env: Partial<Record<SettingName, string>> = {}) {
  const { app } = await startServer({
    FORM_TIMEOUT_MS: '1000',
    UPLOAD_TIMEOUT_MS: '4000',
    IDLE_TIMEOUT_MS: '2000',
    KEEP_ALIVE_MS: '500',
    ...env,
  });
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/**
 * Writes `head`, then one byte of `trickle` every 200 ms; answers how long the server kept the connection
 * (capped at `giveUpMs`) and what it sent.
 */
function trickle(port: number, head: string, drip: string, giveUpMs: number) {
  return new Promise<{ openMs: number; received: string }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let at = 0;
    const timer = setInterval(() => {
      if (at < drip.length) socket.write(drip[at++]!);
    }, 200);
    // Runs twice when the client gives up, once directly and once on the close that follows
    // `destroy`; the second `resolve` has no effect.
    const end = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ openMs: Date.now() - started, received });
    };
    const giveUp = setTimeout(() => {
      socket.destroy();
      end();
    }, giveUpMs);
    // Reading is needed even where the test ignores `received`: an unread socket stays paused and
    // may not report its close.
    socket.on('data', (chunk) => (received += chunk));
    socket.on('close', end);
    // A reset by the server is an expected ending. Without a listener the error would be thrown;
    // the close that follows settles the promise.
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

/**
 * Only the head: `length` is a promise of body bytes that the caller may keep slowly or not at
 * all. With 0 the request is already complete.
 */
const formHead = (path: string, length: number, extra = '') =>
  `POST /${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe('slow and idle clients', () => {
  it.each([
    ['a form body sent a byte at a time', formHead('mobile/send/send', 200), 'm'.repeat(200)],
    ['headers sent a byte at a time', 'POST /mobile/send/send HTTP/1.1\r\n', 'X-Slow: '.padEnd(200, 'a')],
    ['a connection that sends nothing', '', ''],
  ])(
    'lose the connection for %s',
    async (_case, head, drip) => {
      const port = await listening();
      const { openMs } = await trickle(port, head, drip, 8000);
      // At 200 ms a byte, 200 bytes would take 40 s, and giving up would report about 8000, so
      // only a close from the server's side passes.
      expect(openMs).toBeLessThan(5000);
    },
    10_000,
  );

  // An early answer (a limit, an unknown path) leaves the body unread: the client must not keep trickling it.
  it.each([
    ['over its limit', 'mobile/send/send'],
    ['to a path not served', 'mobile/nothing/here'],
  ])(
    'lose the connection when answered early, %s, and holding back the body',
    async (_case, endpoint) => {
      // The other times well past the form time, so that only the form time can end it soon.
      const port = await listening({
        LIMIT_SMS: '1/60',
        REFUSAL_DELAY_MS: '300',
        UPLOAD_TIMEOUT_MS: '20000',
        IDLE_TIMEOUT_MS: '20000',
        KEEP_ALIVE_MS: '5000',
      });
      // Spends the single request that LIMIT_SMS allows, so the trickled one to the same endpoint
      // is refused.
      await fetch(`http://127.0.0.1:${port}/mobile/send/send`, {
        method: 'POST',
        body: new URLSearchParams({ mobile: '1' }),
      });
      // One byte of the body, then nothing more.
      const { openMs, received } = await trickle(port, `${formHead(endpoint, 200)}m`, '', 8000);
      expect(received).toMatch(/^HTTP\/1\.1 (200|404)/);
      // Below the 5 s keep-alive and both 20 s times, so none of those can account for the close.
      expect(openMs).toBeLessThan(3500);
    },
    10_000,
  );

  it('keep an upload going past the form time, up to the request time', async () => {
    const port = await listening();
    const boundary = 'zz';
    const head = `POST /mobile/MobileBase/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000\r\n\r\n`;
    const { openMs } = await trickle(port, head, `--${boundary}\r\n`.padEnd(1000, 'a'), 9000);
    // Past both the 1 s form time and the 2 s idle time: steady bytes keep the upload from
    // counting as idle. The upper bound sits between the 4 s upload time and the 9 s cap.
    expect(openMs).toBeGreaterThan(2500);
    expect(openMs).toBeLessThan(7000);
  }, 15_000);

  it('close a kept-alive connection that stays idle after its answer', async () => {
    const port = await listening();
    const { openMs, received } = await trickle(port, formHead('mobile/app/andVersion', 0), '', 8000);
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    // Just under the 2 s idle time, so the 500 ms keep-alive has to be what closes it.
    expect(openMs).toBeLessThan(1900);
  }, 10_000);
});

describe('chat connections', () => {
  // A chat page waits on its WebSocket for minutes while the pupil types or waits for an agent; the times
  // meant for HTTP requests must not end it.
  it('stay open past the form, idle and keep-alive times', async () => {
    const { app, db } = await startServer({
      FORM_TIMEOUT_MS: '1000',
      UPLOAD_TIMEOUT_MS: '4000',
      IDLE_TIMEOUT_MS: '1500',
      KEEP_ALIVE_MS: '500',
      IM_APP_KEY: 'testkey000001',
    });
    const socket = await connect(await listen(app), '/im/ws');
    const token = issueChatToken(db, { account: newVisitorAccount(), userId: null });
    socket.send({ type: 'auth', appKey: 'testkey000001', token });
    // Authentication finishes before the wait, so the silence that follows is that of an
    // established chat.
    await socket.next('ready');
    await sleep(2500);
    socket.send({ type: 'start', customerServiceId: 'service', extraInfo: {} });
    // An answer shows the socket still works in both directions, not merely that no close was
    // seen.
    expect(await socket.next('session')).toMatchObject({ type: 'session' });
  }, 10_000);
});

describe('body limits', () => {
  it.each([
    ['a form over FORM_MAX_BYTES', { FORM_MAX_BYTES: '2048' }, 3000, '提交的内容太大'],
    ['a form within FORM_MAX_BYTES', { FORM_MAX_BYTES: '4096' }, 3000, '手机号格式不正确'],
  ])('answer %s', async (_case, env, size, msg) => {
    const { app } = await startServer(env);
    const reply = await app.inject({
      method: 'POST',
      url: '/mobile/send/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=1&x=${'a'.repeat(size)}`,
    });
    // The payload is 3011 bytes: over 2048, within 4096. In the second case the complaint about
    // the number `1` shows that the form was read and reached its field checks.
    expect(reply.json()).toMatchObject({ msg });
  });
});
