import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';

/**
 * `GET /healthz` for a load balancer or a supervisor: 200 while the database answers, 503 when it does not
 * (or the server is closing, which Fastify answers on its own).
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  const ping = db.prepare('SELECT 1 AS ok');
  app.get('/healthz', (request, reply) => {
    try {
      ping.get();
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
