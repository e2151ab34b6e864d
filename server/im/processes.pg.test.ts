// Two server processes on one database, as DATABASE_URL sets them up: chat over PostgreSQL's bus and the
// per-address limits counted once for both.
import { describe, expect, it } from 'vitest';
import { postForm } from '../server.test-kit.ts';
import { CLOSE_CODES } from './protocol.ts';
import { textOf, twoProcesses } from './processes.test-kit.ts';

const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL must name the PostgreSQL database of the test run');

describe('server processes sharing PostgreSQL', () => {
  it('joins a pupil on one and an agent on the other', async () => {
    // With DATABASE_URL set, the kit passes no chat bus, so each server makes the one its settings
    // call for, on a database made for this test.
    const p = await twoProcesses({ DATABASE_URL: url });
    const agent = await p.agent(1);
    // The agent is on the other process, so its arrival reaches this one with a delay. A transfer
    // sent before that could be answered as if no agent were online.
    await p.agentsOn(p.one, 1);
    const { socket, sessionId } = await p.chat(0);
    socket.send({ type: 'transfer' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'queue' });
    agent.send({ type: 'reply', sessionId, text: '您好，请讲' });
    expect(await socket.next('mode')).toEqual({ type: 'mode', mode: 'agent' });
    socket.send({ type: 'text', text: '我要退款' });
    expect(textOf(await agent.next('message', (f) => textOf(f) === '我要退款'))).toBe('我要退款');
  });

  it('ends the first connection of an account when it connects to the other', async () => {
    const p = await twoProcesses({ DATABASE_URL: url });
    const first = await p.chat(0);
    // Both chats use the same pupil's token, which makes them one account.
    await p.chat(1);
    expect(await first.socket.closed).toBe(CLOSE_CODES.kicked);
  });

  it('limits a sign-in flood once across both', async () => {
    const p = await twoProcesses({ DATABASE_URL: url, LIMIT_SIGN_IN: '6/60' });
    const statuses = [];
    // Even turns go to the first process and odd ones to the second, five each. Counted
    // separately, neither would pass 6 and nothing would be refused; counted together, attempts 7
    // to 10 are.
    for (let i = 0; i < 10; i++) {
      const reply = await (i % 2 ? p.two : p.one).app.inject({
        ...postForm('mobile/Login/login', { mobile: '13912345678', pwd: 'wrong-1' }),
        remoteAddress: '203.0.113.9',
      });
      // The status is read from the JSON body, not from the HTTP response code.
      statuses.push((reply.json() as { status: number }).status);
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(4);
  });
});
