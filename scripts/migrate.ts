// npm run migrate: applies the migrations the configured database lacks (PostgreSQL at DATABASE_URL, else the
// SQLite file at DATABASE_PATH) and prints each one applied. The server does the same at start.
import { configuredDatabase, connectDatabase, engineOf, migrate } from '../server/db/database.ts';
import { loadSettings } from '../server/settings.ts';

const settings = loadSettings(process.env);
const db = connectDatabase(configuredDatabase(settings));
try {
  const applied = migrate(db);
  const where = engineOf(db) === 'postgres' ? 'the PostgreSQL database' : settings.DATABASE_PATH;
  for (const name of applied) console.log(`applied ${name}`);
  console.log(applied.length > 0 ? `${applied.length} applied to ${where}` : `${where} is up to date`);
} finally {
  db.close();
}
