/*
 * Checks the session store against the page's localStorage: numbers come back as text, and an
 * absent key reads as the empty string.
 */
import { describe, expect, it } from 'vitest';
import { session } from './session.ts';

describe('session keys', () => {
  it('keeps text values and empties the whole store on sign-out', () => {
    session.set('user_id', 12);
    session.set('is_first', '1');
    // A key outside SessionKey, so the zero length below proves that clear() drops foreign entries
    // too.
    localStorage.setItem('shared_link_value', 'x');
    expect(session.get('user_id')).toBe('12');
    session.clear();
    expect(localStorage.length).toBe(0);
    expect(session.get('token')).toBe('');
  });
});
