import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { passwordHashing, type Slot } from './hash-gate.ts';
import type { Settings } from '../settings.ts';

export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const PREFIX = 'scrypt';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams, held?: Slot): Promise<Buffer> {
  // scrypt needs 128·N·r·p bytes; Node's default ceiling of 32 MiB is already too small for N=2^15, r=8.
  const maxmem = 256 * N * r * p;
  return passwordHashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_BYTES, { N, r, p, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    held,
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url: one text column, its own cost inside. */
export async function hashPassword(
  password: string,
  settings: Pick<Settings, 'PASSWORD_SCRYPT_N'>,
  held?: Slot,
): Promise<string> {
  const params = { N: settings.PASSWORD_SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params, held);
  return [PREFIX, params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

/** The parts of a stored hash, or undefined for anything else (such as an account that cannot sign in). */
export function parseHash(stored: string): (ScryptParams & { salt: Buffer; key: Buffer }) | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounded so that a damaged row cannot make one sign-in take the server's memory.
  if (!isPowerOfTwo(N) || N > 2 ** 20 || !Number.isInteger(r) || r < 1 || r > 32) return undefined;
  if (!Number.isInteger(p) || p < 1 || p > 4) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const key = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || key.length !== KEY_BYTES) return undefined;
  return { N, r, p, salt, key };
}

/** Whether the password matches the stored hash, at the cost the hash was made with. */
export async function verifyPassword(password: string, stored: string, held?: Slot): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed, held);
  return timingSafeEqual(key, parsed.key);
}

const decoys = new Map<number, Promise<string>>();

/**
 * A hash at the configured cost that no password is checked against successfully: an unknown number is
 * checked against it so that it takes as long to refuse as a wrong password.
 */
export function decoyHash(settings: Pick<Settings, 'PASSWORD_SCRYPT_N'>, held?: Slot): Promise<string> {
  let decoy = decoys.get(settings.PASSWORD_SCRYPT_N);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), settings, held);
    decoys.set(settings.PASSWORD_SCRYPT_N, decoy);
  }
  return decoy;
}
