// Real server processes (`server/main.ts` in child processes) and the round-robin proxy in front of them, as
// several processes on one database are run: each request and each WebSocket goes to the next process.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { roundRobinProxy } from '../scripts/round-robin-proxy.ts';
import type { SettingName } from './settings.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Everything the process wrote to stderr (its log): shown when it fails to start. */
  log: () => string;
}

/** `server/main.ts` in a child process on a free port, stopped (SIGTERM, then SIGKILL) when the test ends. */
export async function startServerProcess(env: Partial<Record<SettingName, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '',
      LOG_LEVEL: 'warn',
      WEB_ROOT: path.join(ROOT, 'no-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onTestFinished(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /web copy: http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${log}`)));
  });
  return { port, child, log: () => log };
}

/**
 * `count` server processes with the same settings (one database, one data folder) behind a round-robin proxy;
 * `post` sends the app's form through the proxy, from the client address given (the proxy's own otherwise).
 */
export async function cluster(count: number, env: Partial<Record<SettingName, string>>) {
  const processes = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
  const proxy = await roundRobinProxy(processes.map((one) => one.port));
  onTestFinished(() => proxy.close());
  const post = async (endpoint: string, fields: Record<string, string>, client?: string) => {
    const reply = await fetch(`${proxy.base}/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(client ? { 'x-forwarded-for': client } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
    return (await reply.json()) as { status: number; msg: string; data?: unknown };
  };
  return { processes, proxy, post };
}
