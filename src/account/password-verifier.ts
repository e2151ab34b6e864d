// The password verifier kept under the session key `password`: a salted, slow one-way digest, so a copied
// store never yields the password. Stored as "pbkdf2-sha256$<iterations>$<salt hex>$<digest hex>".
//
// The digest is PBKDF2-HMAC-SHA256. It is computed by the platform (Web Crypto) where the page has it, which
// is fast and keeps the page responsive; Web Crypto exists only in secure contexts, so an app opened from a
// plain http address computes it in a worker, and only where workers fail too on the page itself.
import type { DeriveRequest } from './pbkdf2-js.ts';

export const VERIFIER_ITERATIONS = 600_000;
const SCHEME = 'pbkdf2-sha256';
const DIGEST_BYTES = 32;

type Derive = (request: DeriveRequest) => Promise<Uint8Array>;

async function deriveNatively({ password, salt, iterations }: DeriveRequest): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    DIGEST_BYTES * 8,
  );
  return new Uint8Array(bits);
}

function deriveInWorker(request: DeriveRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./pbkdf2-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Uint8Array>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(event.message || 'the digest worker failed'));
    };
    worker.postMessage(request);
  });
}

async function deriveOnPage(request: DeriveRequest): Promise<Uint8Array> {
  const { pbkdf2OnPage } = await import('./pbkdf2-js.ts');
  return pbkdf2OnPage(request);
}

async function derive(request: DeriveRequest): Promise<Uint8Array> {
  if (globalThis.crypto?.subtle) return deriveNatively(request);
  if (typeof Worker === 'function') {
    try {
      return await deriveInWorker(request);
    } catch {
      // A worker that cannot start (a page opened from a file, a strict policy) leaves the page itself.
    }
  }
  return deriveOnPage(request);
}

/** The ways to compute the digest, by name, for tests that compare them. */
export const derivations: Record<'native' | 'worker' | 'page', Derive> = {
  native: deriveNatively,
  worker: deriveInWorker,
  page: deriveOnPage,
};

export async function makePasswordVerifier(
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const digest = await derive({ password, salt, iterations });
  return [SCHEME, iterations, toHex(salt), toHex(digest)].join('$');
}

export async function checkPasswordVerifier(password: string, verifier: string): Promise<boolean> {
  const [scheme, iterationsText, saltHex, digestHex, ...rest] = verifier.split('$');
  const iterations = Number(iterationsText);
  const salt = fromHex(saltHex ?? '');
  if (
    scheme !== SCHEME ||
    rest.length > 0 ||
    !Number.isSafeInteger(iterations) ||
    iterations < 1 ||
    !salt ||
    salt.length === 0 ||
    !digestHex
  ) {
    return false;
  }
  const digest = await derive({ password, salt, iterations });
  return constantTimeEqual(toHex(digest), digestHex.toLowerCase());
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
