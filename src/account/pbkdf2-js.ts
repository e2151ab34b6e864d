// PBKDF2-HMAC-SHA256 in plain JavaScript, for pages without Web Crypto. Loaded only when it is needed.
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** What a digest is derived from. */
export interface DeriveRequest {
  password: string;
  salt: Uint8Array;
  iterations: number;
}

const options = (iterations: number) => ({ c: iterations, dkLen: 32 });

/** On the page: gives the event loop a turn now and then, so taps and repaints still happen. */
export function pbkdf2OnPage({ password, salt, iterations }: DeriveRequest): Promise<Uint8Array> {
  return pbkdf2Async(sha256, password, salt, options(iterations));
}

/** In a worker, where nothing else waits for the thread. */
export function pbkdf2Straight({ password, salt, iterations }: DeriveRequest): Uint8Array {
  return pbkdf2(sha256, password, salt, options(iterations));
}
