import type { Db } from '../../plugins/db.ts';
import type { Settings } from '../../settings.ts';

/** Demo catalogue: categories, tabs, banners, notices, teachers, courses and lessons; runs after the accounts. */
export async function seedCatalogue(_db: Db, _settings: Settings): Promise<void> {}
