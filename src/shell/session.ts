import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';

// The few values the app keeps in the web view's key-value store. Everything else lives on the server.
export type SessionKey = 'token' | 'user_id' | 'is_first' | 'password';

export const session = {
  get(key: SessionKey): string {
    return localStorage.getItem(key) ?? '';
  },
  set(key: SessionKey, value: string | number): void {
    localStorage.setItem(key, String(value));
  },
  /** Sign-out: empties the whole store, the first-run marker included. */
  clear(): void {
    localStorage.clear();
  },
};

// The password verifier: a salted, slow one-way digest, so a copied store never yields the password.
// Pure-JS PBKDF2 because web views outside secure contexts have no Web Crypto.
export const VERIFIER_ITERATIONS = 600_000;
const SCHEME = 'pbkdf2-sha256';

export async function makePasswordVerifier(
  password: string,
  iterations = VERIFIER_ITERATIONS,
): Promise<string> {
  const salt = randomBytes(16);
  const digest = await pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: 32 });
  return [SCHEME, iterations, bytesToHex(salt), bytesToHex(digest)].join('$');
}

export async function checkPasswordVerifier(password: string, verifier: string): Promise<boolean> {
  const [scheme, iterationsText, saltHex, digestHex] = verifier.split('$');
  const iterations = Number(iterationsText);
  if (scheme !== SCHEME || !Number.isInteger(iterations) || iterations < 1 || !saltHex || !digestHex) {
    return false;
  }
  const digest = await pbkdf2Async(sha256, password, hexToBytes(saltHex), { c: iterations, dkLen: 32 });
  return constantTimeEqual(bytesToHex(digest), digestHex);
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
