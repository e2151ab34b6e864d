import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { FILES_PREFIX } from '../im/store.ts';
import type { ChatBus } from '../im/bus.ts';
import { imFilesDir, ImService } from '../im/service.ts';
import type { ClientLimits } from '../http/limits.ts';

declare module 'fastify' {
  interface FastifyInstance {
    im: ImService;
  }
}

const AGENT_PAGE = fs.readFileSync(new URL('../im/agent.html', import.meta.url), 'utf8');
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
  /** The agents' connection limit per address (shared by the server processes where they share one). */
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
    // Agents sign in with the console's session (the page asks the console for a ticket). So many
    // connections per address and minute, like any sign-in; one over the limit is refused after a pause.
    scope.get('/im/agent/ws', { websocket: true }, (socket, request) => {
      const limit = settings.LIMIT_AGENT_SIGN_IN;
      if (limit && limits.take('LIMIT_AGENT_SIGN_IN', request.ip, limit) > 0) {
        request.log.info({ client: request.ip }, 'agent connection over its limit');
        return service.refuseLater(socket, 'limit');
      }
      service.acceptAgent(socket);
    });

    scope.get('/im/agent', (_request, reply) => reply.type('text/html; charset=utf-8').send(AGENT_PAGE));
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
