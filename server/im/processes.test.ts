import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addUser, startServer, tempDir } from '../server.test-kit.ts';
import { linkedChatBuses } from './bus.test-kit.ts';
import { connect, type Frame, listen } from './client.test-kit.ts';
import { CLOSE_CODES } from './protocol.ts';
import { TEXTS } from './service.ts';
import { accountOfUser, issueAgentLogin, issueChatToken } from './tokens.ts';

const APP_KEY = 'testkey000001';

/** Two server processes on one database and one data folder, their chat services linked by a bus. */
async function twoProcesses() {
  const dir = tempDir();
  const env = { DATABASE_PATH: path.join(dir, 'zentoa.db'), DATA_DIR: dir, IM_APP_KEY: APP_KEY };
  const buses = linkedChatBuses(2);
  const servers = [];
  for (const chatBus of buses) servers.push(await startServer(env, { chatBus }));
  const [one, two] = servers as [(typeof servers)[0], (typeof servers)[0]];
  const bases = [await listen(one.app), await listen(two.app)] as const;
  const pupil = addUser(one.db, { nickname: '林小雨' });
  const token = issueChatToken(one.db, { account: accountOfUser(pupil.id), userId: pupil.id });

  const chat = async (on: 0 | 1) => {
    const socket = await connect(bases[on], '/im/ws');
    socket.send({ type: 'auth', appKey: APP_KEY, token });
    await socket.next('ready');
    socket.send({ type: 'start', customerServiceId: 'service' });
    const started = await socket.next('session');
    return { socket, sessionId: started.sessionId as number };
  };
  const agent = async (on: 0 | 1, name = '小王') => {
    const socket = await connect(bases[on], '/im/agent/ws');
    socket.send({ type: 'auth', token: issueAgentLogin(one.db, name) });
    await socket.next('ready');
    await socket.next('sessions');
    return socket;
  };
  /** Until the other process has heard of its agents (it is told when one connects). */
  const agentsOn = (process: typeof one, count: number) =>
    expect.poll(() => process.app.im.agentsOnline).toBe(count);
  return { one, two, chat, agent, agentsOn };
}

const textOf = (frame: Frame) => (frame.message as { text: string }).text;

describe('the chat service across server processes', () => {
  it('joins a pupil on one process and an agent on the other, both ways, to the end', async () => {
    const p = await twoProcesses();
    const agent = await p.agent(1);
    await p.agentsOn(p.one, 1);
    const { socket, sessionId } = await p.chat(0);
    // Counted as online from the other process, the agent is reached: no offer to leave a message.
    socket.send({ type: 'transfer' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'queue' });
    const queued = await agent.next('session', (f) => (f.session as { mode: string }).mode === 'queue');
    expect((queued.session as { id: number }).id).toBe(sessionId);

    agent.send({ type: 'reply', sessionId, text: '您好，请讲' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'agent' });
    expect(textOf(await socket.next('message', (f) => textOf(f) === '您好，请讲'))).toBe('您好，请讲');
    socket.send({ type: 'text', text: '我要退款' });
    expect(textOf(await agent.next('message', (f) => textOf(f) === '我要退款'))).toBe('我要退款');
    agent.send({ type: 'close', sessionId });
    expect(await socket.next('ended')).toEqual({ type: 'ended', sessionId });
    expect(await agent.next('closed')).toEqual({ type: 'closed', sessionId });
  });

  it('keeps one connection per account: a connection on the other process ends the first', async () => {
    const p = await twoProcesses();
    const first = await p.chat(0);
    const second = await p.chat(1);
    expect(await first.socket.closed).toBe(CLOSE_CODES.kicked);
    second.socket.send({ type: 'text', text: '你好' });
    await second.socket.next('message', (f) => textOf(f) === '你好');
    expect(second.socket.frames.some((f) => f.type === 'refused')).toBe(false);
  });

  it('counts an agent of the other process only while connected, and hands it left messages', async () => {
    const p = await twoProcesses();
    const agent = await p.agent(1);
    await p.agentsOn(p.one, 1);
    const { socket } = await p.chat(0);
    socket.send({ type: 'leave', content: '想咨询退款', contact: '13800000001' });
    const left = await agent.next('left');
    expect(left.message).toMatchObject({ content: '想咨询退款', contact: '13800000001' });
    agent.close();
    await p.agentsOn(p.one, 0);
    socket.send({ type: 'transfer' });
    await socket.next('noAgent');
    const messages = socket.frames.filter((f) => f.type === 'message');
    expect(textOf(messages[messages.length - 1]!)).toBe(TEXTS.noAgent);
  });

  it('tells a process started later how many agents the others have', async () => {
    const dir = tempDir();
    const env = { DATABASE_PATH: path.join(dir, 'zentoa.db'), DATA_DIR: dir };
    const [early, late] = linkedChatBuses(2) as [
      ReturnType<typeof linkedChatBuses>[0],
      ReturnType<typeof linkedChatBuses>[0],
    ];
    const one = await startServer(env, { chatBus: early });
    const socket = await connect(await listen(one.app), '/im/agent/ws');
    socket.send({ type: 'auth', token: issueAgentLogin(one.db, '小王') });
    await socket.next('ready');
    const two = await startServer(env, { chatBus: late });
    await expect.poll(() => two.app.im.agentsOnline).toBe(1);
  });
});
