import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify';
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

interface Watch {
  socket: Socket;
  /** The connection's current request while its body is under the clock, else undefined. */
  raw: IncomingMessage | undefined;
  request: FastifyRequest | undefined;
  deadline: number;
}

/**
 * A request that is no upload must have arrived whole within FORM_TIMEOUT_MS of its start; a client that
 * trickles its body loses the connection rather than holding it. One watch per connection, updated by each
 * of its requests, and one sweep for the whole server every CHECK_EVERY_MS (or the form time, when shorter):
 * no timer or listener per request.
 */
export function registerFormTimeout(
  app: FastifyInstance,
  settings: Settings,
  catalogue: Record<string, EndpointDef>,
  /** Further upload paths (the console's), without the leading slash. */
  otherUploads: readonly string[] = [],
): void {
  // By the path as sent: a route's path is matched exactly, and reading the matched route per request costs more.
  const uploadUrls = new Set(
    [...Object.keys(catalogue).filter((path) => catalogue[path]?.multipart), ...otherUploads].map(
      (path) => `/${path}`,
    ),
  );
  const watches = new Set<Watch>();
  const bySocket = new WeakMap<Socket, Watch>();
  const sweep = () => {
    const now = Date.now();
    for (const watch of watches) {
      const { socket, raw, request } = watch;
      if (socket.destroyed) {
        watches.delete(watch);
        continue;
      }
      // Only the body's end stops the clock: an answer sent early (a limit, an unknown path) leaves the rest
      // of the body to be read, and a client trickling it would hold the connection.
      if (raw === undefined || raw.complete || raw.readableEnded || now < watch.deadline) continue;
      watch.raw = undefined;
      watch.request = undefined;
      request?.log.info({ path: raw.url?.split('?')[0] }, 'request body too slow, connection closed');
      // A request made in-process (inject) has a socket without destroy.
      if (typeof socket.destroy === 'function') socket.destroy();
      else raw.destroy();
    }
  };
  const timer = setInterval(sweep, Math.min(CHECK_EVERY_MS, settings.FORM_TIMEOUT_MS));
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
  // A callback hook: every request passes it.
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // Held now: once an answer has gone out, the request lets go of its socket.
    const socket = raw.socket as Socket | null;
    if (!socket) return done();
    let watch = bySocket.get(socket);
    const url = raw.url ?? '';
    const query = url.indexOf('?');
    const upload = uploadUrls.has(query < 0 ? url : url.slice(0, query));
    if (upload || raw.readableEnded || raw.complete) {
      if (watch) watch.raw = watch.request = undefined;
      return done();
    }
    if (!watch) {
      watch = { socket, raw, request, deadline: 0 };
      bySocket.set(socket, watch);
      watches.add(watch);
    }
    watch.raw = raw;
    watch.request = request;
    watch.deadline = Date.now() + settings.FORM_TIMEOUT_MS;
    done();
  });
}
