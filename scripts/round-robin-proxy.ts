// A small round-robin proxy for several server processes on one machine: each HTTP request and each WebSocket
// upgrade goes to the next process, with the client's address in X-Forwarded-For (set TRUST_PROXY=loopback on
// the servers). For tests and benches; in production a load balancer does this.
//   tsx scripts/round-robin-proxy.ts PORT PORT…   (prints "proxy: http://127.0.0.1:PORT")
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  /** http://127.0.0.1:port */
  base: string;
  /** For each request and WebSocket in order, the index of the process it went to. */
  served: number[];
  close(): Promise<void>;
}

/**
 * Hands each request and upgrade to the next of `ports`. An X-Forwarded-For the client sent is kept (the
 * callers play the clients' addresses), else the client's own address is put there.
 */
export async function roundRobinProxy(ports: number[], { record = true } = {}): Promise<RoundRobinProxy> {
  const served: number[] = [];
  let next = 0;
  const pick = () => {
    const index = next;
    next = (next + 1) % ports.length;
    if (record) served.push(index);
    return ports[index]!;
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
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
        agent,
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
  const upgraded = new Set<net.Socket>();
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
    upgraded.add(socket);
    upstream.once('error', () => socket.destroy());
    socket.once('error', () => upstream.destroy());
    socket.once('close', () => {
      upgraded.delete(socket);
      upstream.destroy();
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        proxy.closeAllConnections();
        agent.destroy();
        proxy.close(() => resolve());
      }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ports = process.argv.slice(2).map(Number);
  if (ports.length === 0 || ports.some((port) => !Number.isInteger(port) || port <= 0)) {
    console.error('usage: tsx scripts/round-robin-proxy.ts PORT PORT…');
    process.exit(1);
  }
  const proxy = await roundRobinProxy(ports, { record: false });
  console.log(`proxy: ${proxy.base}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void proxy.close().then(() => process.exit(0)));
}
