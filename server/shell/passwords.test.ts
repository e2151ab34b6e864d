/*
 * Exercises hashing, parsing and verifying together: `hashPassword` writes the text, `parseHash`
 * reads its parts, and `verifyPassword` derives a key again from the salt and cost found there.
 * Verification takes no settings, so the stored text has to be enough by itself.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, parseHash, verifyPassword } from './passwords.ts';
import { loadSettings } from '../settings.ts';

/**
 * A power of two, as `parseHash` demands, and small enough to keep each derivation quick.
 */
const low = { PASSWORD_SCRYPT_N: 1024 };

describe('password hashes', () => {
  it('cost at least N=2^15, r=8 with the default settings', async () => {
    const stored = await hashPassword('123456', loadSettings({}));
    expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    const { N, r } = parseHash(stored)!;
    expect(N).toBeGreaterThanOrEqual(2 ** 15);
    expect(r).toBeGreaterThanOrEqual(8);
    expect(await verifyPassword('123456', stored)).toBe(true);
  });

  it('salt each hash, so the same password never gives the same text twice', async () => {
    const [a, b] = await Promise.all([hashPassword('123456', low), hashPassword('123456', low)]);
    expect(a).not.toBe(b);
    expect(parseHash(a)!.salt.equals(parseHash(b)!.salt)).toBe(false);
  });

  it.each([
    ['123456', true],
    ['123457', false],
    ['1234567', false],
    ['123456 ', false],
    ['', false],
  ])('checking %j against the hash of "123456" gives %s', async (typed, expected) => {
    expect(await verifyPassword(typed, await hashPassword('123456', low))).toBe(expected);
  });

  it('keep the cost they were made with, so a changed setting does not lock anyone out', async () => {
    const stored = await hashPassword('geheim1', { PASSWORD_SCRYPT_N: 2048 });
    expect(parseHash(stored)?.N).toBe(2048);
    expect(await verifyPassword('geheim1', stored)).toBe(true);
  });

  // `parseHash` turns each of these down before any key is derived: 1000 is no power of two (1000
  // & 999 is 992), and `scrypt$1024$8$1$$` has six parts but an empty salt.
  it.each(['', '!', 'x', 'scrypt$1000$8$1$c2FsdA$a2V5', 'scrypt$1024$8$1$$', 'bcrypt$1024$8$1$c2FsdA$a2V5'])(
    'a stored text that is no hash (%j) matches no password',
    async (stored) => {
      expect(await verifyPassword('', stored)).toBe(false);
      expect(await verifyPassword('123456', stored)).toBe(false);
    },
  );
});
