// Lesson media addresses carry who they were made for and until when, sealed with an HMAC of the server's
// secret: `?uid=…&exp=…&sig=…`. Changing the path, the pupil or the expiry breaks the seal. The browser the
// addresses were handed to also gets a viewer cookie sealed the same way, and a signed address is answered only
// with the cookie of its own pupil: copied into another browser, or used by another pupil, it is refused.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.ts';

export type SigningSettings = Pick<Settings, 'MEDIA_SECRET' | 'MEDIA_LINK_TTL_SECONDS'>;

export interface Grant {
  /** The pupil the address was made for. */
  userId: number;
  /** Unix seconds after which the address is refused. */
  expires: number;
}

const SIG_BYTES = 16;

function seal(secret: string, path: string, grant: Grant): Buffer {
  return createHmac('sha256', secret)
    .update(`${path}\n${grant.userId}\n${grant.expires}`)
    .digest()
    .subarray(0, SIG_BYTES);
}

/** A grant for `userId` that ends one lifetime from `now` (milliseconds). */
export const grantFor = (settings: SigningSettings, userId: number, now = Date.now()): Grant => ({
  userId,
  expires: Math.floor(now / 1000) + settings.MEDIA_LINK_TTL_SECONDS,
});

/** The query (without `?`) that makes `path` (as sent, starting with `/`) valid for the grant. */
export function signQuery(settings: SigningSettings, path: string, grant: Grant): string {
  const sig = seal(settings.MEDIA_SECRET, path, grant).toString('base64url');
  return `uid=${grant.userId}&exp=${grant.expires}&sig=${sig}`;
}

const WHOLE = /^[1-9]\d{0,15}$/;

/**
 * The grant of a signed request, or undefined when the query is missing, altered, or past its expiry. `path` is
 * the request's path exactly as sent (still percent-encoded), so an encoded twin of a path is another path.
 */
export function verifyQuery(
  settings: SigningSettings,
  path: string,
  query: string,
  now = Date.now(),
): Grant | undefined {
  const params = new URLSearchParams(query);
  const uid = params.get('uid') ?? '';
  const exp = params.get('exp') ?? '';
  const sig = Buffer.from(params.get('sig') ?? '', 'base64url');
  if (!WHOLE.test(uid) || !WHOLE.test(exp) || sig.length !== SIG_BYTES) return undefined;
  const grant = { userId: Number(uid), expires: Number(exp) };
  if (!timingSafeEqual(sig, seal(settings.MEDIA_SECRET, path, grant))) return undefined;
  return grant.expires >= Math.floor(now / 1000) ? grant : undefined;
}

/** Splits a request URL into its path and its query (without `?`). */
export function splitUrl(url: string): { path: string; query: string } {
  const mark = url.indexOf('?');
  return mark < 0 ? { path: url, query: '' } : { path: url.slice(0, mark), query: url.slice(mark + 1) };
}

export const VIEWER_COOKIE = 'zt_media';

function viewerSeal(secret: string, grant: Grant): string {
  return createHmac('sha256', secret)
    .update(`viewer\n${grant.userId}\n${grant.expires}`)
    .digest()
    .subarray(0, SIG_BYTES)
    .toString('base64url');
}

/** The Set-Cookie value that marks this browser as the grant's pupil until the grant ends (media paths only). */
export function viewerCookie(settings: SigningSettings, grant: Grant, secure: boolean): string {
  const value = `${grant.userId}.${grant.expires}.${viewerSeal(settings.MEDIA_SECRET, grant)}`;
  const attributes = [
    `Max-Age=${settings.MEDIA_LINK_TTL_SECONDS}`,
    'Path=/media/',
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (secure) attributes.push('Secure');
  return [`${VIEWER_COOKIE}=${value}`, ...attributes].join('; ');
}

/** The pupil a request's viewer cookie names while it lasts; undefined without a valid one. */
export function viewerOf(settings: SigningSettings, cookieHeader: string | undefined, now = Date.now()) {
  const match = new RegExp(
    `(?:^|;\\s*)${VIEWER_COOKIE}=([1-9]\\d{0,15})\\.([1-9]\\d{0,15})\\.([A-Za-z0-9_-]{22})(?:;|$)`,
  ).exec(cookieHeader ?? '');
  if (!match) return undefined;
  const grant = { userId: Number(match[1]), expires: Number(match[2]) };
  const expected = Buffer.from(viewerSeal(settings.MEDIA_SECRET, grant));
  const given = Buffer.from(match[3]!);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return grant.expires >= Math.floor(now / 1000) ? grant.userId : undefined;
}
