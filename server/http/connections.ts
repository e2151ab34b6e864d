import type http from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { EndpointDef } from '../../contract/endpoint.ts';
import type { Settings } from '../settings.ts';

/** How often Node looks for requests past their time; the timeouts are only as sharp as this. */
const CHECK_EVERY_MS = 1000;

/**
 * Server-wide timeouts and limits. Node's request timeout bounds the longest request there is (an upload);
 * the tighter time of every other request is enforced per route by `registerFormTimeout`.
 */
export function connectionOptions(settings: Settings): FastifyHttpOptions<http.Server> {
  return {
    // Headers are small for every request, uploads included.
    http: { headersTimeout: settings.FORM_TIMEOUT_MS, connectionsCheckingInterval: CHECK_EVERY_MS },
    requestTimeout: settings.UPLOAD_TIMEOUT_MS,
    connectionTimeout: settings.IDLE_TIMEOUT_MS,
    keepAliveTimeout: settings.KEEP_ALIVE_MS,
    bodyLimit: settings.FORM_MAX_BYTES,
    trustProxy: settings.TRUST_PROXY,
  };
}

/**
 * A request that is no upload must have arrived whole within FORM_TIMEOUT_MS of its start; a client that
 * trickles its body loses the connection rather than holding it.
 */
export function registerFormTimeout(
  app: FastifyInstance,
  settings: Settings,
  catalogue: Record<string, EndpointDef>,
): void {
  const uploadPaths = new Set(Object.keys(catalogue).filter((path) => catalogue[path]?.multipart));
  // A callback hook: every request passes it, and most need no promise.
  app.addHook('onRequest', (request, _reply, done) => {
    const path = request.routeOptions.url?.slice(1);
    const raw = request.raw;
    if ((path !== undefined && uploadPaths.has(path)) || raw.readableEnded || raw.complete) return done();
    // Held now: once an answer has gone out, the request lets go of its socket.
    const socket = raw.socket as { destroy?: () => void } | null;
    // Only the body's end stops the clock: an answer sent early (a limit, an unknown path) leaves the rest
    // of the body to be read, and a client trickling it would hold the connection.
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.info({ path: request.url.split('?')[0] }, 'request body too slow, connection closed');
      if (typeof socket?.destroy === 'function') socket.destroy();
      else raw.destroy();
    }, settings.FORM_TIMEOUT_MS);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    done();
  });
}
