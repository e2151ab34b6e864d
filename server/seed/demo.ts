import { type Db, isEmptyDatabase } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { type DemoAccount, accountList, seedAccounts } from './accounts.ts';
import { VIDEO_HLS, seedCatalogue } from './catalogue.ts';
import { seedCommerce } from './commerce.ts';
import { seedInformation } from './information.ts';
import { seedLearning } from './learning.ts';
import { seedPractice } from './practice.ts';
import { seedFaq } from '../im/seed.ts';
import { seedDemoMedia } from '../media/demo.ts';

// Demo-only data: known passwords and invented people, never for a real deployment.

export type { DemoAccount };

/** The accounts the demo data signs in with; printed at start-up. */
export const demoAccounts: DemoAccount[] = accountList;

/**
 * Fills an empty database with the demo data: accounts first, the catalogue refers to them, and the sales,
 * commissions and withdrawals of the commerce data, the learning data and the tests refer to both.
 */
export async function loadDemoSeed(db: Db, settings: Settings): Promise<void> {
  await seedAccounts(db, settings);
  await seedCatalogue(db, settings);
  await seedDemoMedia(db, settings, VIDEO_HLS);
  await seedCommerce(db, settings);
  seedLearning(db);
  await seedPractice(db, settings);
  seedInformation(db);
  seedFaq(db);
}

/** Loads the demo data when the settings ask for it (SEED=demo) and the database has no users yet. */
export async function seedIfAsked(db: Db, settings: Settings): Promise<boolean> {
  if (settings.SEED !== 'demo' || !isEmptyDatabase(db)) return false;
  await loadDemoSeed(db, settings);
  return true;
}
