import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';

export interface Frame {
  type: string;
  [name: string]: unknown;
}

/** A test's WebSocket client: frames are queued as they come and taken in order. */
export interface TestSocket {
  send(frame: Record<string, unknown>): void;
  /**
   * The next frame of that type (and meeting `where`), skipping others; rejects after a while or when the
   * socket closes first.
   */
  next(type: string, where?: (frame: Frame) => boolean): Promise<Frame>;
  /** Every frame received so far, in order. */
  readonly frames: Frame[];
  /** The close code once closed. */
  closed: Promise<number>;
  close(): void;
}

export async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return address.replace(/^http/, 'ws');
}

export async function connect(base: string, path: string): Promise<TestSocket> {
  const socket = new WebSocket(base + path);
  onTestFinished(() => socket.terminate());
  const frames: Frame[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', (code) => {
      resolve(code);
      waiters.splice(0).forEach((wake) => wake());
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    frames,
    closed,
    send: (frame) => socket.send(JSON.stringify(frame)),
    close: () => socket.close(),
    async next(type, where = () => true) {
      const deadline = Date.now() + 3000;
      for (;;) {
        const index = frames.findIndex((frame, i) => i >= taken && frame.type === type && where(frame));
        if (index >= 0) {
          taken = index + 1;
          return frames[index] as Frame;
        }
        if (socket.readyState === socket.CLOSED) throw new Error(`closed before a ${type} frame came`);
        if (Date.now() > deadline)
          throw new Error(`no ${type} frame; got ${JSON.stringify(frames.slice(taken))}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
  };
}
