import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

// A wildcard listening address is no address a client can use: loopback stands in for it.
const WILDCARD: Record<string, string> = { '0.0.0.0': '127.0.0.1', '::': '::1' };

/**
 * The origin absolute addresses in replies start with: the PUBLIC_ORIGIN setting, else the address the server
 * listens on. Never the request's Host header, which the client chooses.
 */
export function publicOrigin(
  server: FastifyInstance,
  settings: Pick<Settings, 'PUBLIC_ORIGIN' | 'HOST' | 'PORT'>,
) {
  if (settings.PUBLIC_ORIGIN !== '') return settings.PUBLIC_ORIGIN;
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.PORT;
  const host = WILDCARD[settings.HOST] ?? settings.HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
