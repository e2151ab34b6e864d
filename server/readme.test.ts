import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoAccounts } from './seed/demo.ts';
import { settingsTable } from './settings.ts';

// The README is where a newcomer learns the settings and the demo accounts: it must not fall behind.
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

describe('README', () => {
  it.each(settingsTable.map((row) => row.name))('documents the setting %s', (name) => {
    expect(readme).toMatch(new RegExp(`\\|\\s*\`${name}\`\\s*\\|`));
  });

  it('lists every demo account with its invitation code', () => {
    for (const account of demoAccounts) {
      expect(readme).toContain(account.mobile);
      if (account.code) expect(readme).toContain(account.code);
    }
  });
});
