import { describe, expect, it } from 'vitest';
import { checkPasswordVerifier, makePasswordVerifier, session, VERIFIER_ITERATIONS } from './session.ts';

describe('password verifier', () => {
  it('uses a slow digest by default', () => {
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  it('is one salted text that checks the right password only and never holds it', async () => {
    const first = await makePasswordVerifier('secret123', 1000);
    const second = await makePasswordVerifier('secret123', 1000);
    expect(first).not.toContain('secret123');
    expect(first).not.toBe(second); // a fresh salt each time
    expect(await checkPasswordVerifier('secret123', first)).toBe(true);
    expect(await checkPasswordVerifier('secret124', first)).toBe(false);
  });

  it.each(['', 'plain-text', 'pbkdf2-sha256$x$00$00', 'md5$1000$00$00'])(
    'rejects a malformed verifier %j',
    async (v) => {
      expect(await checkPasswordVerifier('secret123', v)).toBe(false);
    },
  );
});

describe('session keys', () => {
  it('keeps text values and empties the whole store on sign-out', () => {
    session.set('user_id', 12);
    session.set('is_first', '1');
    localStorage.setItem('shared_link_value', 'x');
    expect(session.get('user_id')).toBe('12');
    session.clear();
    expect(localStorage.length).toBe(0);
    expect(session.get('token')).toBe('');
  });
});
