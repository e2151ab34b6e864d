// Starts a server for the bench in a process of its own, as `npm start` would, on a free port with a
// throw-away database loaded with the demo data. Its log goes to a file, as it would on a real host.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Served {
  url: string;
  pid: number;
  /** The folder of the database, data and log; removed by stop(). */
  temp: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode} before answering`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${what} did not answer at ${url} within 30 s`);
}

function stopper(child: ChildProcess, temp: string | undefined): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (temp) rmSync(temp, { recursive: true, force: true });
  };
}

/** Runs `script` (TypeScript, relative to `root`) with tsx, from `root`, with `env` added. */
export async function startProcess(
  root: string,
  script: string,
  env: Record<string, string>,
  probePath: string,
  what: string,
  nodeArgs: string[] = [],
): Promise<Served> {
  const temp = mkdtempSync(path.join(tmpdir(), 'zentoa-bench-'));
  const port = await freePort();
  const log = openSync(path.join(temp, 'server.log'), 'a');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: path.join(temp, 'zentoa.db'),
      DATA_DIR: path.join(temp, 'data'),
      SEED: 'demo',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child, temp);
  try {
    await waitUntilUp(`${url}${probePath}`, child, what);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid ?? 0, temp, stop };
}

/** The real server of the checkout at `root`, serving the build in `dist` (relative to root or absolute). */
export function startRealServer(root: string, dist: string, nodeArgs: string[] = []): Promise<Served> {
  const env = { WEB_ROOT: path.resolve(root, dist) };
  return startProcess(root, 'server/main.ts', env, '/m/', 'the server', nodeArgs);
}

/** CPU time (user and system) the process has used so far, in milliseconds; Linux only, 0 elsewhere. */
export function cpuMilliseconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}
// USER_HZ, 100 on every Linux build that matters here.
const CLOCK_TICKS = 100;
