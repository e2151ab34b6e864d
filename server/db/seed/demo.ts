import type { Db } from '../../plugins/db.ts';
import type { Settings } from '../../settings.ts';

export interface DemoAccount {
  mobile: string;
  password: string;
  /** Who the account is, for the start-up listing. */
  role: string;
}

/** The accounts the demo data signs in with; printed at start-up. */
export const demoAccounts: DemoAccount[] = [];

/** Fills an empty database with the demo data. */
export async function loadDemoSeed(_db: Db, _settings: Settings): Promise<void> {}
