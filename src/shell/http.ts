import type { Router } from 'vue-router';
import type { EndpointPath, Envelope, ParamsOf, ReplyOf } from '../../contract/index.ts';
import { debugLog, maskForm, maskValue } from './log.ts';
import { session } from './session.ts';
import { $toast } from './toast.ts';
import { $baseUrl } from './urls.ts';

/** The decoded reply of every endpoint, as the screens name it. */
export type ApiResponse<D = unknown> = Envelope<D>;

const ENDED_LOGIN = Symbol('ended login');

/** What a call completes with after the client has sent the user to sign in. */
function endedLoginResult(): ApiResponse<never> {
  return Object.assign({ status: 201, msg: '请登录' } as ApiResponse<never>, { [ENDED_LOGIN]: true });
}

/** Tells the ended-login result from a server reply that happens to carry status 201. */
export function isEndedLogin(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && ENDED_LOGIN in reply;
}

/**
 * A call that failed: the caller's sequence of steps ends here. The client has already told the user
 * where that is due, so nobody above needs to report it again.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export type FormInput =
  string | number | boolean | null | undefined | FormInput[] | { [name: string]: FormInput };

// Letters, digits and -_.~ stay; every other UTF-8 byte is %XX (encodeURIComponent also spares !'()*).
const percentEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function collectPairs(name: string, value: FormInput, pairs: string[]): void {
  if (value === undefined) return;
  if (value === null) {
    pairs.push(`${percentEncode(name)}=`);
  } else if (Array.isArray(value)) {
    value.forEach((element, index) => collectPairs(`${name}[${index}]`, element, pairs));
  } else if (typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) collectPairs(`${name}[${key}]`, member, pairs);
  } else {
    pairs.push(`${percentEncode(name)}=${percentEncode(String(value))}`);
  }
}

/** URL-encoded form in the record's order; lists and records nest as name[0][key]. */
export function encodeForm(params: Record<string, FormInput>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) collectPairs(name, value, pairs);
  return pairs.join('&');
}

/** The caller's parameters with the stored token last, replacing any token the caller gave. */
export function withToken(params: Record<string, FormInput>): Record<string, FormInput> {
  const token = session.get('token');
  if (!token) return params;
  const { token: _callerToken, ...rest } = params;
  return { ...rest, token };
}

export interface Http {
  post<P extends EndpointPath>(path: P, params?: ParamsOf<P>): Promise<ReplyOf<P>>;
  uploadFile(files?: readonly File[]): Promise<ReplyOf<'mobile/MobileBase/upload'>>;
}

export function createHttp(router: Router): Http {
  // Every failure of the exchange reaches the user as one "busy" toast, except a 201–299 answer.
  function busy(error: Error): Error {
    $toast('系统繁忙');
    return error;
  }

  async function handleReply(send: () => Promise<Response>): Promise<ApiResponse<unknown>> {
    let response: Response;
    try {
      response = await send();
    } catch (error) {
      throw busy(new HttpError('no reply', undefined, { cause: error }));
    }
    if (response.status > 200 && response.status < 300) {
      throw new HttpError(response.statusText || String(response.status), response.status);
    }
    if (response.status !== 200) {
      throw busy(new HttpError(response.statusText || `HTTP ${response.status}`, response.status));
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw busy(new HttpError('reply is not JSON', response.status));
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw busy(new HttpError('reply is not an object', response.status));
    }
    debugLog('reply', maskValue(reply));
    const decoded = reply as ApiResponse<unknown>;
    if (decoded.status === 1) {
      void router.replace({ name: 'Login' });
      return endedLoginResult();
    }
    return decoded;
  }

  return {
    post(path, params) {
      const form = encodeForm(withToken((params ?? {}) as Record<string, FormInput>));
      const url = `${$baseUrl}/${path}`;
      debugLog('POST', `${url}?${maskForm(form)}`);
      return handleReply(() =>
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form,
        }),
      ) as Promise<never>;
    },
    uploadFile(files = []) {
      const body = new FormData();
      const token = session.get('token');
      if (token) body.append('token', token);
      for (const file of files) body.append('file', file, file.name);
      const url = `${$baseUrl}/mobile/MobileBase/upload`;
      debugLog('POST', url);
      return handleReply(() => fetch(url, { method: 'POST', body })) as Promise<never>;
    },
  };
}
