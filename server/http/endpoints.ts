import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastJson from 'fast-json-stringify';
import { type Static, type TObject, Type } from 'typebox';
import type { EndpointDef } from '../../contract/endpoint.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../db/database.ts';
import { sessionForToken } from '../shell/sessions.ts';
import type { User } from '../shell/users.ts';
import { envelopeOf, InputError, loginEnded, type Success } from './envelope.ts';
import type { Refusal } from '../shell/outcome.ts';
import { withJsonText } from './fast/json-text.ts';
import { MULTIPART_LIMITS, parseForm, registerMultipart, unstorableField } from './forms.ts';
import { compressLongReply } from './fast/compression.ts';
import { logParams } from './log.ts';
import { Context } from './fast/context.ts';

/** A file part of a multipart request, read whole (each is capped at UPLOAD_MAX_BYTES). */
export interface UploadedFile {
  fieldname: string;
  /** As the client named it: never trusted for storage. */
  filename: string;
  /** As the client declared it: never trusted either. */
  mimetype: string;
  data: Buffer;
}

type UserFor<E extends EndpointDef> = E['access'] extends 'session'
  ? User
  : E['access'] extends 'public'
    ? User | undefined
    : undefined;

type QueryFor<E extends EndpointDef> = E['query'] extends TObject
  ? Static<E['query']>
  : Record<string, never>;

export interface HandlerContext<E extends EndpointDef> {
  /** The form parameters after validation (numbers coerced), without `token`. */
  params: Static<E['params']>;
  /** The query-string parameters of an endpoint that takes them (validated and coerced too). */
  query: QueryFor<E>;
  /**
   * The token's user: always there for `session`; for `public` when a valid token came and any `user_id` is the
   * token's own (someone else's shared page is answered as to a visitor); never for `open`.
   */
  user: UserFor<E>;
  /** Digest of the token that authenticated this call (to keep it when ending the user's other logins). */
  tokenHash: string | undefined;
  /** File parts of a multipart endpoint; empty otherwise. */
  files: UploadedFile[];
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The server's public origin (`http://192.168.1.5:8080`), for addresses the app uses as sent. */
  origin: string;
  /** Adds a header to the reply (a cookie that goes with it). */
  header(name: string, value: string): void;
}

/**
 * What a handler answers, put in the envelope by the registrar: the endpoint's data, a refusal, or a `Success`
 * naming its message or top-level extras (which an endpoint with extras always names).
 */
export type EndpointReply<E extends EndpointDef> =
  | Refusal
  | (E['extra'] extends TObject
      ? Success<Static<E['data']>, Static<E['extra']>>
      : Static<E['data']> | Success<Static<E['data']>>);

export type Handler<E extends EndpointDef> = (
  context: HandlerContext<E>,
) => EndpointReply<E> | Promise<EndpointReply<E>>;

/** Handlers keyed by exact catalogue path; a path without one is not served. */
export type Handlers<C extends Record<string, EndpointDef>> = { [P in keyof C]?: Handler<C[P]> };

export interface EndpointDeps {
  db: Db;
  settings: Settings;
}

export interface Call {
  user: User | undefined;
  tokenHash: string | undefined;
  files: UploadedFile[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the endpoint's hooks found for its handler (a decoration: no map lookup per request). */
    endpointCall: Call | null;
  }
}

function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib >= 1) return `${Number.isInteger(mib) ? mib : mib.toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/** Wraps a fault of the server met while reading a multipart body, so it is not taken for bad input. */
class ServerFault {
  constructor(readonly error: unknown) {}
}

function multipartRefusal(error: unknown, settings: Settings): unknown {
  if (error instanceof ServerFault) return error.error;
  if (error instanceof InputError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new InputError(`文件不能超过${sizeText(settings.UPLOAD_MAX_BYTES)}`);
  if (code === 'FST_FILES_LIMIT') return new InputError(`一次最多上传${MULTIPART_LIMITS.files}个文件`);
  return new InputError('请求无效', { cause: error });
}

const replySchemas = new WeakMap<EndpointDef, TObject>();

/**
 * The reply of an endpoint as the contract describes it: the envelope, with the data and the extras of a
 * success; a refusal carries neither. Replies are written from it, so a field outside the contract never
 * leaves the server.
 */
export function replySchema(def: EndpointDef): TObject {
  let schema = replySchemas.get(def);
  if (!schema) {
    schema = Type.Object({
      status: Type.Integer(),
      msg: Type.String(),
      data: Type.Optional(def.data),
      ...(def.extra ? Type.Partial(def.extra).properties : {}),
    });
    replySchemas.set(def, schema);
  }
  return schema;
}

// Compiled once per endpoint and process: tests build many servers from the same catalogue. Fastify types a
// serializer's result as a string, and sends a buffer it returns the same way (onSend, then the socket).
const serializers = new WeakMap<object, (reply: unknown) => string>();
function serializerFor({ schema }: { schema: unknown }): (reply: unknown) => string {
  let serialize = serializers.get(schema as object);
  if (!serialize) {
    serialize = withJsonText(fastJson(schema as Parameters<typeof fastJson>[0])) as (
      reply: unknown,
    ) => string;
    serializers.set(schema as object, serialize);
  }
  return serialize;
}

/** Ends the hook: the login has ended (`body` null), or the parameters go on without the token. */
function settle(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
  body: Record<string, unknown> | null,
): void {
  if (body === null) {
    reply.send(loginEnded());
    return;
  }
  // A copy without the token, rather than a delete: the handler gets a plain object of the usual shape.
  const { token: _token, ...params } = body;
  request.body = params;
  done();
}

/** A `user_id` sent that is not the signed-in user's own. */
const isOthers = (claimed: unknown, own: number) => claimed !== undefined && String(claimed) !== String(own);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Registers `POST /<path>` for every catalogue entry that has a handler. Returns the registered paths. */
export function registerEndpoints<C extends Record<string, EndpointDef>>(
  scope: FastifyInstance,
  catalogue: C,
  handlers: Handlers<C>,
  { db, settings }: EndpointDeps,
): string[] {
  for (const path of Object.keys(handlers)) {
    if (!(path in catalogue)) throw new Error(`Handler for ${path}, which the catalogue does not list`);
  }
  const routes: [string, EndpointDef, Handler<EndpointDef>][] = [];
  for (const [path, def] of Object.entries(catalogue)) {
    const handler = handlers[path] as Handler<EndpointDef> | undefined;
    if (handler) routes.push([path, def, handler]);
  }
  if (!scope.hasRequestDecorator('endpointCall')) scope.decorateRequest('endpointCall', null);
  const forms = routes.filter(([, def]) => !def.multipart);
  const uploads = routes.filter(([, def]) => def.multipart);
  for (const [path, def, handler] of forms) addEndpoint(scope, path, def, handler, { db, settings });
  if (uploads.length > 0) {
    void scope.register(async (uploadScope) => {
      await registerMultipart(uploadScope, settings);
      for (const [path, def, handler] of uploads)
        addEndpoint(uploadScope, path, def, handler, { db, settings });
    });
  }
  return routes.map(([path]) => path);
}

function addEndpoint(
  scope: FastifyInstance,
  path: string,
  def: EndpointDef,
  handler: Handler<EndpointDef>,
  { db, settings }: EndpointDeps,
): void {
  /** Takes the session from the token per the endpoint's access; false when the login has ended. */
  const establishSession = (call: Call, token: unknown): boolean => {
    if (def.access === 'open') return true;
    if (typeof token === 'string') {
      const session = sessionForToken(db, token);
      call.user = session?.user;
      call.tokenHash = session?.tokenHash;
    }
    return def.access !== 'session' || call.user !== undefined;
  };

  // Fields before the first file carry the token: the session is settled there, before any file is read.
  const readMultipart = async (
    request: FastifyRequest,
    call: Call,
  ): Promise<Record<string, unknown> | null> => {
    const pairs: [string, string][] = [];
    let settled = false;
    const fields = () => parseForm(new URLSearchParams(pairs).toString());
    const sessionFrom = (token: unknown) => {
      try {
        return establishSession(call, token);
      } catch (error) {
        throw new ServerFault(error);
      }
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value !== 'string') throw new InputError();
          pairs.push([part.fieldname, part.value]);
          continue;
        }
        if (!settled) {
          settled = true;
          if (!sessionFrom(fields().token)) {
            part.file.destroy();
            logParams(request, fields());
            return null;
          }
        }
        const data = await part.toBuffer();
        call.files.push({
          fieldname: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data,
        });
      }
    } catch (error) {
      throw multipartRefusal(error, settings);
    }
    const body = fields();
    if (!settled && !establishSession(call, body.token)) {
      logParams(request, body);
      return null;
    }
    logParams(
      request,
      body,
      call.files.map((f) => ({ filename: f.filename, size: f.data.length })),
    );
    return body;
  };

  const readMultipartBody = async (request: FastifyRequest, call: Call) => {
    try {
      return await readMultipart(request, call);
    } finally {
      // Once the answer is decided the rest of the body is unread: discard it, or the client stalls.
      if (!request.raw.readableEnded) {
        request.raw.unpipe();
        request.raw.resume();
      }
    }
  };

  // A callback hook, not an async one: the common form call is settled without a promise.
  const preValidation = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const call: Call = { user: undefined, tokenHash: undefined, files: [] };
    request.endpointCall = call;
    // Only the upload endpoints' scope parses multipart bodies; elsewhere they are refused before this.
    if (def.multipart && request.isMultipart()) {
      readMultipartBody(request, call).then((body) => settle(request, reply, done, body), done);
      return;
    }
    let body: Record<string, unknown> | null;
    try {
      if (request.body !== undefined && !isRecord(request.body)) throw new InputError();
      body = request.body ?? {};
      logParams(request, body);
      if (!establishSession(call, body.token)) body = null;
    } catch (error) {
      done(error as Error);
      return;
    }
    settle(request, reply, done, body);
  };

  scope.post(`/${path}`, {
    schema: {
      body: def.params,
      ...(def.query ? { querystring: def.query } : {}),
      response: { 200: replySchema(def) },
    },
    serializerCompiler: serializerFor,
    compress: false,
    onSend: compressLongReply,
    preValidation,
    // Returns the reply itself where the handler is synchronous: no promise on the common path.
    handler: (request, reply) => {
      const call = request.endpointCall as Call;
      const params = request.body as Record<string, unknown>;
      const query = (def.query ? request.query : {}) as Record<string, unknown>;
      if (unstorableField(params) !== undefined || unstorableField(query) !== undefined)
        return { status: 400, msg: '参数错误' };
      if (call.user && (isOthers(params.user_id, call.user.id) || isOthers(query.user_id, call.user.id))) {
        if (def.access === 'session') return { status: 403, msg: '无权访问' };
        // A shared link opened where someone else is signed in: the public view, as to a visitor.
        call.user = undefined;
        call.tokenHash = undefined;
      }
      const answer = handler(
        new Context(params as Static<TObject>, query as never, call, db, settings, request, reply),
      );
      return answer instanceof Promise ? answer.then(envelopeOf) : envelopeOf(answer);
    },
  });
}
