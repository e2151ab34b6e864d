/*
 * Builds a server on a new database file for each case and counts calls to a mocked seed loader,
 * expecting one only when SEED is demo and no user exists.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.ts';
import { loadDemoSeed } from './db/seed/demo.ts';
import { openDatabase } from './plugins/db.ts';
import { addUser, tempDir, testSettings } from './test-helpers.ts';

// Vitest hoists this above the imports, so the real seed module is never loaded.
vi.mock('./db/seed/demo.ts', () => ({ demoAccounts: [], loadDemoSeed: vi.fn(async () => {}) }));

describe('the demo seed', () => {
  it.each([
    ['not asked for', '', false, false],
    ['asked for, on an empty database', 'demo', false, true],
    ['asked for, on a database with users', 'demo', true, false],
  ])('is loaded only into an empty database (%s)', async (_case, seed, hasUsers, loaded) => {
    // The cases share one mock, so calls from an earlier case would be counted again.
    vi.mocked(loadDemoSeed).mockClear();
    const file = path.join(tempDir(), 'z.db');
    if (hasUsers) {
      const db = openDatabase(file);
      addUser(db);
      db.close();
    }
    const app = await buildServer(testSettings({ SEED: seed, DATABASE_PATH: file }));
    await app.close();
    expect(vi.mocked(loadDemoSeed).mock.calls.length).toBe(loaded ? 1 : 0);
  });
});
