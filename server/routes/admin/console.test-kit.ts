/*
 * Gives console tests a stored operator, a signed-in client and the raw requests beneath them.
 * consoleAs inserts an operator row, signs it in through the real endpoint and returns a client
 * whose call repeats the cookie and CSRF token from that sign-in. Both the sign-in and the later
 * calls are built by consoleRequest, which looks the path up in the catalogue to choose between
 * GET and POST, and Fastify's inject delivers them without a network port.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { AdminInput, AdminPath } from '../../../contract/admin/index.ts';
import { adminCatalogue } from '../../../contract/admin/index.ts';
import type { AdminEnvelope, Role } from '../../../contract/admin/endpoint.ts';
import type { Db } from '../../db/database.ts';
import { hashPassword } from '../../shell/passwords.ts';
import type { Settings } from '../../settings.ts';

export const TEST_PASSWORD = 'secret-pass-1';

/**
 * Counts up across the module, so default names (op1, op2) stay distinct when one test adds
 * several operators. A name passed in leaves the counter alone.
 */
let nextOperator = 1;

/** An operator with a password of their own (no change due), straight into the table. */
export async function addTestOperator(
  db: Db,
  settings: Settings,
  role: Role,
  { mustChange = false, name = `op${nextOperator++}` } = {},
): Promise<{ id: number; name: string }> {
  const hash = await hashPassword(TEST_PASSWORD, settings);
  const { lastInsertRowid } = db
    .prepare('INSERT INTO operators (name, role, password_hash, must_change) VALUES (?, ?, ?, ?)')
    .run(name, role, hash, mustChange ? 1 : 0);
  return { id: Number(lastInsertRowid), name };
}

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  call<P extends AdminPath>(
    path: P,
    input?: Partial<AdminInput<P>> | Record<string, unknown>,
  ): Promise<AdminEnvelope>;
}

/** The request a console page sends: GET with a query for reads, JSON POST with the CSRF header for writes. */
export function consoleRequest(
  path: string,
  input: Record<string, unknown>,
  session: { cookie?: string; csrf?: string },
): InjectOptions {
  // The cast is unchecked: a path outside the catalogue gives undefined and falls through to the
  // POST below.
  const def = adminCatalogue[path as AdminPath];
  const headers: Record<string, string> = {};
  if (session.cookie) headers.cookie = session.cookie;
  if (session.csrf) headers['x-csrf-token'] = session.csrf;
  if (def?.kind === 'read') {
    // Values become text, so { page: 2 } is sent as page=2.
    const query = new URLSearchParams(
      Object.entries(input).map(([key, value]) => [key, String(value)] as [string, string]),
    ).toString();
    return { method: 'GET', url: `/${path}${query ? `?${query}` : ''}`, headers };
  }
  return {
    method: 'POST',
    url: `/${path}`,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(input),
  };
}

/** Signs in through the endpoint and answers a client carrying the cookie and the CSRF token. */
export async function signInConsole(
  app: FastifyInstance,
  name: string,
  password = TEST_PASSWORD,
): Promise<ConsoleClient> {
  const response = await app.inject(consoleRequest('admin/api/session/signIn', { name, password }, {}));
  const reply = response.json() as AdminEnvelope<{ csrf: string }>;
  // The status inside the envelope decides, and the thrown text carries the server's message so
  // that a test can match it.
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.msg}`);
  // Keeps the name=value pair before the first semicolon; a browser does not send Path or HttpOnly
  // back either.
  const cookie = String(response.headers['set-cookie']).split(';')[0]!;
  const csrf = reply.data!.csrf;
  return {
    cookie,
    csrf,
    call: async (path, input = {}) =>
      (await app.inject(consoleRequest(path, input as Record<string, unknown>, { cookie, csrf }))).json(),
  };
}

export async function consoleAs(app: FastifyInstance, db: Db, settings: Settings, role: Role) {
  const operator = await addTestOperator(db, settings, role);
  return { operator, ...(await signInConsole(app, operator.name)) };
}
