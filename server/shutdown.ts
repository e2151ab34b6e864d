import type { FastifyInstance } from 'fastify';

/**
 * Closes the server the way a SIGTERM asks: no new connections, idle kept-alive ones closed at once, the
 * requests in flight answered, and whatever still runs after `timeoutMs` cut off; then the database is closed
 * (an onClose hook), which also checkpoints its write-ahead log.
 */
export async function closeGracefully(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn({ timeoutMs }, 'requests still in flight at the end of the shutdown time: cut off');
    app.server.closeAllConnections();
  }, timeoutMs);
  // A kept-alive connection whose request has just been answered is idle now: close it rather than wait
  // for its keep-alive time.
  const reaper = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(reaper);
  }
}
