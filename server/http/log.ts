import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { boundForLog } from './log-bounds.ts';

const SECRET_NAMES = new Set(['token', 'pwd', 'password']);
export const MASK = '***';

// The names are short: a longer one is no secret, without lower-casing it.
const isSecretName = (name: string) => name.length <= 8 && SECRET_NAMES.has(name.toLowerCase());

/**
 * A copy of the value for the log: every `token`, `pwd` and `password` member masked, at any depth, and the
 * whole bounded (see LOG_BOUNDS), so that a cycle or a hostile size ends at the bounds.
 */
export function maskSecrets(value: unknown): unknown {
  return boundForLog(value, isSecretName, MASK);
}

/** The URL with secret query values masked; a bracketed name (`a[token]`) counts by its last part. */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name: string;
      try {
        name = decodeURIComponent(pair.slice(0, eq).replace(/\+/g, ' '));
      } catch {
        name = pair.slice(0, eq);
      }
      const last = /([^[\]]*)\]?$/.exec(name)?.[1] ?? name;
      return isSecretName(last) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

/** The request log's view of a request, without any secret. */
export function serializeRequest(request: FastifyRequest) {
  return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
}

// Requests already given their line by logParams.
const described = new WeakSet<FastifyRequest>();

/** One line per endpoint call: its path and a bounded form of its parameters (form and query), secrets masked. */
export function logParams(
  request: FastifyRequest,
  params: unknown,
  files?: { filename: string; size: number }[],
) {
  const query = request.query;
  const hasQuery = typeof query === 'object' && query !== null && Object.keys(query).length > 0;
  described.add(request);
  const url = request.url;
  const at = url.indexOf('?');
  request.log.info(
    {
      path: at < 0 ? url : url.slice(0, at),
      params: maskSecrets(params),
      query: hasQuery ? maskSecrets(query) : undefined,
      files: files ? boundForLog(files) : undefined,
    },
    'endpoint call',
  );
}

/**
 * One line per request, written once it is answered: an endpoint call has had its line already (logParams),
 * anything else (files, redirects, refused bodies) gets its address, status and time. A failure is always logged.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) {
      reply.log.error({ req: request, err: error, responseTime: reply.elapsedTime }, 'request errored');
    } else if (!described.has(request)) {
      reply.log.info(
        { req: request, statusCode: reply.statusCode, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}
