import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { expect, onTestFinished, vi } from 'vitest';
import { hashPassword } from '../shell/passwords.ts';
import type { User } from '../shell/users.ts';
import { addUser, type FormFields, postForm, startServer } from '../server.test-kit.ts';
import type { SettingName } from '../settings.ts';
import type { DataOf, EndpointPath, Envelope, ParamsOf } from '../../contract/index.ts';

/** What a test sends: the endpoint's own fields, typed by the catalogue, and the login token. */
export type CallFields<P extends EndpointPath> = Partial<ParamsOf<P>> & { token?: string };

/**
 * Endpoint calls typed by the catalogue: a path of it, its fields (any may be left out) and a token, so that a
 * misspelt path or field fails the type check. `send` posts the app's form and answers the parsed reply.
 */
export const typedCalls =
  (send: (path: string, fields: FormFields) => Promise<unknown>) =>
  <P extends EndpointPath>(path: P, fields: CallFields<P> = {}) =>
    send(path, fields as FormFields) as Promise<Envelope<DataOf<P>>>;

/** Endpoints of `app` called as the app does, through `app.inject`. */
export const endpointCaller = (app: FastifyInstance) =>
  typedCalls(async (path, fields) => (await app.inject(postForm(path, fields))).json());

/** Only Date is faked: the account rules read the time from it, the server's own timers keep running. */
export function fakeClock(start = Date.UTC(2025, 2, 3, 8, 0, 0)) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  onTestFinished(() => {
    vi.useRealTimers();
  });
  return {
    advance(seconds: number) {
      vi.setSystemTime(Date.now() + seconds * 1000);
    },
  };
}

/** A server with the calls of the account screens, reading codes from the console provider's outbox. */
export async function accountServer(env: Partial<Record<SettingName, string>> = {}) {
  const server = await startServer(env);
  const { app, settings, db } = server;

  const call = endpointCaller(app);

  const outbox = async (): Promise<{ mobile: string; code: string; at: string }[]> => {
    let text: string;
    try {
      text = await readFile(settings.SMS_OUTBOX, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line));
  };

  const lastCode = async (mobile: string) => {
    const code = (await outbox()).filter((message) => message.mobile === mobile).at(-1)?.code;
    if (code === undefined) throw new Error(`no text message to ${mobile}`);
    return code;
  };

  const send = (mobile: string) => call('mobile/send/send', { mobile });
  const check = (mobile: string, code: string) => call('mobile/MobileBase/checkCode', { mobile, code });

  /** Texts a code and checks it, as the code step does; answers the code. */
  const verify = async (mobile: string) => {
    expect(await send(mobile)).toMatchObject({ status: 200 });
    const code = await lastCode(mobile);
    expect(await check(mobile, code)).toMatchObject({ status: 200 });
    return code;
  };

  const signIn = (mobile: string, pwd: string) => call('mobile/Login/login', { mobile, pwd });

  const withPassword = async (password: string, fields: Partial<Omit<User, 'id'>> = {}) =>
    addUser(db, { password_hash: await hashPassword(password, settings), ...fields });

  const userRow = (id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User;

  return { ...server, call, outbox, lastCode, send, check, verify, signIn, withPassword, userRow };
}
