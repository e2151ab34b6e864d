import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';
import { FILES_PREFIX } from '../im/store.ts';
import type { ChatBus } from '../im/bus.ts';
import { imFilesDir, ImService } from '../im/service.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { ClientLimits, waitText } from '../http/limits.ts';
import { AGENT_LOCKED, clearAgentAttempts, countAgentAttempt, issueAgentLogin } from '../im/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    im: ImService;
  }
}

const AGENT_PAGE = fs.readFileSync(new URL('../im/agent.html', import.meta.url), 'utf8');
const MAX_AGENT_NAME = 20;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares digests, so neither the length nor the first wrong letter shows in the time taken. */
export function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

const errorCode = (error: Error) => String((error as { code?: unknown }).code ?? '');

/** Errors the peer causes: ws's protocol checks (WS_ERR_*) and a connection that breaks off. */
function isClientFault(error: Error): boolean {
  const code = errorCode(error);
  return code.startsWith('WS_ERR_') || ['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED'].includes(code);
}

/**
 * The IM service beside the application server: the chat kit's WebSocket at /im/ws, the agents' at
 * /im/agent/ws, the agent page at /im/agent and the pictures it stores at /im/files/.
 */
export interface ImOptions {
  /** The agents' sign-in limit per address. */
  limits: ClientLimits;
  /** The other server processes' chat services; closed with the server. */
  bus: ChatBus;
}

export async function registerIm(
  app: FastifyInstance,
  settings: Settings,
  { limits, bus }: ImOptions,
): Promise<void> {
  const service = new ImService({ db: app.db, settings, log: app.log, bus });
  app.decorate('im', service);
  app.addHook('onClose', async () => {
    service.close();
    await bus.close();
  });

  await app.register(async (scope) => {
    // A picture travels as base64 inside a JSON frame: a third larger than its bytes.
    await scope.register(websocket, {
      options: { maxPayload: Math.ceil((settings.UPLOAD_MAX_BYTES * 4) / 3) + 4096 },
      errorHandler: (error, socket, request) => {
        // A frame over the limit, a broken frame or a client gone away is the client's doing: one line.
        // Anything else came from our own handler.
        if (isClientFault(error))
          request.log.warn({ code: errorCode(error) }, `IM connection ended: ${error.message}`);
        else request.log.error({ err: error }, 'IM connection failed');
        socket.terminate();
      },
    });
    scope.get('/im/ws', { websocket: true }, (socket) => service.acceptPupil(socket));
    scope.get('/im/agent/ws', { websocket: true }, (socket) => service.acceptAgent(socket));

    scope.get('/im/agent', (_request, reply) => reply.type('text/html; charset=utf-8').send(AGENT_PAGE));
    // Like the pupils' sign-in: so many tries per address and minute, and a lock-out after five wrong
    // passwords; a refusal is answered after a pause, so that a loop gains nothing by hurrying.
    const refuseLater = async (reply: FastifyReply, code: number, error: string) => {
      if (settings.REFUSAL_DELAY_MS > 0) await sleep(settings.REFUSAL_DELAY_MS);
      return reply.code(code).send({ error });
    };
    scope.post<{ Body: { name?: unknown; password?: unknown } }>('/im/agent/login', (request, reply) => {
      const limit = settings.LIMIT_AGENT_SIGN_IN;
      const wait = limit ? limits.take('LIMIT_AGENT_SIGN_IN', request.ip, limit) : 0;
      if (wait > 0) {
        request.log.info({ client: request.ip }, 'agent sign-in over its limit');
        return refuseLater(reply, 429, `操作太频繁，请${waitText(wait)}后再试`);
      }
      const body = typeof request.body === 'object' && request.body !== null ? request.body : {};
      const password = typeof body.password === 'string' ? body.password : '';
      const name = (typeof body.name === 'string' ? body.name.trim() : '') || '客服';
      if ([...name].length > MAX_AGENT_NAME) {
        return reply.code(400).send({ error: `名称不能超过${MAX_AGENT_NAME}个字` });
      }
      if (!countAgentAttempt(app.db, request.ip)) return refuseLater(reply, 429, AGENT_LOCKED);
      if (!passwordMatches(password, settings.IM_AGENT_PASSWORD)) {
        request.log.warn({ client: request.ip }, 'agent sign-in refused');
        return refuseLater(reply, 401, '密码错误');
      }
      clearAgentAttempts(app.db, request.ip);
      return reply.send({ token: issueAgentLogin(app.db, name), name });
    });

    fs.mkdirSync(imFilesDir(settings), { recursive: true });
    await scope.register(fastifyStatic, {
      root: imFilesDir(settings),
      prefix: FILES_PREFIX,
      decorateReply: false,
      index: false,
      // Stored names are random and never reused.
      immutable: true,
      maxAge: '365d',
      setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
    });
  });
}
