// Two real server processes on one PostgreSQL database behind a round-robin proxy: nothing a client does may
// depend on which process answers it.
import { describe, expect, it, onTestFinished } from 'vitest';
import { cluster } from './cluster.test-kit.ts';
import { openDatabase } from './db/database.ts';
import { agentTicket, ownDatabase, textOf } from './im/processes.test-kit.ts';
import { connect } from './im/client.test-kit.ts';
import { addUser, tempDir, testSettings } from './server.test-kit.ts';
import { hashPassword } from './shell/passwords.ts';

const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL must name the PostgreSQL database of the test run');

const APP_KEY = 'testkey000001';
const PASSWORD = 'secret1';

/** Two processes on a database of their own, one data folder, the proxy in front, and a pupil with a password. */
async function twoBehindProxy() {
  const database = ownDatabase(url!);
  const settings = testSettings({ DATABASE_URL: database });
  const c = await cluster(2, {
    DATABASE_URL: database,
    DATA_DIR: tempDir(),
    IM_APP_KEY: APP_KEY,
    TRUST_PROXY: 'loopback',
    LIMIT_SIGN_IN: '6/60',
    PASSWORD_SCRYPT_N: '1024',
    REFUSAL_DELAY_MS: '0',
  });
  const db = openDatabase(database);
  onTestFinished(() => {
    db.close();
  });
  const pupil = addUser(db, { password_hash: await hashPassword(PASSWORD, settings) });
  return { ...c, db, settings, pupil };
}

describe('two server processes on one PostgreSQL behind a round-robin proxy', () => {
  it('serves a pupil who signed in on one process from the other', async () => {
    const c = await twoBehindProxy();
    const signIn = await c.post('mobile/Login/login', { mobile: c.pupil.mobile, pwd: PASSWORD });
    expect(signIn).toMatchObject({ status: 200, data: { user_id: c.pupil.id } });
    const { token } = signIn.data as { token: string };
    const asPupil = { token, user_id: String(c.pupil.id) };
    expect(await c.post('mobile/user/vipMessage', asPupil)).toMatchObject({ status: 200 });
    // And refuses, on the first, a token nobody was given: the second answered from the session, not blindly.
    expect(await c.post('mobile/user/vipMessage', { ...asPupil, token: `${token}x` })).toMatchObject({
      status: 1,
    });
    expect(c.proxy.served).toEqual([0, 1, 0]);
  });

  it('limits a sign-in flood from one address once across both', async () => {
    const c = await twoBehindProxy();
    const replies = [];
    for (let i = 0; i < 10; i++)
      replies.push(
        await c.post('mobile/Login/login', { mobile: c.pupil.mobile, pwd: 'wrong-1' }, '203.0.113.9'),
      );
    const refused = replies.flatMap((reply, i) => (reply.status === 429 ? [c.proxy.served[i]] : []));
    // Six of the ten pass, three through each process: every refusal is of the count both share.
    expect(refused).toEqual([0, 1, 0, 1]);
    // Another address is not held back by the flood's count.
    const other = await c.post(
      'mobile/Login/login',
      { mobile: '13912345678', pwd: 'wrong-1' },
      '203.0.113.10',
    );
    expect(other.status).not.toBe(429);
  });

  it('carries a chat from a pupil on one process to an agent on the other, and back', async () => {
    const c = await twoBehindProxy();
    const ws = c.proxy.base.replace(/^http/, 'ws');
    const agent = await connect(ws, '/im/agent/ws');
    agent.send({ type: 'auth', token: await agentTicket(c.db, c.settings, '小王') });
    await agent.next('ready');
    await agent.next('sessions');

    const { token } = (await c.post('mobile/Login/login', { mobile: c.pupil.mobile, pwd: PASSWORD }))
      .data as { token: string };
    const chat = await c.post(`mobile/Communicate/getToken?user_id=${c.pupil.id}`, { token });
    const pupil = await connect(ws, '/im/ws');
    // The agent's socket, the sign-in, the chat token, the pupil's socket: the two sockets on two processes.
    expect(c.proxy.served).toEqual([0, 1, 0, 1]);
    pupil.send({
      type: 'auth',
      appKey: APP_KEY,
      token: (JSON.parse(chat.data as string) as { token: string }).token,
    });
    await pupil.next('ready');
    pupil.send({ type: 'start', customerServiceId: 'service' });
    const { sessionId } = await pupil.next('session');

    // The pupil's process hears of the agent over the database's notifications, a moment after it connected:
    // until then a transfer is offered a message instead.
    for (let tries = 1; ; tries++) {
      const from = pupil.frames.length;
      const answer = () => pupil.frames.slice(from).find((f) => f.type === 'mode' || f.type === 'noAgent');
      pupil.send({ type: 'transfer' });
      await expect.poll(answer).toBeDefined();
      if (answer()!.type === 'mode') break;
      expect(tries).toBeLessThan(30);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    agent.send({ type: 'reply', sessionId, text: '您好，请讲' });
    expect(await pupil.next('mode', (f) => f.mode === 'agent')).toEqual({ type: 'mode', mode: 'agent' });
    expect(textOf(await pupil.next('message', (f) => textOf(f) === '您好，请讲'))).toBe('您好，请讲');
    pupil.send({ type: 'text', text: '我要退款' });
    expect(textOf(await agent.next('message', (f) => textOf(f) === '我要退款'))).toBe('我要退款');
  });
});
