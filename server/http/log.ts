import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pino from 'pino';
import { LOG_BOUNDS, boundForLog, cut } from './log-bounds.ts';
import { RequestLogger } from './fast/request-logger.ts';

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

/**
 * The JSON of maskSecrets(value). A form of short texts under plain names, nearly every call, is written
 * straight out, without the copy; anything else goes through maskSecrets.
 */
export function maskedJson(value: unknown): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return JSON.stringify(maskSecrets(value));
  let json = '';
  let members = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    const member = (value as Record<string, unknown>)[name];
    // A name the copy would cut or could not hold as its own member, a value not a text, or too many members.
    if (
      typeof member !== 'string' ||
      name.length > LOG_BOUNDS.name ||
      name === '__proto__' ||
      ++members > LOG_BOUNDS.members
    )
      return JSON.stringify(maskSecrets(value));
    json += `${json ? ',' : ''}${JSON.stringify(name)}:${isSecretName(name) ? MASKED_JSON : JSON.stringify(cut(member, LOG_BOUNDS.text))}`;
  }
  return `{${json}}`;
}

const MASKED_JSON = JSON.stringify(MASK);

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

const { chindingsSym, streamSym } = pino.symbols;
const INFO = pino.levels.values.info;

/**
 * The endpoint-call line as pino writes it (level, time, the parent's bindings, reqId, then the fields),
 * put together here: the parent's bindings and stream are pino's own, the rest plain JSON.
 */
function writeCallLine(
  logger: RequestLogger,
  path: string,
  params: unknown,
  query: unknown,
  files: unknown,
): void {
  const parent = logger.parent as unknown as Record<symbol, unknown>;
  let line = `{"level":${INFO},"time":${Date.now()}${parent[chindingsSym] as string}`;
  for (const name in logger.bindings)
    line += `,${JSON.stringify(name)}:${JSON.stringify(logger.bindings[name])}`;
  line += `,"path":${JSON.stringify(path)}`;
  if (params !== undefined) line += `,"params":${maskedJson(params)}`;
  if (query !== undefined) line += `,"query":${maskedJson(query)}`;
  if (files !== undefined) line += `,"files":${JSON.stringify(boundForLog(files))}`;
  (parent[streamSym] as { write(line: string): void }).write(`${line},"msg":"endpoint call"}\n`);
}

const hasMembers = (value: unknown) => {
  if (typeof value !== 'object' || value === null) return false;
  for (const name in value) if (Object.hasOwn(value, name)) return true;
  return false;
};

// Requests already given their line by logParams.
const described = new WeakSet<FastifyRequest>();

/** One line per endpoint call: its path and a bounded form of its parameters (form and query), secrets masked. */
export function logParams(
  request: FastifyRequest,
  params: unknown,
  files?: { filename: string; size: number }[],
) {
  described.add(request);
  const log = request.log as unknown;
  // Only a logger still unmade with its parent's level takes the short way; any other logs as usual.
  const direct = log instanceof RequestLogger && log.options.level === undefined && !log.options.serializers;
  if (direct ? !log.isLevelEnabled('info') : !(request.log as pino.Logger).isLevelEnabled('info')) return;
  const query = request.query;
  const url = request.url;
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const withQuery = hasMembers(query) ? query : undefined;
  if (direct) return writeCallLine(log, path, params, withQuery, files);
  request.log.info(
    {
      path,
      params: maskSecrets(params),
      query: withQuery === undefined ? undefined : maskSecrets(withQuery),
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
