/*
 * Runs two servers inside one test process, on one SQLite file and linked by in-memory buses, and
 * checks that chat behaves as if there were a single server. Pupils and agents connect over real
 * sockets to different servers, so what one side sees of the other has crossed the bus. News of
 * agents arrives with a delay, so tests wait for the expected count before a step that depends on
 * it. The last test starts its servers itself, because there the order of starting matters.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from '../server.test-kit.ts';
import { linkedChatBuses } from './bus.test-kit.ts';
import { connect, listen } from './client.test-kit.ts';
import { textOf, twoProcesses } from './processes.test-kit.ts';
import { CLOSE_CODES } from './protocol.ts';
import { TEXTS } from './service.ts';
import { issueAgentLogin } from './tokens.ts';

describe('the chat service across server processes', () => {
  it('joins a pupil on one process and an agent on the other, both ways, to the end', async () => {
    const p = await twoProcesses();
    const agent = await p.agent(1);
    await p.agentsOn(p.one, 1);
    const { socket, sessionId } = await p.chat(0);
    // Counted as online from the other process, the agent is reached: no offer to leave a message.
    socket.send({ type: 'transfer' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'queue' });
    // The predicate picks the frame that shows the session queued, since session frames in another
    // mode may come first.
    const queued = await agent.next('session', (f) => (f.session as { mode: string }).mode === 'queue');
    expect((queued.session as { id: number }).id).toBe(sessionId);

    agent.send({ type: 'reply', sessionId, text: '您好，请讲' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'agent' });
    expect(textOf(await socket.next('message', (f) => textOf(f) === '您好，请讲'))).toBe('您好，请讲');
    socket.send({ type: 'text', text: '我要退款' });
    expect(textOf(await agent.next('message', (f) => textOf(f) === '我要退款'))).toBe('我要退款');
    // Closing is confirmed to both sides: the pupil gets "ended", the agent "closed", with the
    // same session id.
    agent.send({ type: 'close', sessionId });
    expect(await socket.next('ended')).toEqual({ type: 'ended', sessionId });
    expect(await agent.next('closed')).toEqual({ type: 'closed', sessionId });
  });

  it('keeps one connection per account: a connection on the other process ends the first', async () => {
    const p = await twoProcesses();
    const first = await p.chat(0);
    const second = await p.chat(1);
    expect(await first.socket.closed).toBe(CLOSE_CODES.kicked);
    // The newer connection must outlive the kick: its text comes back as a message and it was
    // never refused.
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
    // The count has to fall to 0 here first; until then the transfer below could still queue the
    // pupil for an agent who has left.
    await p.agentsOn(p.one, 0);
    socket.send({ type: 'transfer' });
    await socket.next('noAgent');
    const messages = socket.frames.filter((f) => f.type === 'message');
    // Earlier messages of the chat are in frames too, so only the last one is compared.
    expect(textOf(messages[messages.length - 1]!)).toBe(TEXTS.noAgent);
  });

  it('tells a process started later how many agents the others have', async () => {
    const dir = tempDir();
    const env = { DATABASE_PATH: path.join(dir, 'zentoa.db'), DATA_DIR: dir };
    // Both buses are linked up front, but the second server gets its bus only when it starts.
    const [early, late] = linkedChatBuses(2) as [
      ReturnType<typeof linkedChatBuses>[0],
      ReturnType<typeof linkedChatBuses>[0],
    ];
    const one = await startServer(env, { chatBus: early });
    const socket = await connect(await listen(one.app), '/im/agent/ws');
    socket.send({ type: 'auth', token: issueAgentLogin(one.db, '小王') });
    await socket.next('ready');
    // Started once the agent is ready, and no agent connects afterwards, so the count of 1 must
    // come from what the first process tells the newcomer.
    const two = await startServer(env, { chatBus: late });
    await expect.poll(() => two.app.im.agentsOnline).toBe(1);
  });
});
