// The console's typed client: reads are GET with a query, writes are JSON POSTs carrying the CSRF token.
// Types come from contract/admin; nothing of the server reaches this bundle.
import { ElMessage } from 'element-plus';
import type { AdminCatalogue, AdminData, AdminInput, AdminPath } from '../../../contract/admin/index.ts';
import type { AdminEnvelope } from '../../../contract/admin/endpoint.ts';

type PathOfKind<K> = { [P in AdminPath]: AdminCatalogue[P]['kind'] extends K ? P : never }[AdminPath];
export type ReadPath = PathOfKind<'read'>;
export type WritePath = PathOfKind<'write'>;
export type UploadPath = PathOfKind<'upload'>;

/** A refused call: the server's message, and the field it names, if any. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

function settle<D>(reply: AdminEnvelope<D>, quiet: boolean): D {
  if (reply.status === 200) return reply.data as D;
  if (reply.status === 1) onSignedOut();
  else if (!quiet || !reply.field) ElMessage.error(reply.msg);
  throw new ApiError(reply.msg, reply.status, reply.field);
}

async function send<D>(url: string, init: RequestInit, quiet: boolean): Promise<D> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'same-origin', ...init });
  } catch {
    ElMessage.error('网络异常，请稍后再试');
    throw new ApiError('网络异常', 0);
  }
  let reply: AdminEnvelope<D>;
  try {
    reply = (await response.json()) as AdminEnvelope<D>;
  } catch {
    ElMessage.error('服务器繁忙，请稍后再试');
    throw new ApiError('服务器繁忙', response.status);
  }
  return settle(reply, quiet);
}

export function read<P extends ReadPath>(path: P, input: Partial<AdminInput<P>> = {}): Promise<AdminData<P>> {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) {
    if (value !== undefined && value !== null && value !== '') query.set(key, String(value));
  }
  const text = query.toString();
  return send(`/${path}${text ? `?${text}` : ''}`, { method: 'GET' }, false);
}

/**
 * A write. `quiet`: a refusal that names a field is left to the form to show there, not toasted.
 */
export function write<P extends WritePath>(
  path: P,
  input: AdminInput<P>,
  { quiet = false } = {},
): Promise<AdminData<P>> {
  return send(
    `/${path}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
      body: JSON.stringify(input),
    },
    quiet,
  );
}

/**
 * A file upload with its progress (0 to 100), through XMLHttpRequest: fetch reports no upload progress. The
 * endpoint's input goes in the query.
 */
export function upload<P extends UploadPath>(
  path: P,
  file: Blob,
  onProgress: (percent: number) => void = () => undefined,
  input?: AdminInput<P>,
): Promise<AdminData<P>> {
  const query = new URLSearchParams(
    Object.entries((input ?? {}) as Record<string, unknown>).map(([key, value]) => [key, String(value)]),
  ).toString();
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/${path}${query ? `?${query}` : ''}`);
    request.setRequestHeader('x-csrf-token', csrf);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100));
    };
    request.onload = () => {
      try {
        resolve(settle(JSON.parse(request.responseText) as AdminEnvelope<AdminData<P>>, false));
      } catch (error) {
        if (!(error instanceof ApiError)) ElMessage.error('服务器繁忙，请稍后再试');
        reject(error);
      }
    };
    request.onerror = () => {
      ElMessage.error('网络异常，请稍后再试');
      reject(new ApiError('网络异常', 0));
    };
    const body = new FormData();
    body.append('file', file);
    request.send(body);
  });
}

/** A picture path stored by the server (uploads/..., media/...) as an address on this origin. */
export const pictureUrl = (path: string) => (path === '' || /^https?:\/\//.test(path) ? path : `/${path}`);
