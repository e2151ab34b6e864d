import path from 'node:path';
import { expect } from 'vitest';
import { type Db, standInAddress } from '../db/database.ts';
import { addTestOperator } from '../routes/admin/console.test-kit.ts';
import type { SettingName, Settings } from '../settings.ts';
import { addUser, startServer, tempDir } from '../server.test-kit.ts';
import { startOperatorSession } from '../shell/operators.ts';
import { hashToken } from '../shell/sessions.ts';
import { linkedChatBuses } from './bus.test-kit.ts';
import { connect, type Frame, listen } from './client.test-kit.ts';
import { accountOfUser, issueAgentTicket, issueChatToken } from './tokens.ts';

const APP_KEY = 'testkey000001';

/** The ticket the agent page gets for a 客服 operator of that name signed in to the console. */
export async function agentTicket(db: Db, settings: Settings, name: string): Promise<string> {
  const known = db.prepare('SELECT id FROM operators WHERE name = ?').get(name) as { id: number } | undefined;
  const id = known?.id ?? (await addTestOperator(db, settings, 'service', { name })).id;
  return issueAgentTicket(db, hashToken(startOperatorSession(db, id).token));
}

/**
 * A database of its own on the PostgreSQL server at `server`, migrated, for servers to share by its address:
 * the run's own database holds what earlier tests left.
 */
export const ownDatabase = (server: string): string =>
  standInAddress(server, path.join(tempDir(), 'shared.db'));

/**
 * Two server processes on one database and one data folder, their chat services linked by a bus: the one the
 * settings call for (PostgreSQL's when DATABASE_URL is set, on a database of their own), or else linked in
 * the test.
 */
export async function twoProcesses(env: Partial<Record<SettingName, string>> = {}) {
  const dir = tempDir();
  const settings = {
    DATABASE_PATH: path.join(dir, 'zentoa.db'),
    DATA_DIR: dir,
    IM_APP_KEY: APP_KEY,
    ...env,
    ...(env.DATABASE_URL ? { DATABASE_URL: ownDatabase(env.DATABASE_URL) } : {}),
  };
  const buses = env.DATABASE_URL ? [undefined, undefined] : linkedChatBuses(2);
  const servers = [];
  for (const chatBus of buses) servers.push(await startServer(settings, { chatBus }));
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
    socket.send({ type: 'auth', token: await agentTicket(one.db, one.settings, name) });
    await socket.next('ready');
    await socket.next('sessions');
    return socket;
  };
  /** Until the other process has heard of its agents (it is told when one connects). */
  const agentsOn = (process: typeof one, count: number) =>
    expect.poll(() => process.app.im.agentsOnline).toBe(count);
  return { one, two, chat, agent, agentsOn };
}

export const textOf = (frame: Frame) => (frame.message as { text: string }).text;
