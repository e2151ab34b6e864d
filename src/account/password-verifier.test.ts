/*
 * Makes and checks password verifiers along the routes the digest can take: Web Crypto, or the
 * JavaScript digest on the page when Web Crypto is gone and no worker can start. The route is
 * picked by stubbing globals, so the same public calls run differently, even halfway through one
 * test. A hook puts the globals back after each test, so a stub cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkPasswordVerifier,
  derivations,
  makePasswordVerifier,
  VERIFIER_ITERATIONS,
} from './password-verifier.ts';

// Written by the app's earlier, all-JavaScript verifier (1000 iterations to keep the test quick).
const EARLIER = [
  {
    password: '123456',
    verifier:
      'pbkdf2-sha256$1000$5e2ba463029bc28f82b47269fa101185$276169434a69c760d092c3a17706899c516d3d84f4a84e2805686aa7f0eb7f09',
  },
  {
    password: '密码abc',
    verifier:
      'pbkdf2-sha256$1000$2753dfed248b1099d811118d9ce87599$100581cbb639402022628a4d672f67a14c1d2c493585b1a6c05b1839e564ef65',
  },
];

/** A page without Web Crypto (an http address that is not the phone itself), and with or without workers. */
function withoutWebCrypto(worker?: unknown) {
  const { getRandomValues } = globalThis.crypto;
  // Leaving out subtle is what turns derive away from Web Crypto, while makePasswordVerifier still
  // needs getRandomValues for its salt. It is bound because the platform method throws when called
  // on another object.
  vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
  vi.stubGlobal('Worker', worker);
}

afterEach(() => vi.unstubAllGlobals());

describe('password verifier', () => {
  it('uses a slow digest by default', () => {
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  it('is one salted text that checks the right password only and never holds it', async () => {
    const first = await makePasswordVerifier('secret123', 1000);
    const second = await makePasswordVerifier('secret123', 1000);
    // 32 hex digits are the 16 salt bytes, 64 the 32 digest bytes.
    expect(first).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(first).not.toContain('secret123');
    expect(first).not.toBe(second); // a fresh salt each time
    expect(await checkPasswordVerifier('secret123', first)).toBe(true);
    expect(await checkPasswordVerifier('secret124', first)).toBe(false);
  });

  it.each(EARLIER)(
    'a verifier stored earlier for $password still checks, with and without Web Crypto',
    async ({ password, verifier }) => {
      expect(await checkPasswordVerifier(password, verifier)).toBe(true);
      expect(await checkPasswordVerifier(`${password}x`, verifier)).toBe(false);
      // From here the same text is checked again by the page's JavaScript digest, as Worker is
      // undefined too.
      withoutWebCrypto(undefined);
      expect(await checkPasswordVerifier(password, verifier)).toBe(true);
      expect(await checkPasswordVerifier(`${password}x`, verifier)).toBe(false);
    },
  );

  it.each(['', 'abc', '密码 with spaces', 'a'.repeat(200)])(
    'the platform and the JavaScript digest agree for %j',
    async (password) => {
      const request = { password, salt: new Uint8Array([1, 2, 3, 250]), iterations: 50 };
      expect(await derivations.native(request)).toEqual(await derivations.page(request));
    },
  );

  it('without Web Crypto, a verifier made where the worker cannot start checks where it can', async () => {
    class BrokenWorker {
      onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
      postMessage() {
        // The handler in deriveInWorker rejects on this event; derive catches that and computes on
        // the page.
        setTimeout(() => this.onerror?.({ message: 'blocked', preventDefault() {} }));
      }
      terminate() {}
    }
    withoutWebCrypto(BrokenWorker);
    const verifier = await makePasswordVerifier('secret123', 1000);
    // Web Crypto is back before the check, so the two digests must agree on the stored text.
    vi.unstubAllGlobals();
    expect(await checkPasswordVerifier('secret123', verifier)).toBe(true);
  });

  // Each sample fails before a digest is computed. The last is a good verifier for 123456 with a
  // fifth part added, so only the count of parts can reject it.
  it.each([
    '',
    'plain-text',
    'pbkdf2-sha256$x$00$00',
    'pbkdf2-sha256$0$00$00',
    'pbkdf2-sha256$1000$$00',
    'pbkdf2-sha256$1000$0g$00',
    'pbkdf2-sha256$1000$000$00',
    'md5$1000$00$00',
    `${EARLIER[0]!.verifier}$00`,
  ])('rejects a malformed verifier %j', async (v) => {
    expect(await checkPasswordVerifier('123456', v)).toBe(false);
  });
});
