/*
 * Runs the chat service end to end: a test starts a listening server through imServer, connects
 * pupils and agents over WebSocket, and checks the frames, rows and files that result. A pupil
 * gets a chat token over HTTP, then sends auth and start; an agent signs in to the console, asks
 * for a ticket and presents it on a separate socket. Tests follow the talk with next, which moves
 * past the frames it skips, so the order of waits matters, while the frames array keeps everything
 * for later checks. Expiry and idling are reached by backdating issue times or rows instead of
 * waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Db } from '../db/database.ts';
import { hashToken, issueToken } from '../shell/sessions.ts';
import { Writable } from 'node:stream';
import type { BuildOptions } from '../app.ts';
import type { SettingName } from '../settings.ts';
import type { Role } from '../../contract/admin/endpoint.ts';
import { addTestOperator, type ConsoleClient, signInConsole } from '../routes/admin/console.test-kit.ts';
import { addUser, postForm, startServer } from '../server.test-kit.ts';
import { NO_ANSWER, WELCOME } from './faq.ts';
import { CLOSE_CODES } from './protocol.ts';
import { demoFaq, seedFaq } from './seed.ts';
import { imFilesDir, TEXTS, TRANSFER_WORDS } from './service.ts';
import { connect, listen, type TestSocket } from './client.test-kit.ts';
import {
  AGENT_TICKET_TTL_SECONDS,
  CHAT_TOKEN_TTL_SECONDS,
  issueAgentTicket,
  issueChatToken,
} from './tokens.ts';

/**
 * Serves both as the upload and as the expected content of the stored file and of the HTTP
 * response.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The shared setup: a server with a known application key, the seeded FAQ, one pupil, and helpers
 * that act as the chat page, the agent page and the console. A test's env is spread last, so it
 * can override the key as well as limits and delays.
 */
async function imServer(env: Partial<Record<SettingName, string>> = {}, options: BuildOptions = {}) {
  const server = await startServer({ IM_APP_KEY: 'testkey000001', ...env }, options);
  seedFaq(server.db);
  const base = await listen(server.app);
  // The same host and port serve both protocols, so the HTTP base is derived from the WebSocket
  // one.
  const http = base.replace(/^ws/, 'http');
  const pupil = addUser(server.db, { nickname: '林小雨' });

  /** The chat token the page gets for the pupil, through the endpoint as the page calls it. */
  const chatToken = async (fields: Record<string, string> = {}, userId = pupil.id) => {
    // The user id travels in the query and the login token in the form fields, so a test can make
    // the two disagree or leave the login out.
    const reply = await server.app.inject({
      ...postForm(`mobile/Communicate/getToken?user_id=${userId}`, fields),
    });
    const body = reply.json() as { status: number; data: string };
    expect(body.status).toBe(200);
    // The payload is JSON inside JSON: data is itself a text that has to be parsed a second time.
    return (JSON.parse(body.data) as { token: string }).token;
  };
  // Issues a fresh login token on each call, so two calls act like the same pupil opening the page
  // in two places.
  const pupilChatToken = () => chatToken({ token: issueToken(server.db, pupil.id, server.settings) });

  /** A kit connection that has authenticated and started its session. */
  const chat = async (token: string) => {
    // The order is fixed by waiting: auth is answered by ready, and start is sent after that and
    // answered by session. Both answers are returned, since next has already moved past them.
    const socket = await connect(base, '/im/ws');
    socket.send({ type: 'auth', appKey: 'testkey000001', token });
    const ready = await socket.next('ready');
    socket.send({ type: 'start', customerServiceId: 'service', extraInfo: { userInfo: { name: '游客' } } });
    const session = await socket.next('session');
    return { socket, ready, session };
  };

  /** An operator of the role signed in to the console, as the agent page finds them. */
  const operator = async (name: string, role: Role = 'service', mustChange = false) => {
    // With mustChange the operator is still on a one-time password when signed in, which the
    // ticket tests need.
    const added = await addTestOperator(server.db, server.settings, role, { name, mustChange });
    return { ...added, console: await signInConsole(server.app, name) };
  };
  /** The ticket the agent page asks the console for. */
  const ticketOf = async (client: ConsoleClient) => {
    const reply = await client.call('admin/api/chat/agentTicket');
    expect(reply).toMatchObject({ status: 200 });
    return (reply.data as { ticket: string }).ticket;
  };
  /** The agent page's connection, having presented `ticket`. */
  const agentSocket = async (ticket: string) => {
    // Returns without waiting for an answer, because the refusal tests use it too and would never
    // see ready.
    const socket = await connect(base, '/im/agent/ws');
    socket.send({ type: 'auth', token: ticket });
    return socket;
  };
  /** An agent at work: signed in to the console as an operator of `role`, connected. */
  const agent = async (name = '小王', role: Role = 'service') => {
    // Sign-in, ticket, connection, then ready and the first session list. Waiting for both means
    // that the agent is connected and served before a test goes on, which matters where the
    // outcome depends on somebody being online.
    const signedIn = await operator(name, role);
    const socket = await agentSocket(await ticketOf(signedIn.console));
    await socket.next('ready');
    await socket.next('sessions');
    // Spreading the socket is fine because its functions are closures that do not use this, and
    // frames stays the same array, so later frames show up in the copy.
    return { ...socket, operator: signedIn };
  };

  return {
    ...server,
    base,
    http,
    pupil,
    chatToken,
    pupilChatToken,
    chat,
    operator,
    ticketOf,
    agentSocket,
    agent,
  };
}

/**
 * Both types are derived from the helpers, so a change to what imServer returns reaches the tables
 * of cases below without a second definition.
 */
type Im = Awaited<ReturnType<typeof imServer>>;
type Agent = Awaited<ReturnType<Im['agent']>>;

/**
 * The talk as "sender:text" lines, taken from message frames alone. The history inside a session
 * frame is not included, so the welcome a new session starts with does not appear here.
 */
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
  // The last check reads the whole table: one row, holding the hash of the token and not the token
  // itself, tied to the pupil's id.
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

  // Asks twice with the same fields, since a visitor account must be new per request; two
  // anonymous callers sharing one would see each other's chat.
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

  // The address names a known pupil, yet without a login token that must not be enough to chat as
  // them.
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

  // The login is valid but belongs to another user than the address names. The caller becomes
  // neither of the two: the result is a visitor account.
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
    // Each case varies one thing. The wrong key comes with a valid token, so the refusal can only
    // be about the key; the other cases use the right key and differ in the token.
    const im = await imServer();
    const identity = { account: `user:${im.pupil.id}`, userId: im.pupil.id };
    // The expired token is issued as if one second more than its lifetime had passed, so the test
    // needs no waiting.
    const token = {
      valid: issueChatToken(im.db, identity),
      unknown: 'x'.repeat(43),
      expired: issueChatToken(im.db, identity, Date.now() - (CHAT_TOKEN_TTL_SECONDS + 1) * 1000),
      empty: '',
    }[which];
    const socket = await connect(im.base, '/im/ws');
    socket.send({ type: 'auth', appKey, token });
    expect(await socket.next('refused')).toEqual({ type: 'refused', reason });
    // The reason is told twice, in the frame and in the close code, and the two have to agree.
    expect(await socket.closed).toBe(CLOSE_CODES[reason]);
  });

  // Both tokens are issued to the same pupil, so the account is what counts and not the token. The
  // text at the end shows that the later connection still works after the earlier one was ended.
  it('ends the first connection when the same account connects elsewhere', async () => {
    const im = await imServer();
    const first = await im.chat(await im.pupilChatToken());
    const second = await im.chat(await im.pupilChatToken());
    expect(await first.socket.next('refused')).toEqual({ type: 'refused', reason: 'kicked' });
    expect(await first.socket.closed).toBe(CLOSE_CODES.kicked);
    second.socket.send({ type: 'text', text: '还在吗' });
    await second.socket.next('message');
  });

  // Pupil and agent sockets are both covered, since each kind has its own address. Starting again
  // has to restore the service on the same server, which the last line shows by opening a whole
  // new chat.
  it('ends every connection when the service stops and refuses new ones until it starts again', async () => {
    const im = await imServer();
    const pupil = await im.chat(await im.pupilChatToken());
    const agent = await im.agent();
    im.app.im.stop();
    expect(await pupil.socket.closed).toBe(CLOSE_CODES.stopped);
    expect(await agent.closed).toBe(CLOSE_CODES.stopped);
    // connect resolves once the socket has opened, so a stopped service still completes the
    // handshake and then closes with its own code, which the client can tell from a network
    // failure.
    const late = await connect(im.base, '/im/ws');
    expect(await late.closed).toBe(CLOSE_CODES.stopped);
    im.app.im.start();
    await im.chat(await im.pupilChatToken());
  });

  // Authentication succeeds here; what is refused is the start frame, as "sales" is not the
  // account the service answers for.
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
  // Two texts give four message frames, each text echoed and followed by its answer, hence the
  // four waits. The second visit must show the same lines from the database, preceded by the
  // welcome.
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
    // Looked up in the seed by keyword instead of copied here, so rewording the answer does not
    // break the test. The question writes "VIP" in capitals after a space, and matching ignores
    // both.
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
    // The frames of the closed socket are still readable, so the earlier talk is the expected
    // history.
    expect(history).toEqual([`bot:${WELCOME}`, ...texts(first.socket)]);
  });

  it.each([
    ['an empty text', { type: 'text', text: '   ' }, TEXTS.empty],
    // A NUL is dropped before anything else looks at the text (no engine stores it).
    ['a text of NULs only', { type: 'text', text: '\u0000 \u0000' }, TEXTS.empty],
    ['a text over 1000 characters', { type: 'text', text: '字'.repeat(1001) }, TEXTS.tooLong],
    [
      'bytes that are no picture',
      { type: 'image', data: Buffer.from('<svg onload=x>').toString('base64') },
      TEXTS.notPicture,
    ],
    ['a score of 6', { type: 'rate', score: 6 }, TEXTS.badScore],
    ['an empty message left', { type: 'leave', content: ' ', contact: '' }, TEXTS.emptyLeave],
  ])('refuses %s and stores nothing', async (_name, frame, text) => {
    // The session is started first, so the refusals concern the frame itself. Only rows from the
    // user are counted, because the welcome belongs to the session in any case.
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send(frame);
    expect(await socket.next('error')).toEqual({ type: 'error', text });
    expect(im.db.prepare("SELECT count(*) AS n FROM im_messages WHERE sender = 'user'").get()).toEqual({
      n: 0,
    });
    expect(im.db.prepare('SELECT count(*) AS n FROM im_left_messages').get()).toEqual({ n: 0 });
    // Also covers the rejected picture: no file may remain on disk when the bytes are refused.
    expect(fs.readdirSync(imFilesDir(im.settings))).toEqual([]);
  });

  // The upload carries no file name or type, so the .png ending and the image/png type have to
  // come from the bytes.
  it('stores a picture checked by its bytes in its own file storage and serves it', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'image', data: PNG.toString('base64') });
    const { message } = (await socket.next('message')) as unknown as {
      message: { kind: string; url: string };
    };
    // The address holds a folder of eight digits and a name of 32 hex digits, so nothing from the
    // client ends up in the path.
    expect(message).toMatchObject({
      kind: 'image',
      url: expect.stringMatching(/^\/im\/files\/\d{8}\/[0-9a-f]{32}\.png$/),
    });
    // Below the /im/files/ prefix the address matches the path on disk, so removing the prefix
    // gives the stored file.
    const stored = path.join(imFilesDir(im.settings), message.url.replace('/im/files/', ''));
    expect(fs.readFileSync(stored)).toEqual(PNG);
    const served = await fetch(im.http + message.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });
});

describe('reaching a human agent', () => {
  // No agent has connected yet, so transfer is answered with noAgent and the session is not
  // queued. The agent who connects afterwards gets the message with the first session list.
  it('offers leaving a message when no agent is online, and keeps the message for the agents', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'transfer' });
    await socket.next('noAgent');
    socket.send({ type: 'leave', content: '想咨询退款', contact: '13800000001' });
    await socket.next('left');
    const agent = await im.agent();
    // Read from frames, because the agent helper has already taken the sessions frame and next
    // would wait for another one.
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

  // The words are sent with a space on both sides and come back trimmed. They must lead to the
  // same result as the transfer button, with a system notice and no answer from the FAQ.
  it.each([
    ['no agent is online', false, ['noAgent'], TEXTS.noAgent],
    ['an agent is online', true, ['mode'], TEXTS.queued],
  ])('takes the typed words of the button as the button when %s', async (_case, online, frames, notice) => {
    const im = await imServer();
    // The agent has to be connected before the words are sent, as the outcome depends on who is
    // online at that moment.
    if (online) await im.agent();
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'text', text: ` ${TRANSFER_WORDS} ` });
    await socket.next(frames[0]!);
    expect(texts(socket)).toEqual([`user:${TRANSFER_WORDS}`, `system:${notice}`]);
  });

  // Follows one session through its whole life: bot, queue, agent, closed, rated. The rating comes
  // after the close, so an ended session must still accept it.
  it('queues the session, lets an agent reply and end it, and records the rating', async () => {
    const im = await imServer();
    const agent = await im.agent('小王');
    const { socket } = await im.chat(await im.pupilChatToken());
    socket.send({ type: 'transfer' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'queue' });
    // The agent was connected before the pupil, so a summary of the session in bot mode may come
    // first; the condition skips it.
    const queued = await agent.next(
      'session',
      (frame) => (frame.session as { mode: string }).mode === 'queue',
    );
    const waiting = queued.session as { id: number; mode: string; who: string; extraInfo: unknown };
    // The extraInfo the pupil's page sent with start reaches the agent unchanged, while the name
    // shown comes from the pupil's user record and not from that data.
    expect(waiting).toMatchObject({
      mode: 'queue',
      who: `林小雨（ID:${im.pupil.id}）`,
      extraInfo: { userInfo: { name: '游客' } },
    });

    // There is no separate step for taking a session: the first reply moves it from queue to
    // agent, which the pupil sees as a mode frame and a notice naming the agent.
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
    // mode stays "agent" after the close; that the session has ended shows in closed_at, which the
    // query turns into 1.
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

  // A plain HTTP request without any sign-in gets the page; what guards the agents' work is the
  // ticket its socket has to present.
  it('serves the agent page', async () => {
    const im = await imServer();
    const page = await fetch(`${im.http}/im/agent`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('客服工作台');
  });
});

describe('agents signed in through the console', () => {
  // The digest that a ticket is tied to. With it a test can issue a ticket directly, for a session
  // the console endpoint would not serve.
  const sessionHash = (im: Im, operatorId: number) =>
    (
      im.db.prepare('SELECT token_hash FROM operator_sessions WHERE operator_id = ?').get(operatorId) as {
        token_hash: string;
      }
    ).token_hash;

  it.each<[string, (im: Im) => Promise<string>]>([
    ['no ticket at all', async () => ''],
    ['a pupil’s chat token', async (im: Im) => im.pupilChatToken()],
    [
      'a ticket already presented once',
      async (im: Im) => {
        // The first connection uses the ticket up and stays open, so the second attempt fails
        // although the operator is in good standing.
        const ticket = await im.ticketOf((await im.operator('小王')).console);
        const first = await im.agentSocket(ticket);
        await first.next('ready');
        return ticket;
      },
    ],
    [
      'a ticket past its minute',
      async (im: Im) => {
        // Issued directly with a time one second more than the ticket's lifetime ago; the
        // operator's session itself is still valid.
        const { id } = await im.operator('小王');
        const issued = Date.now() - (AGENT_TICKET_TTL_SECONDS + 1) * 1000;
        return issueAgentTicket(im.db, sessionHash(im, id), issued);
      },
    ],
    [
      'the ticket of a session signed out since',
      async (im: Im) => {
        // The ticket is fresh and unused, but the session behind it is gone, so the session has to
        // be looked up when the ticket is presented.
        const { console } = await im.operator('小王');
        const ticket = await im.ticketOf(console);
        await console.call('admin/api/session/signOut');
        return ticket;
      },
    ],
    [
      'the ticket of a session gone idle',
      async (im: Im) => {
        const { id, console } = await im.operator('小王');
        const ticket = await im.ticketOf(console);
        // The column counts in seconds: this moves the last use back by 31 minutes.
        im.db.prepare('UPDATE operator_sessions SET last_seen_at = last_seen_at - 31 * 60').run();
        // The session row still exists, so the refusal below comes from its age and not from a
        // missing row.
        expect(sessionHash(im, id)).toBeDefined();
        return ticket;
      },
    ],
    ...(['editor', 'finance'] as const).map((role): [string, (im: Im) => Promise<string>] => [
      `a session of ${role}`,
      async (im: Im) => {
        // The console endpoint refuses these roles a ticket, so it is issued directly to show that
        // the connection checks the role by itself.
        const { id } = await im.operator(`${role}1`, role);
        return issueAgentTicket(im.db, sessionHash(im, id));
      },
    ]),
    [
      'a session still on its one-time password',
      async (im: Im) => {
        // The true marks the password as still to be changed; role and session are otherwise those
        // of a working agent.
        const { id } = await im.operator('新客服', 'service', true);
        return issueAgentTicket(im.db, sessionHash(im, id));
      },
    ],
    [
      'a session whose operator became an editor',
      async (im: Im) => {
        const { id, console } = await im.operator('小王');
        const ticket = await im.ticketOf(console);
        // The role changes after the ticket was handed out, so a check made when issuing it would
        // not be enough.
        im.db.prepare("UPDATE operators SET role = 'editor' WHERE id = ?").run(id);
        return ticket;
      },
    ],
  ])('refuses an agent connection with %s', async (_case, ticketFor) => {
    const im = await imServer();
    const ticket = await ticketFor(im);
    // Taken after the ticket is prepared, because in the case of the reused ticket one agent is
    // already connected and counted.
    const online = im.app.im.agentsOnline;
    const socket = await im.agentSocket(ticket);
    expect(await socket.next('refused')).toEqual({ type: 'refused', reason: 'token' });
    expect(await socket.closed).toBe(CLOSE_CODES.token);
    // The refusal has to be the sole frame: no ready and no session list may have gone out before
    // the check.
    expect(socket.frames.map((frame) => frame.type)).toEqual(['refused']);
    expect(im.app.im.agentsOnline).toBe(online);
  });

  // The expected numbers are the status inside the reply body. A caller who is not signed in gets
  // 1 there, a signed-in operator of another role 403.
  it.each([
    ['not signed in', null, 1],
    ['an editor', 'editor', 403],
    ['finance', 'finance', 403],
    ['customer service', 'service', 200],
    ['an owner', 'owner', 200],
  ] as const)('hands the agent page a ticket only for an agent’s role: %s', async (_case, role, status) => {
    const im = await imServer();
    const client: Pick<ConsoleClient, 'call'> = role
      ? (await im.operator(`op-${role}`, role)).console
      : {
          // Without a role there is no console to call through, so the bare request is wrapped in
          // an object with the same call method and the test body stays the same.
          call: async (path) =>
            (await im.app.inject({ method: 'POST', url: `/${path}`, payload: {} })).json(),
        };
    const reply = await client.call('admin/api/chat/agentTicket');
    expect(reply.status).toBe(status);
    // Counting rows shows that a refused call leaves no ticket behind, beyond what the reply says.
    expect(im.db.prepare('SELECT count(*) AS n FROM im_agent_tickets').get()).toEqual({
      n: status === 200 ? 1 : 0,
    });
  });

  it.each<[string, (im: Im, agent: Agent) => Promise<void>]>([
    [
      'signs out of the console',
      async (_im: Im, agent: Agent) => {
        await agent.operator.console.call('admin/api/session/signOut');
      },
    ],
    [
      'loses the role',
      async (im: Im, agent: Agent) => {
        // Written straight to the table, so no endpoint can tell the chat service; it has to find
        // out by checking the operator again.
        im.db.prepare("UPDATE operators SET role = 'finance' WHERE id = ?").run(agent.operator.id);
      },
    ],
    [
      'is disabled by an owner',
      async (im: Im, agent: Agent) => {
        // Here the change goes through the console, made by an owner who signs in separately and
        // has no agent connection.
        const owner = await im.operator('店长', 'owner');
        const reply = await owner.console.call('admin/api/operators/update', {
          id: agent.operator.id,
          role: 'service',
          disabled: true,
        });
        expect(reply.status).toBe(200);
      },
    ],
    [
      'lets the session go idle',
      async (im) => {
        im.db.prepare('UPDATE operator_sessions SET last_seen_at = last_seen_at - 31 * 60').run();
      },
    ],
  ])('an agent who %s hears no more from pupils and acts no more', async (_case, end) => {
    // The pupil connects first so that the agent's opening list already holds the session. Then
    // the right to serve ends, and the pupil's next text is what brings it to light: the agent is
    // refused and must not receive that text.
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    const agent = await im.agent('小王');
    const session = (agent.frames.find((f) => f.type === 'sessions')!.sessions as { id: number }[])[0]!;
    await end(im, agent);
    socket.send({ type: 'text', text: '有人吗' });
    expect(await agent.next('refused')).toEqual({ type: 'refused', reason: 'token' });
    expect(await agent.closed).toBe(CLOSE_CODES.token);
    // Searches all frames the agent ever got, so the text may not appear in a message, a summary
    // or a list either.
    expect(JSON.stringify(agent.frames)).not.toContain('有人吗');
    // Nobody is left to answer: the pupil is offered a message.
    socket.send({ type: 'transfer' });
    await socket.next('noAgent');
    expect(
      im.db
        .prepare("SELECT count(*) AS n FROM im_messages WHERE session_id = ? AND sender = 'agent'")
        .get(session.id),
    ).toEqual({ n: 0 });
  });

  // Signing out sends nothing to the open socket and no pupil writes, so the agent's own frame is
  // the first chance to notice. The check must come before the frame is handled, or the reply
  // would be stored.
  it('refuses the frame of an agent whose session ended while nothing else happened', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    const agent = await im.agent('小王');
    const session = (agent.frames.find((f) => f.type === 'sessions')!.sessions as { id: number }[])[0]!;
    await agent.operator.console.call('admin/api/session/signOut');
    agent.send({ type: 'reply', sessionId: session.id, text: '您好' });
    expect(await agent.next('refused')).toEqual({ type: 'refused', reason: 'token' });
    expect(im.db.prepare("SELECT count(*) AS n FROM im_messages WHERE sender = 'agent'").get()).toEqual({
      n: 0,
    });
    // The pupil has seen no message at all, not even the notice that an agent is serving them.
    expect(texts(socket)).toEqual([]);
  });

  // Two agents write in the same session. Each is introduced by a notice before the first reply,
  // and the messages keep the name of their writer after the second agent has taken over.
  it('signs each reply with its own operator’s name', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    const wang = await im.agent('王晓');
    const li = await im.agent('李静', 'owner');
    const session = (wang.frames.find((f) => f.type === 'sessions')!.sessions as { id: number }[])[0]!;
    wang.send({ type: 'reply', sessionId: session.id, text: '您好，我是王晓' });
    // Waits for this very text, since the notice is a message frame as well. It also ensures that
    // the second agent replies after the first is done, which fixes the expected order.
    await socket.next('message', (f) => (f.message as { text: string }).text === '您好，我是王晓');
    li.send({ type: 'reply', sessionId: session.id, text: '我来接手' });
    await socket.next('message', (f) => (f.message as { text: string }).text === '我来接手');
    const said = socket.frames
      .filter((frame) => frame.type === 'message')
      .map((frame) => frame.message as { sender: string; name: string; text: string })
      .map(({ sender, name, text }) => `${sender}:${name}:${text}`);
    expect(said).toEqual([
      `system::${TEXTS.serving('王晓')}`,
      'agent:王晓:您好，我是王晓',
      `system::${TEXTS.serving('李静')}`,
      'agent:李静:我来接手',
    ]);
  });

  // If incoming messages counted as use, a busy chat would keep the console session of an absent
  // agent from going idle.
  it('counts an agent’s own frames as use of the console session, and what the agent receives not', async () => {
    const im = await imServer();
    const { socket } = await im.chat(await im.pupilChatToken());
    const agent = await im.agent('小王');
    const seen = () =>
      (im.db.prepare('SELECT last_seen_at AS at FROM operator_sessions').get() as { at: number }).at;
    // Moving the last use back by 600 seconds makes a refresh visible; a change within the same
    // second would not show in the column.
    im.db.prepare('UPDATE operator_sessions SET last_seen_at = last_seen_at - 600').run();
    const before = seen();
    socket.send({ type: 'text', text: '你好' });
    await agent.next('message', (f) => (f.message as { text: string }).text === '你好');
    expect(seen()).toBe(before);
    agent.send({ type: 'list' });
    // The first list was taken by the agent helper, so this one is the answer to the list frame.
    await agent.next('sessions');
    // The column was set back by 600, so a refresh to the present raises it by at least that much.
    expect(seen()).toBeGreaterThanOrEqual(before + 600);
  });

  // The limit of 10 per 60 seconds lets ten guesses reach the ticket check, where they fail as
  // token; the other twenty are refused as limit without one. Both kinds wait for the delay.
  it('thirty connections at once from one address: ten checked, twenty over the limit, each after the pause', async () => {
    const im = await imServer({ LIMIT_AGENT_SIGN_IN: '10/60', REFUSAL_DELAY_MS: '200' });
    const started = Date.now();
    const sockets = await Promise.all(Array.from({ length: 30 }, () => im.agentSocket('guess')));
    const refusals = await Promise.all(sockets.map((socket) => socket.next('refused')));
    const tally = new Map<unknown, number>();
    // Tallied by reason, because which of the thirty sockets fall under the limit is not fixed.
    for (const refusal of refusals) tally.set(refusal.reason, (tally.get(refusal.reason) ?? 0) + 1);
    expect(Object.fromEntries(tally)).toEqual({ token: 10, limit: 20 });
    // Measured from before the connections were made and compared with slightly less than the 200
    // ms delay, so timer rounding does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // The last socket may have been refused for either reason, so the close code is given a lower
    // bound instead of an exact value.
    expect(await sockets[29]!.closed).toBeGreaterThanOrEqual(CLOSE_CODES.token);
  });
});

describe('a connection under a burst', () => {
  // The query has to name its result n.
  const count = (im: { db: Db }, sql: string) => (im.db.prepare(sql).get() as { n: number }).n;

  it('answers frames past the rate with the refusal and stores none of them', async () => {
    const im = await imServer({ LIMIT_CHAT_MESSAGES: '10/600' });
    const { socket } = await im.chat(await im.pupilChatToken());
    for (let i = 0; i < 30; i++) socket.send({ type: 'text', text: `第${i}条` });
    // The condition ignores the frame it is given and looks at the total: it holds once all 21
    // refusals have arrived. The 21 are one start and 30 texts, less the 10 allowed.
    await socket.next('error', () => socket.frames.filter((f) => f.type === 'error').length === 21);
    // A pause for stray work, so a text stored late would still be counted below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The start frame took one of the ten.
    expect(count(im, "SELECT count(*) AS n FROM im_messages WHERE sender = 'user'")).toBe(9);
    const refusals = socket.frames.filter((frame) => frame.type === 'error');
    expect(new Set(refusals.map((frame) => frame.text))).toEqual(new Set([TEXTS.tooFast]));
    expect(refusals).toHaveLength(21);
  });

  // Each text gives two rows, its own and the automatic answer, so 5,000 frames end at 10,000
  // rows. The limit is off, since it would refuse most of them.
  it('answers HTTP in the middle of a burst of 5,000 frames, and handles them all', async () => {
    const im = await imServer({ LIMIT_CHAT_MESSAGES: 'off' });
    const { socket } = await im.chat(await im.pupilChatToken());
    // Taken after the chat has started, so rows from opening the session do not count towards the
    // burst.
    const before = count(im, 'SELECT count(*) AS n FROM im_messages');
    for (let i = 0; i < 5000; i++) socket.send({ type: 'text', text: `第${i}条` });
    // The first message shows that the burst is being worked on before the HTTP request is sent.
    await socket.next('message');
    // How long the wait is belongs to `npm run bench:server -- abuse`; here only that it did not queue behind the burst.
    const reply = await fetch(`${im.http}/mobile/app/andVersion`, { method: 'POST' });
    const doneWhenAnswered = count(im, 'SELECT count(*) AS n FROM im_messages') - before;
    expect(reply.status).toBe(200);
    // The answer came in the middle of the burst, not after it.
    expect(doneWhenAnswered).toBeLessThan(10_000);
    // The rest of the burst takes a while on a loaded machine, and longer on PostgreSQL: wait for the rows while
    // they still come, not for a frame or a fixed time.
    const stored = () => count(im, 'SELECT count(*) AS n FROM im_messages') - before;
    // Starts at a value no count can have, so the first pass records a change. The loop ends at
    // 10,000 rows or after five seconds without a new one.
    let last = -1;
    let lastChange = Date.now();
    while (stored() < 10_000 && Date.now() - lastChange < 5000) {
      if (stored() !== last) [last, lastChange] = [stored(), Date.now()];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(stored()).toBe(10_000);
  }, 120_000);

  // A list repeated for each message would grow with the number of open sessions; a summary of one
  // session does not.
  it('sends an agent one session per message, not the list of 2,000', async () => {
    const im = await imServer();
    // The sessions are put into the store directly, as opening 2,000 sockets would add nothing to
    // what is tested.
    for (let i = 0; i < 2000; i++) im.app.im.store.startSession(`visitor:v${i}`, null, 'service', undefined);
    const agent = await im.agent();
    const { socket } = await im.chat(await im.pupilChatToken());
    // Frames up to here include the opening list of 2,000 sessions, which must not count towards
    // the size measured below.
    const from = agent.frames.length;
    socket.send({ type: 'text', text: '你好' });
    await socket.next('message', (frame) => (frame.message as { sender: string }).sender === 'bot');
    // Skips a summary whose last text is still the pupil's, so what the agent gets for the
    // question is within the measured slice.
    await agent.next('session', (frame) => (frame.session as { lastText: string }).lastText !== '你好');
    const frames = agent.frames.slice(from);
    const bytes = frames.reduce((sum, frame) => sum + Buffer.byteLength(JSON.stringify(frame)), 0);
    expect(frames.map((frame) => frame.type)).not.toContain('sessions');
    expect(bytes).toBeLessThan(5 * 1024);
    agent.send({ type: 'list' });
    const list = await agent.next('sessions');
    // The 2,000 prepared sessions and the pupil's own: the full list is still there for an agent
    // who asks.
    expect(list.sessions).toHaveLength(2001);
  });
});

describe('the log of a client’s fault', () => {
  // Uses a bare WebSocket because the kit client turns whatever it sends into valid JSON.
  it.each([
    ['a frame over the size limit', (raw: WebSocket) => raw.send('x'.repeat(300_000))],
    ['a frame that is no JSON', (raw: WebSocket) => raw.send('{not json')],
  ])('writes one warning without a stack for %s', async (_name, misbehave) => {
    // Collects the server's log in memory. One chunk may hold several lines, so it is split before
    // it is stored.
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).trim().split('\n'));
        done();
      },
    });
    // The upload limit is lowered to 100,000 bytes so that the frame of 300,000 characters is over
    // the frame size allowed.
    const im = await imServer({ LOG_LEVEL: 'info', UPLOAD_MAX_BYTES: '100000' }, { logStream });
    const raw = new WebSocket(`${im.base}/im/ws`);
    await new Promise((resolve) => raw.once('open', resolve));
    // An error event without a listener would be thrown in Node and fail the test, although here a
    // broken connection is expected.
    raw.on('error', () => undefined);
    misbehave(raw);
    await new Promise((resolve) => raw.once('close', resolve));
    // Log lines may still be written after the close has reached the client, so they get a moment
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const entries = lines.filter((line) => line.includes('IM ')).map((line) => JSON.parse(line));
    // Level 40 is warn in the server's JSON log. Comparing the whole array also proves that there
    // is exactly one such entry.
    expect(entries.map((entry) => entry.level)).toEqual([40]);
    expect(JSON.stringify(entries)).not.toMatch(/stack|\/work\//);
  });
});
