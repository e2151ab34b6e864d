import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Db } from '../db/database.ts';
import { hashToken, issueToken } from '../shell/sessions.ts';
import { Writable } from 'node:stream';
import type { BuildOptions } from '../app.ts';
import type { SettingName } from '../settings.ts';
import { addUser, postForm, startServer } from '../server.test-kit.ts';
import { NO_ANSWER, WELCOME } from './faq.ts';
import { CLOSE_CODES } from './protocol.ts';
import { demoFaq, seedFaq } from './seed.ts';
import { imFilesDir, TEXTS } from './service.ts';
import { connect, listen, type TestSocket } from './client.test-kit.ts';
import { CHAT_TOKEN_TTL_SECONDS, issueChatToken } from './tokens.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function imServer(env: Partial<Record<SettingName, string>> = {}, options: BuildOptions = {}) {
  const server = await startServer(
    { IM_APP_KEY: 'testkey000001', IM_AGENT_PASSWORD: 'agent-secret', ...env },
    options,
  );
  seedFaq(server.db);
  const base = await listen(server.app);
  const http = base.replace(/^ws/, 'http');
  const pupil = addUser(server.db, { nickname: '林小雨' });

  /** The chat token the page gets for the pupil, through the endpoint as the page calls it. */
  const chatToken = async (fields: Record<string, string> = {}, userId = pupil.id) => {
    const reply = await server.app.inject({
      ...postForm(`mobile/Communicate/getToken?user_id=${userId}`, fields),
    });
    const body = reply.json() as { status: number; data: string };
    expect(body.status).toBe(200);
    return (JSON.parse(body.data) as { token: string }).token;
  };
  const pupilChatToken = () => chatToken({ token: issueToken(server.db, pupil.id, server.settings) });

  /** A kit connection that has authenticated and started its session. */
  const chat = async (token: string) => {
    const socket = await connect(base, '/im/ws');
    socket.send({ type: 'auth', appKey: 'testkey000001', token });
    const ready = await socket.next('ready');
    socket.send({ type: 'start', customerServiceId: 'service', extraInfo: { userInfo: { name: '游客' } } });
    const session = await socket.next('session');
    return { socket, ready, session };
  };

  const agent = async (name = '小王') => {
    const login = await fetch(`${http}/im/agent/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, password: 'agent-secret' }),
    });
    const { token } = (await login.json()) as { token: string };
    const socket = await connect(base, '/im/agent/ws');
    socket.send({ type: 'auth', token });
    await socket.next('ready');
    await socket.next('sessions');
    return socket;
  };

  return { ...server, base, http, pupil, chatToken, pupilChatToken, chat, agent };
}

const texts = (socket: TestSocket) =>
  socket.frames
    .filter((frame) => frame.type === 'message')
    .map(
      (frame) =>
        (frame.message as { sender: string; text: string }).sender +
        ':' +
        (frame.message as { text: string }).text,
    );

describe('mobile/Communicate/getToken', () => {
  it('hands the signed-in pupil a chat token for their own account, as JSON text, keeping only its digest', async () => {
    const im = await imServer();
    const token = await im.pupilChatToken();
    const { ready } = await im.chat(token);
    expect(ready).toEqual({
      type: 'ready',
      account: `user:${im.pupil.id}`,
      maxPictureBytes: im.settings.UPLOAD_MAX_BYTES,
    });
    const rows = im.db.prepare('SELECT token_hash, user_id FROM im_tokens').all();
    expect(rows).toEqual([{ token_hash: hashToken(token), user_id: im.pupil.id }]);
  });

  it.each([
    ['no login token', () => ({})],
    ['an unknown login token', () => ({ token: 'not-a-token' })],
  ])('answers a new visitor account to a caller with %s', async (_name, fields) => {
    const im = await imServer();
    const first = await im.chat(await im.chatToken(fields()));
    const second = await im.chat(await im.chatToken(fields()));
    expect(first.ready.account).toMatch(/^visitor:/);
    expect(second.ready.account).toMatch(/^visitor:/);
    expect(second.ready.account).not.toBe(first.ready.account);
  });

  it('answers a bare POST without a body or a content type, as the page sends it without a login', async () => {
    const im = await imServer();
    const reply = await im.app.inject({
      method: 'POST',
      url: `/mobile/Communicate/getToken?user_id=${im.pupil.id}`,
    });
    const { token } = JSON.parse((reply.json() as { data: string }).data) as { token: string };
    expect((await im.chat(token)).ready.account).toMatch(/^visitor:/);
  });

  it('answers the chat token sent along again while it is valid and the same caller’s, else a new one', async () => {
    const im = await imServer();
    const login = { token: issueToken(im.db, im.pupil.id, im.settings) };
    const visitorToken = await im.chatToken();
    const pupilToken = await im.chatToken(login);
    const rows = () => (im.db.prepare('SELECT count(*) AS n FROM im_tokens').get() as { n: number }).n;
    expect(await im.chatToken({ chat_token: visitorToken })).toBe(visitorToken);
    expect(await im.chatToken({ ...login, chat_token: pupilToken })).toBe(pupilToken);
    expect(rows()).toBe(2);
    // A token of another caller, or one that is unknown, is never answered.
    const crossed = [
      await im.chatToken({ chat_token: pupilToken }),
      await im.chatToken({ ...login, chat_token: visitorToken }),
      await im.chatToken({ chat_token: 'made-up' }),
    ];
    expect(crossed).not.toContain(pupilToken);
    expect(crossed).not.toContain(visitorToken);
    expect((await im.chat(crossed[0]!)).ready.account).toMatch(/^visitor:/);
    expect((await im.chat(crossed[1]!)).ready.account).toBe(`user:${im.pupil.id}`);
  });

  it('answers a new token once the one sent along has expired', async () => {
    const im = await imServer();
    const old = issueChatToken(
      im.db,
      { account: 'visitor:old', userId: null },
      Date.now() - CHAT_TOKEN_TTL_SECONDS * 1000,
    );
    expect(await im.chatToken({ chat_token: old })).not.toBe(old);
  });

  it('answers a visitor account when the login token is someone else’s than the user_id', async () => {
    const im = await imServer();
    const other = addUser(im.db);
    const token = await im.chatToken({ token: issueToken(im.db, other.id, im.settings) }, im.pupil.id);
    expect((await im.chat(token)).ready.account).toMatch(/^visitor:/);
  });
});

describe('IM connection', () => {
  it.each([
    ['a wrong application key', 'wrong-key', 'valid', 'appKey'],
    ['an unknown token', 'testkey000001', 'unknown', 'token'],
    ['an expired token', 'testkey000001', 'expired', 'token'],
    ['no token', 'testkey000001', 'empty', 'token'],
  ] as const)('refuses %s and closes', async (_name, appKey, which, reason) => {
    const im = await imServer();
    const identity = { account: `user:${im.pupil.id}`, userId: im.pupil.id };
    const token = {
      valid: issueChatToken(im.db, identity),
      unknown: 'x'.repeat(43),
      expired: issueChatToken(im.db, identity, Date.now() - (CHAT_TOKEN_TTL_SECONDS + 1) * 1000),
      empty: '',
    }[which];
    const socket = await connect(im.base, '/im/ws');
    socket.send({ type: 'auth', appKey, token });
    expect(await socket.next('refused')).toEqual({ type: 'refused', reason });
    expect(await socket.closed).toBe(CLOSE_CODES[reason]);
  });

  it('ends the first connection when the same account connects elsewhere', async () => {
    const im = await imServer();
    const first = await im.chat(await im.pupilChatToken());
    const second = await im.chat(await im.pupilChatToken());
    expect(await first.socket.next('refused')).toEqual({ type: 'refused', reason: 'kicked' });
    expect(await first.socket.closed).toBe(CLOSE_CODES.kicked);
    second.socket.send({ type: 'text', text: '还在吗' });
    await second.socket.next('message');
  });

  it('ends every connection when the service stops and refuses new ones until it starts again', async () => {
    const im = await imServer();
    const pupil = await im.chat(await im.pupilChatToken());
    const agent = await im.agent();
    im.app.im.stop();
    expect(await pupil.socket.closed).toBe(CLOSE_CODES.stopped);
    expect(await agent.closed).toBe(CLOSE_CODES.stopped);
    const late = await connect(im.base, '/im/ws');
    expect(await late.closed).toBe(CLOSE_CODES.stopped);
    im.app.im.start();
    await im.chat(await im.pupilChatToken());
  });

  it('refuses a session with another customer-service account', async () => {
    const im = await imServer();
    const socket = await connect(im.base, '/im/ws');
    socket.send({ type: 'auth', appKey: 'testkey000001', token: await im.pupilChatToken() });
    await socket.next('ready');
    socket.send({ type: 'start', customerServiceId: 'sales' });
    expect(await socket.next('error')).toEqual({ type: 'error', text: TEXTS.noService });
  });
});

describe('chatting with the automatic answerer', () => {
  it('welcomes, answers from the FAQ table and shows the conversation again on the next visit', async () => {
    const im = await imServer();
    const first = await im.chat(await im.pupilChatToken());
    expect(first.session).toMatchObject({ mode: 'bot', history: [{ sender: 'bot', text: WELCOME }] });
    first.socket.send({ type: 'text', text: '请问怎么开通 VIP？' });
    first.socket.send({ type: 'text', text: '今天天气好吗' });
    await first.socket.next('message');
    await first.socket.next('message');
    await first.socket.next('message');
    await first.socket.next('message');
    const vip = demoFaq.find((entry) => entry.keywords.includes('vip'))!.answer;
    expect(texts(first.socket)).toEqual([
      'user:请问怎么开通 VIP？',
      `bot:${vip}`,
      'user:今天天气好吗',
      `bot:${NO_ANSWER}`,
    ]);
    first.socket.close();
    await first.socket.closed;

    const again = await im.chat(await im.pupilChatToken());
    const history = (again.session.history as { sender: string; text: string }[]).map(
      (m) => `${m.sender}:${m.text}`,
    );
    expect(history).toEqual([`bot:${WELCOME}`, ...texts(first.socket)]);
  });

  it.each([
    ['an empty text', { type: 'text', text: '   ' }, TEXTS.empty],
    ['a text over 1000 characters', { type: 'text', text: '字'.repeat(1001) }, TEXTS.tooLong],
    [
      'bytes that are no picture',
      { type: 'image', data: Buffer.from('<svg onload=x>').toString('base64') },
      TEXTS.notPicture,
    ],
    ['a score of 6', { type: 'rate', score: 6 }, TEXTS.badScore],
    ['an empty message left', { type: 'leave', content: ' ', contact: '' }, TEXTS.emptyLeave],
  ])('refuses %s and stores nothing', async (_name, frame, text) => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send(frame);
    expect(await socket.next('error')).toEqual({ type: 'error', text });
    expect(im.db.prepare("SELECT count(*) AS n FROM im_messages WHERE sender = 'user'").get()).toEqual({
      n: 0,
    });
    expect(im.db.prepare('SELECT count(*) AS n FROM im_left_messages').get()).toEqual({ n: 0 });
    expect(fs.readdirSync(imFilesDir(im.settings))).toEqual([]);
  });

  it('stores a picture checked by its bytes in its own file storage and serves it', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'image', data: PNG.toString('base64') });
    const { message } = (await socket.next('message')) as unknown as {
      message: { kind: string; url: string };
    };
    expect(message).toMatchObject({
      kind: 'image',
      url: expect.stringMatching(/^\/im\/files\/\d{8}\/[0-9a-f]{32}\.png$/),
    });
    const stored = path.join(imFilesDir(im.settings), message.url.replace('/im/files/', ''));
    expect(fs.readFileSync(stored)).toEqual(PNG);
    const served = await fetch(im.http + message.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });
});

describe('reaching a human agent', () => {
  it('offers leaving a message when no agent is online, and keeps the message for the agents', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'transfer' });
    await socket.next('noAgent');
    socket.send({ type: 'leave', content: '想咨询退款', contact: '13800000001' });
    await socket.next('left');
    const agent = await im.agent();
    const sessions = agent.frames.find((frame) => frame.type === 'sessions');
    expect(sessions?.left).toEqual([
      {
        id: expect.any(Number),
        who: '林小雨（ID:' + im.pupil.id + '）',
        contact: '13800000001',
        content: '想咨询退款',
        at: expect.any(Number),
      },
    ]);
  });

  it('queues the session, lets an agent reply and end it, and records the rating', async () => {
    const im = await imServer();
    const agent = await im.agent('小王');
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'transfer' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'queue' });
    const queued = await agent.next(
      'session',
      (frame) => (frame.session as { mode: string }).mode === 'queue',
    );
    const waiting = queued.session as { id: number; mode: string; who: string; extraInfo: unknown };
    expect(waiting).toMatchObject({
      mode: 'queue',
      who: `林小雨（ID:${im.pupil.id}）`,
      extraInfo: { userInfo: { name: '游客' } },
    });

    agent.send({ type: 'reply', sessionId: waiting!.id, text: '您好，请讲' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'agent' });
    socket.send({ type: 'text', text: '我要退款' });
    await agent.next('message');
    agent.send({ type: 'close', sessionId: waiting!.id });
    expect(await agent.next('closed')).toEqual({ type: 'closed', sessionId: waiting!.id });
    expect(await socket.next('ended')).toEqual({ type: 'ended', sessionId: waiting!.id });
    socket.send({ type: 'rate', score: 5, comment: '很耐心' });
    await socket.next('rated');

    expect(texts(socket).slice(-5)).toEqual([
      `system:${TEXTS.queued}`,
      `system:${TEXTS.serving('小王')}`,
      'agent:您好，请讲',
      'user:我要退款',
      `system:${TEXTS.ended}`,
    ]);
    // The automatic answerer keeps quiet once a person answers.
    expect(texts(socket).filter((line) => line.startsWith('bot:'))).toEqual([]);
    expect(
      im.db
        .prepare(
          'SELECT mode, agent_name, rating, rating_comment, closed_at IS NOT NULL AS closed FROM im_sessions',
        )
        .get(),
    ).toEqual({
      mode: 'agent',
      agent_name: '小王',
      rating: 5,
      rating_comment: '很耐心',
      closed: 1,
    });
  });

  it.each([
    ['a wrong password', { name: '小王', password: 'guess' }, 401],
    ['a name over 20 characters', { name: '王'.repeat(21), password: 'agent-secret' }, 400],
  ])('refuses an agent sign-in with %s', async (_name, body, code) => {
    const im = await imServer();
    const reply = await fetch(`${im.http}/im/agent/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(code);
    expect(await reply.json()).not.toHaveProperty('token');
  });

  it('locks an address out after five wrong agent passwords, the right one included, others not', async () => {
    const im = await imServer();
    const signIn = async (password: string, remoteAddress = '203.0.113.7') => {
      const reply = await im.app.inject({
        method: 'POST',
        url: '/im/agent/login',
        payload: { name: '小王', password },
        remoteAddress,
      });
      return [reply.statusCode, (reply.json() as { error?: string }).error ?? 'token'];
    };
    const wrong = await Promise.all(Array.from({ length: 5 }, () => signIn('guess')));
    expect(wrong).toEqual(Array.from({ length: 5 }, () => [401, '密码错误']));
    expect(await signIn('agent-secret')).toEqual([429, '尝试次数过多，请15分钟后再试']);
    expect(await signIn('agent-secret', '203.0.113.8')).toEqual([200, 'token']);
  });

  it('thirty wrong agent passwords at once: five checked, then five locked out, twenty over the limit', async () => {
    const im = await imServer();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        im.app.inject({ method: 'POST', url: '/im/agent/login', payload: { password: 'guess' } }),
      ),
    );
    const tally = new Map<string, number>();
    for (const reply of replies) {
      const error = (reply.json() as { error: string }).error;
      tally.set(error, (tally.get(error) ?? 0) + 1);
    }
    expect(Object.fromEntries(tally)).toEqual({
      密码错误: 5,
      '尝试次数过多，请15分钟后再试': 5,
      '操作太频繁，请1分钟后再试': 20,
    });
  });

  it('refuses an agent connection without a valid sign-in', async () => {
    const im = await imServer();
    const socket = await connect(im.base, '/im/agent/ws');
    socket.send({ type: 'auth', token: await im.pupilChatToken() });
    expect(await socket.next('refused')).toEqual({ type: 'refused', reason: 'token' });
  });

  it('serves the agent page', async () => {
    const im = await imServer();
    const page = await fetch(`${im.http}/im/agent`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('客服工作台');
  });
});

describe('a connection under a burst', () => {
  const count = (im: { db: Db }, sql: string) => (im.db.prepare(sql).get() as { n: number }).n;

  it('answers frames past the rate with the refusal and stores none of them', async () => {
    const im = await imServer({ LIMIT_CHAT_MESSAGES: '10/600' });
    const { socket } = await im.chat(await im.pupilChatToken());
    for (let i = 0; i < 30; i++) socket.send({ type: 'text', text: `第${i}条` });
    await socket.next('error', () => socket.frames.filter((f) => f.type === 'error').length === 21);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The start frame took one of the ten.
    expect(count(im, "SELECT count(*) AS n FROM im_messages WHERE sender = 'user'")).toBe(9);
    const refusals = socket.frames.filter((frame) => frame.type === 'error');
    expect(new Set(refusals.map((frame) => frame.text))).toEqual(new Set([TEXTS.tooFast]));
    expect(refusals).toHaveLength(21);
  });

  it('answers HTTP in the middle of a burst of 5,000 frames, and handles them all', async () => {
    const im = await imServer({ LIMIT_CHAT_MESSAGES: 'off' });
    const { socket } = await im.chat(await im.pupilChatToken());
    const before = count(im, 'SELECT count(*) AS n FROM im_messages');
    for (let i = 0; i < 5000; i++) socket.send({ type: 'text', text: `第${i}条` });
    await socket.next('message');
    // How long the wait is belongs to `npm run bench:server -- abuse`; here only that it did not queue behind the burst.
    const reply = await fetch(`${im.http}/mobile/app/andVersion`, { method: 'POST' });
    const doneWhenAnswered = count(im, 'SELECT count(*) AS n FROM im_messages') - before;
    expect(reply.status).toBe(200);
    // The answer came in the middle of the burst, not after it.
    expect(doneWhenAnswered).toBeLessThan(10_000);
    // The rest of the burst takes a while on a loaded machine: wait for the rows, not for a frame.
    const deadline = Date.now() + 25_000;
    while (count(im, 'SELECT count(*) AS n FROM im_messages') - before < 10_000 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count(im, 'SELECT count(*) AS n FROM im_messages') - before).toBe(10_000);
  }, 30_000);

  it('sends an agent one session per message, not the list of 2,000', async () => {
    const im = await imServer();
    for (let i = 0; i < 2000; i++) im.app.im.store.startSession(`visitor:v${i}`, null, 'service', undefined);
    const agent = await im.agent();
    const { socket } = await im.chat(await im.pupilChatToken());
    const from = agent.frames.length;
    socket.send({ type: 'text', text: '你好' });
    await socket.next('message', (frame) => (frame.message as { sender: string }).sender === 'bot');
    await agent.next('session', (frame) => (frame.session as { lastText: string }).lastText !== '你好');
    const frames = agent.frames.slice(from);
    const bytes = frames.reduce((sum, frame) => sum + Buffer.byteLength(JSON.stringify(frame)), 0);
    expect(frames.map((frame) => frame.type)).not.toContain('sessions');
    expect(bytes).toBeLessThan(5 * 1024);
    agent.send({ type: 'list' });
    const list = await agent.next('sessions');
    expect(list.sessions).toHaveLength(2001);
  });
});

describe('the log of a client’s fault', () => {
  it.each([
    ['a frame over the size limit', (raw: WebSocket) => raw.send('x'.repeat(300_000))],
    ['a frame that is no JSON', (raw: WebSocket) => raw.send('{not json')],
  ])('writes one warning without a stack for %s', async (_name, misbehave) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).trim().split('\n'));
        done();
      },
    });
    const im = await imServer({ LOG_LEVEL: 'info', UPLOAD_MAX_BYTES: '100000' }, { logStream });
    const raw = new WebSocket(`${im.base}/im/ws`);
    await new Promise((resolve) => raw.once('open', resolve));
    raw.on('error', () => undefined);
    misbehave(raw);
    await new Promise((resolve) => raw.once('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const entries = lines.filter((line) => line.includes('IM ')).map((line) => JSON.parse(line));
    expect(entries.map((entry) => entry.level)).toEqual([40]);
    expect(JSON.stringify(entries)).not.toMatch(/stack|\/work\//);
  });
});
