/*
 * Exercises shutdown over real sockets, since the cases depend on a request whose body is only
 * partly sent. Each shutdown test starts a listening server, leaves such a request open, calls
 * closeGracefully and then looks at the answer and the database. The health check needs no port
 * and goes through inject.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeGracefully } from './shutdown.ts';
import { startServer, tempDir } from './server.test-kit.ts';

/** A request whose body is still on its way: the server has it in flight until `finish`. */
async function halfSent(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  // Listened for from the start, so a close that comes before anyone asks for the answer is not
  // missed.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The declared length is 7 but only the 2 bytes `x=` go out; `finish` sends the other 5, and
  // until then the server keeps waiting for the body.
  socket.write(
    'POST /mobile/app/andVersion HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\n\r\nx=',
  );
  // Until the server has read the headers, the request is not yet in flight.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The answer is handed over only once the socket has closed, so it is complete, or empty if the
  // connection was cut first.
  return { finish: () => socket.write('1&y=2'), answer: async () => (await ended, answer) };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

async function listening() {
  // A known path lets the test look for the log file beside the database afterwards.
  const file = path.join(tempDir(), 'zentoa.db');
  const { app } = await startServer({ DATABASE_PATH: file });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, file, port: (app.server.address() as net.AddressInfo).port };
}

describe('closing on SIGTERM', () => {
  it('takes no new connection, answers the request in flight, then closes the database', async () => {
    const { app, file, port } = await listening();
    const inFlight = await halfSent(port);
    // Not awaited here: it cannot settle before the open request is finished below.
    const closed = closeGracefully(app, 5000);
    expect(await refused(port)).toBe(true);
    // Gives a database closed too early time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.db.open).toBe(true);
    inFlight.finish();
    await closed;
    expect(await inFlight.answer()).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"status":/);
    expect(app.db.open).toBe(false);
    // Closed cleanly: the write-ahead log was folded back into the file.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('cuts a request still in flight at the end of the shutdown time', async () => {
    const { app, port } = await listening();
    const inFlight = await halfSent(port);
    const started = Date.now();
    await closeGracefully(app, 300);
    expect(Date.now() - started).toBeLessThan(2000);
    // Cutting the connection sends no response, so nothing was received.
    expect(await inFlight.answer()).toBe('');
    expect(app.db.open).toBe(false);
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 when it does not', async () => {
    const { app } = await startServer();
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    app.db.close();
    const down = await app.inject('/healthz');
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});
