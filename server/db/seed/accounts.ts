import type { Db } from '../../plugins/db.ts';
import type { Settings } from '../../settings.ts';
import type { DemoAccount } from './demo.ts';

/** The demo accounts, printed at start-up and listed in the README. */
export const accountList: DemoAccount[] = [];

/** Demo users, their invitation network and memberships. */
export async function seedAccounts(_db: Db, _settings: Settings): Promise<void> {}
