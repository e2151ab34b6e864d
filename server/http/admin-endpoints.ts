// The console's registrar: every endpoint of contract/admin with its kind (GET read, JSON write, multipart
// upload), the operator's session from the console cookie, the CSRF token on writes, and the declared roles.
import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Static, type TObject, type TSchema, Type } from 'typebox';
import type { AdminEndpointDef, AdminEnvelope } from '../../contract/admin/endpoint.ts';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { Refusal } from '../shell/outcome.ts';
import {
  csrfMatches,
  type Operator,
  type OperatorSession,
  operatorSession,
  SignInLockout,
} from '../shell/operators.ts';
import type { UploadedFile } from './endpoints.ts';
import { InputError } from './envelope.ts';
import { unstorableField } from './forms.ts';

export const ADMIN_COOKIE = 'zentoa_admin';

type OperatorFor<E extends AdminEndpointDef> = E['roles'] extends 'open' ? undefined : Operator;

/** `M`: the services the console's handlers are handed (lesson media), as the one who registers them names them. */
export interface AdminContext<E extends AdminEndpointDef, M = unknown> {
  input: Static<E['input']>;
  operator: OperatorFor<E>;
  session: E['roles'] extends 'open' ? undefined : OperatorSession;
  /** The uploaded file of an upload endpoint. */
  file: UploadedFile | undefined;
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The client's address (TRUST_PROXY applies). */
  ip: string;
  lockout: SignInLockout;
  /** Lesson media: its storage and the transcoding queue, as passed in. */
  media: M;
  /** Sets the console cookie to a new session's token, or clears it (null). */
  setSessionCookie(token: string | null): void;
}

/** What a console handler answers, put in the envelope by the registrar: the endpoint's data, or a refusal. */
export type AdminAnswer<E extends AdminEndpointDef> = Static<E['data']> | Refusal;

export type AdminHandler<E extends AdminEndpointDef, M = unknown> = (
  context: AdminContext<E, M>,
) => AdminAnswer<E> | Promise<AdminAnswer<E>>;

export type AdminHandlers<C extends Record<string, AdminEndpointDef>, M = unknown> = {
  [P in keyof C]: AdminHandler<C[P], M>;
};

/** A console refusal, naming the field at fault when there is one. */
function refuseAt(field: string, msg: string, status = 400): AdminEnvelope<never> {
  return { status, msg, field };
}

/** The console's envelope of a handler's answer: a refusal with its field, anything else a success. */
export function adminEnvelopeOf(answer: unknown): AdminEnvelope {
  if (!(answer instanceof Refusal)) return { status: 200, msg: '成功', data: answer };
  const { status, msg, field } = answer;
  return field === undefined ? { status, msg } : { status, msg, field };
}

const signedOut = (): AdminEnvelope<never> => ({ status: 1, msg: '请登录' });

function cookieValue(header: string | undefined, name: string): string {
  if (!header) return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

interface SchemaWithTitle {
  title?: string;
  maxLength?: number;
  minLength?: number;
  minimum?: number;
  maximum?: number;
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The refusal for input that does not fit the schema: the first issue, in the field's own words. */
export function validationRefusal(input: TObject, issues: readonly ValidationIssue[]): AdminEnvelope<never> {
  const issue = issues[0];
  if (!issue) return { status: 400, msg: '参数错误' };
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : (issue.instancePath.split('/')[1] ?? '');
  const schema = (input.properties[field] ?? {}) as SchemaWithTitle;
  const label = schema.title ?? field;
  if (!field) return { status: 400, msg: '参数错误' };
  switch (issue.keyword) {
    case 'required':
      return refuseAt(field, `请填写${label}`);
    case 'minLength':
      return refuseAt(
        field,
        schema.minLength === 1 ? `请填写${label}` : `${label}至少${schema.minLength}个字`,
      );
    case 'maxLength':
      return refuseAt(field, `${label}不能超过${schema.maxLength}个字`);
    case 'minimum':
    case 'maximum':
      return refuseAt(field, `${label}应在${schema.minimum ?? 0}到${schema.maximum ?? '∞'}之间`);
    default:
      return refuseAt(field, `${label}格式不正确`);
  }
}

const replySchemas = new WeakMap<AdminEndpointDef, TObject>();
function replySchema(def: AdminEndpointDef): TObject {
  let schema = replySchemas.get(def);
  if (!schema) {
    schema = Type.Object({
      status: Type.Integer(),
      msg: Type.String(),
      data: Type.Optional(def.data as TSchema),
      field: Type.Optional(Type.String()),
    });
    replySchemas.set(def, schema);
  }
  return schema;
}

/** May this operator call the endpoint? A refusal when not. */
function accessRefusal(def: AdminEndpointDef, operator: Operator): AdminEnvelope<never> | undefined {
  if (def.roles === 'operator') return undefined;
  if (def.roles === 'open') return undefined;
  if (operator.must_change) return { status: 403, msg: '请先修改初始密码' };
  if (!def.roles.includes(operator.role)) return { status: 403, msg: '无权访问' };
  return undefined;
}

export interface AdminDeps<M = unknown> {
  db: Db;
  settings: Settings;
  media: M;
  lockout?: SignInLockout;
}

// A description of 100 000 characters of Chinese is about 300 KB as JSON.
const WRITE_BODY_LIMIT = 1024 * 1024;

/** Registers every console endpoint of the catalogue under `/<path>`. */
export async function registerAdminEndpoints<C extends Record<string, AdminEndpointDef>, M>(
  app: FastifyInstance,
  catalogue: C,
  handlers: AdminHandlers<C, M>,
  { db, settings, media, lockout = new SignInLockout() }: AdminDeps<M>,
): Promise<void> {
  for (const path of Object.keys(handlers)) {
    if (!(path in catalogue))
      throw new Error(`Handler for ${path}, which the console catalogue does not list`);
  }
  await app.register(async (scope) => {
    // Only JSON bodies: a cross-site form cannot send one without the browser asking first.
    scope.removeContentTypeParser(['text/plain']);
    await scope.register(multipart, {
      limits: { files: 1, fields: 10, parts: 12, fieldSize: 1024, fileSize: settings.ADMIN_IMAGE_MAX_BYTES },
      throwFileSizeLimit: true,
    });
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('cache-control', 'no-store');
      done(null, payload);
    });
    for (const [path, def] of Object.entries(catalogue)) {
      const handler = handlers[path as keyof C] as unknown as AdminHandler<AdminEndpointDef, M>;
      if (!handler) throw new Error(`No handler for ${path}`);
      addEndpoint(scope, path, def, handler, { db, settings, media, lockout });
    }
  });
}

function addEndpoint<M>(
  scope: FastifyInstance,
  path: string,
  def: AdminEndpointDef,
  handler: AdminHandler<AdminEndpointDef, M>,
  { db, settings, media, lockout }: Required<AdminDeps<M>>,
): void {
  const fileMaxBytes = def.fileMaxBytes ?? settings.ADMIN_IMAGE_MAX_BYTES;
  const run = async (request: FastifyRequest, reply: FastifyReply): Promise<AdminEnvelope> => {
    let session: OperatorSession | undefined;
    if (def.roles !== 'open') {
      const token = cookieValue(request.headers.cookie, ADMIN_COOKIE);
      session = operatorSession(db, token, settings);
      if (!session) return signedOut();
      if (def.kind !== 'read' && !csrfMatches(session, request.headers['x-csrf-token']))
        return { status: 403, msg: '页面已过期，请刷新后重试' };
      const refused = accessRefusal(def, session.operator);
      if (refused) return refused;
    }
    let file: UploadedFile | undefined;
    if (request.validationError) {
      const issues = (request.validationError as { validation?: ValidationIssue[] }).validation ?? [];
      return validationRefusal(def.input, issues);
    }
    if (def.kind === 'upload') {
      if (!request.isMultipart()) return { status: 400, msg: '请选择文件' };
      try {
        const part = await request.file({ limits: { fileSize: fileMaxBytes } });
        if (part) {
          file = {
            fieldname: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            data: await part.toBuffer(),
          };
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          return { status: 400, msg: `文件不能超过${Math.round(fileMaxBytes / 1024)}KB` };
        throw new InputError('请求无效', { cause: error });
      }
    }
    const input: unknown = def.kind === 'write' ? (request.body ?? {}) : request.query;
    const unstorable = unstorableField(input);
    if (unstorable !== undefined)
      return validationRefusal(def.input, [{ keyword: 'type', instancePath: `/${unstorable}`, params: {} }]);
    const secure = request.protocol === 'https';
    const answer = await handler({
      input: input as never,
      operator: session?.operator as never,
      session: session as never,
      file,
      db,
      settings,
      log: request.log,
      ip: request.ip,
      lockout,
      media,
      setSessionCookie: (token) => {
        const parts = [
          `${ADMIN_COOKIE}=${token ?? ''}`,
          'Path=/admin',
          'HttpOnly',
          'SameSite=Strict',
          ...(token === null ? ['Max-Age=0'] : []),
          ...(secure ? ['Secure'] : []),
        ];
        reply.header('set-cookie', parts.join('; '));
      },
    });
    return adminEnvelopeOf(answer);
  };
  const schema = {
    ...(def.kind === 'write' ? {} : { querystring: def.input }),
    ...(def.kind === 'write' ? { body: def.input } : {}),
    response: { 200: replySchema(def) },
  };
  const options = { schema, attachValidation: true, bodyLimit: WRITE_BODY_LIMIT };
  if (def.kind === 'read') scope.get(`/${path}`, options, run);
  else
    scope.post(
      `/${path}`,
      {
        ...options,
        ...(def.kind === 'upload' ? { bodyLimit: fileMaxBytes + 64 * 1024 } : {}),
      },
      run,
    );
}
