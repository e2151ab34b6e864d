// Real server processes (`server/main.ts` in child processes) and a small round-robin proxy in front of them,
// as several processes on one database are run: each request and each WebSocket goes to the next process.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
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

export interface RoundRobinProxy {
  /** http://127.0.0.1:port */
  base: string;
  /** For each request and WebSocket in order, the index of the process it went to. */
  served: number[];
}

/**
 * Hands each request and each WebSocket upgrade to the next of `ports`, as a load balancer would, with the
 * client's address in X-Forwarded-For (one the client sent is kept: the test plays the clients' addresses).
 */
export async function roundRobinProxy(ports: number[]): Promise<RoundRobinProxy> {
  const served: number[] = [];
  let next = 0;
  const pick = () => {
    const index = next;
    next = (next + 1) % ports.length;
    served.push(index);
    return ports[index]!;
  };
  const forwarded = (request: http.IncomingMessage) => ({
    ...request.headers,
    'x-forwarded-for': request.headers['x-forwarded-for'] ?? request.socket.remoteAddress ?? '',
  });

  const proxy = http.createServer((request, response) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: pick(),
        method: request.method,
        path: request.url,
        headers: forwarded(request),
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.once('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  proxy.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const upstream = net.connect(pick(), '127.0.0.1', () => {
      const headers = Object.entries(forwarded(request)).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((one) => `${name}: ${one}\r\n`),
      );
      upstream.write(`${request.method} ${request.url} HTTP/1.1\r\n${headers.join('')}\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.once('error', () => socket.destroy());
    socket.once('error', () => upstream.destroy());
    socket.once('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  );
  return { base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, served };
}

/**
 * `count` server processes with the same settings (one database, one data folder) behind a round-robin proxy;
 * `post` sends the app's form through the proxy, from the client address given (the proxy's own otherwise).
 */
export async function cluster(count: number, env: Partial<Record<SettingName, string>>) {
  const processes = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
  const proxy = await roundRobinProxy(processes.map((one) => one.port));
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
