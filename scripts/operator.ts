// npm run operator -- add NAME --role owner: adds a console operator and prints a one-time password, which
// must be changed at the first sign-in. Uses the server's settings (DATABASE_PATH).
import { parseArgs } from 'node:util';
import { ROLE_NAMES, ROLES, type Role } from '../contract/admin/endpoint.ts';
import { configuredDatabase, openDatabase } from '../server/db/database.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';
import { audit } from '../server/shell/audit.ts';
import { addOperator } from '../server/shell/operators.ts';

const USAGE = `usage: npm run operator -- add NAME --role ${ROLES.join('|')}`;

/**
 * The never return type lets TypeScript narrow what follows a call: after the checks below, name
 * is a string and added is no longer 'taken'.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { role: { type: 'string', default: 'owner' } },
});
const [command, name] = positionals;
if (command !== 'add' || !name) fail(USAGE);
if (!/^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/.test(name))
  fail('NAME: 2 to 32 letters, digits, Chinese characters, "_", "." or "-"');
/**
 * The cast only satisfies the compiler, since parseArgs yields a plain string. The includes check
 * on the next line is what keeps an unknown role out of addOperator and ROLE_NAMES.
 */
const role = values.role as Role;
if (!ROLES.includes(role)) fail(`--role must be one of ${ROLES.join(', ')}\n${USAGE}`);

let settings;
// A SettingsError prints its message alone; anything else is thrown on with its stack. Settings
// load before the database opens, so a failure here leaves nothing to close.
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(error.message);
  throw error;
}
const db = openDatabase(configuredDatabase(settings));
try {
  const added = await addOperator(db, settings, name, role);
  if (added === 'taken') fail(`An operator named ${name} exists already.`);
  // Runs only once an operator was really added. The actor has a null id because nobody is signed
  // in here, and the one-time password stays out of the record.
  audit(
    db,
    { id: null, name: 'shell' },
    {
      action: 'create',
      objectType: 'operator',
      objectId: added.operator.id,
      after: { name: added.operator.name, role },
    },
  );
  console.log(
    `Operator ${added.operator.name} (${ROLE_NAMES[role]}) added to ${settings.DATABASE_URL ? 'the PostgreSQL database' : settings.DATABASE_PATH}.`,
  );
  console.log(`One-time password: ${added.password}`);
  console.log('Sign in at /admin/ on the server; the password must be changed at the first sign-in.');
} finally {
  db.close();
}
