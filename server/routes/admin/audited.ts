import type { Db } from '../../db/database.ts';
import { audit, type AuditEntry } from '../../shell/audit.ts';
import type { Operator } from '../../shell/operators.ts';

/** A change and its audit row in one transaction: both land or neither. No row when `entry` answers null. */
export function audited<T>(
  db: Db,
  operator: Operator,
  change: () => T,
  entry: (outcome: T) => AuditEntry | null,
): T {
  return db
    .transaction(() => {
      const outcome = change();
      const row = entry(outcome);
      if (row) audit(db, { id: operator.id, name: operator.name }, row);
      return outcome;
    })
    .immediate();
}
