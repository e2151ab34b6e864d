import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../../contract/index.ts';
import { Busy } from '../shell/hash-gate.ts';
import { Refusal, refuse } from '../shell/outcome.ts';
import { maskUrl } from './log.ts';

/** A reply without data: a refusal, or the ended login. */
export type Refused = Omit<Envelope, 'data'>;

/** A success that says more than its data: a message other than "成功", or top-level extras (`name`, `have`). */
export class Success<D, E extends object = object> {
  constructor(
    readonly data: D,
    readonly extra: E & { msg?: string },
  ) {}
}

/** Says what a handler's success answers besides its data; `status` and `data` are the envelope's own. */
export const success = <D, E extends object>(
  data: D,
  extra: E & { msg?: string; status?: never; data?: never },
): Success<D, E> => new Success(data, extra);

/** The reply of a refusal: its status and message, no data. */
export const refusalReply = ({ status, msg }: Refusal): Refused => ({ status, msg });

/**
 * The envelope a handler's answer is sent in: a refusal as `{status, msg}`, anything else as a success with
 * status 200, the message "成功" unless the handler names another, the data and any top-level extras.
 */
export function envelopeOf(answer: unknown): Envelope | Refused {
  if (answer instanceof Refusal) return refusalReply(answer);
  if (answer instanceof Success) return { status: 200, msg: '成功', data: answer.data, ...answer.extra };
  return { status: 200, msg: '成功', data: answer };
}

/** The login is missing, unknown or expired: the app sends the pupil to sign in. */
export function loginEnded(): Refused {
  return { status: 1, msg: '请登录' };
}

/** Bad input found while reading a request; answered as a refusal with its message. */
export class InputError extends Error {
  readonly statusCode = 400;
  constructor(
    readonly userMessage = '请求无效',
    options?: ErrorOptions,
  ) {
    super(userMessage, options);
    this.name = 'InputError';
  }
}

/** The app's endpoints and the console's API: both always answer the envelope. */
const isEndpointPath = (url: string) => url.startsWith('/mobile/') || url.startsWith('/admin/api/');

function refusalFor(error: FastifyError): { refusal: Refusal; expected: boolean } {
  if (error instanceof InputError) return { refusal: refuse(error.userMessage), expected: true };
  if (error instanceof Busy) return { refusal: refuse(error.message, 503), expected: true };
  if (error.validation) return { refusal: refuse('参数错误'), expected: true };
  const code = error.statusCode ?? 500;
  if (code === 413) return { refusal: refuse('提交的内容太大'), expected: true };
  if (code >= 400 && code < 500) return { refusal: refuse('请求无效'), expected: true };
  return { refusal: refuse('服务器繁忙，请稍后再试', 500), expected: false };
}

function answerUnknown(request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ path: maskUrl(request.url), method: request.method }, 'unknown endpoint');
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send(refusalReply(refuse('接口不存在', 404)));
}

function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // A path that is not served is unknown, whatever is wrong with the body sent to it.
  if (request.is404 && isEndpointPath(request.url)) return answerUnknown(request, reply);
  const { refusal, expected } = refusalFor(error);
  if (expected) {
    const cause = error.cause instanceof Error ? error.cause.message : undefined;
    request.log.info(
      { path: maskUrl(request.url), reason: error.message, code: error.code, cause },
      'request refused',
    );
  } else {
    request.log.error({ err: error, path: maskUrl(request.url) }, 'request failed');
  }
  // Endpoints always answer 200 so the app reads the envelope; other paths keep an HTTP status.
  const httpStatus = isEndpointPath(request.url) ? 200 : expected ? (error.statusCode ?? 400) : 500;
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(refusalReply(refusal));
}

/** The last-resort error handler and the not-found answer; set on the root before any route. */
export function registerEnvelope(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) => {
    if (isEndpointPath(request.url)) return answerUnknown(request, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
