/*
 * Checks when the demo data goes in: the seeding call answers whether it loaded anything, and the
 * mobile numbers in `users` show what it left behind. Building a server with the same setting must
 * leave that table empty.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../app.ts';
import { addUser, testSettings } from '../../test-helpers.ts';
import { openDatabase } from '../database.ts';
import { demoAccounts, seedIfAsked } from './demo.ts';

const mobiles = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT mobile FROM users').all() as { mobile: string }[]).map((row) => row.mobile);

describe('the demo seed', () => {
  it.each([
    ['not asked for', '', false, false],
    ['asked for, on an empty database', 'demo', false, true],
    ['asked for, on a database with users', 'demo', true, false],
  ])('is loaded only into an empty database (%s)', async (_case, seed, hasUsers, loaded) => {
    const db = openDatabase(':memory:');
    onTestFinished(() => {
      db.close();
    });
    // A user already there is remembered by number, so the refused case also proves that nothing
    // was added beside it or removed.
    const before = hasUsers ? [addUser(db).mobile] : [];
    expect(await seedIfAsked(db, testSettings({ SEED: seed }))).toBe(loaded);
    if (loaded) expect(mobiles(db)).toEqual(expect.arrayContaining(demoAccounts.map((a) => a.mobile)));
    else expect(mobiles(db)).toEqual(before);
  });

  it('is not loaded by building the server, even when asked for', async () => {
    const app = await buildServer(testSettings({ SEED: 'demo' }));
    onTestFinished(() => app.close());
    expect(mobiles(app.db)).toEqual([]);
  });
});
