import type { Db } from '../../plugins/db.ts';
import type { Settings } from '../../settings.ts';
import { accountList, seedAccounts } from './accounts.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedFaq } from '../../im/seed.ts';

// Demo-only data: known passwords and invented people, never for a real deployment.

export interface DemoAccount {
  mobile: string;
  password: string;
  /** Who the account is, for the start-up listing. */
  role: string;
  /** The account's own invitation code. */
  code?: string;
}

/** The accounts the demo data signs in with; printed at start-up. */
export const demoAccounts: DemoAccount[] = accountList;

/** Fills an empty database with the demo data: accounts first, the catalogue refers to them. */
export async function loadDemoSeed(db: Db, settings: Settings): Promise<void> {
  await seedAccounts(db, settings);
  await seedCatalogue(db, settings);
  seedFaq(db);
}
