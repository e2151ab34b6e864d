/*
 * Tests the drawing of invitation codes and the nickname built from one, with a started server's
 * database where stored users matter. Scripted draw functions replace the random one, so
 * collisions happen on demand.
 */
import { describe, expect, it } from 'vitest';
import { INVITATION_ALPHABET, insertUser, randomInvitationCode, uniqueInvitationCode } from './accounts.ts';
import { addUser, startServer } from '../server.test-kit.ts';

describe('invitation codes', () => {
  it('are six characters without the look-alikes 0, O, 1 and I', () => {
    expect(INVITATION_ALPHABET).not.toMatch(/[0O1I]/);
    const codes = Array.from({ length: 200 }, randomInvitationCode);
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${INVITATION_ALPHABET}]{6}$`));
    // With 32^6, about a billion, possible codes, 200 draws hardly ever repeat; a generator stuck
    // on few values fails here.
    expect(new Set(codes).size).toBeGreaterThan(190);
  });

  it('are drawn again when the drawn one is taken', async () => {
    const { db } = await startServer();
    addUser(db, { code: 'TAKEN2' });
    // Two taken draws in a row show that the retry itself is checked against the table too.
    const draws = ['TAKEN2', 'TAKEN2', 'FREE23'];
    expect(uniqueInvitationCode(db, () => draws.shift()!)).toBe('FREE23');
  });

  it('give up loudly rather than loop for ever', async () => {
    const { db } = await startServer();
    addUser(db, { code: 'TAKEN2' });
    expect(() => uniqueInvitationCode(db, () => 'TAKEN2')).toThrow(/invitation code/);
  });
});

describe('the default nickname', () => {
  // Anyone may read a public profile by id, so a nickname made from the number would list numbers.
  it.each(['13912345678', '13800000002', '18600009999'])('tells nothing of %s', async (mobile) => {
    const { db } = await startServer();
    const { nickname } = insertUser(db, { mobile, password_hash: 'x' });
    expect(nickname).toMatch(/^学员[A-Z2-9]{6}$/);
    // Slides a four-digit window over the number: 11 digits give eight windows, from at = 0 to 7.
    for (let at = 0; at + 3 < mobile.length; at++) expect(nickname).not.toContain(mobile.slice(at, at + 4));
  });
});
