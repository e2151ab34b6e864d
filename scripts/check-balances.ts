// Recomputes every user's balance and earnings from the ledger and compares them with the rows the database
// keeps; prints each difference and exits non-zero when there is one.
//   npm run check:balances              (the database of DATABASE_PATH, default data/zentoa.db)
//   npm run check:balances -- FILE
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { balanceDifferences } from '../server/commerce/ledger.ts';

const file = process.argv[2] ?? process.env.DATABASE_PATH ?? 'data/zentoa.db';
if (!existsSync(file)) {
  console.error(`No database at ${file}`);
  process.exit(2);
}
const db = new Database(file, { readonly: true });
const users = db.prepare('SELECT count(*) FROM balances').pluck().get() as number;
const entries = db.prepare('SELECT count(*) FROM ledger').pluck().get() as number;
const started = performance.now();
const differences = balanceDifferences(db);
const ms = performance.now() - started;
db.close();
for (const d of differences)
  console.log(
    `user ${d.userId}: kept ${d.kept.balanceCents} cents (earned ${d.kept.gainCents}), ` +
      `ledger ${d.fromLedger.balanceCents} cents (earned ${d.fromLedger.gainCents})`,
  );
console.log(
  `${file}: ${users} kept balances, ${entries} ledger entries, ${differences.length} differences (${ms.toFixed(0)} ms)`,
);
process.exitCode = differences.length > 0 ? 1 : 0;
