// A distributor's money lives in one table, `ledger`: every balance, total of earnings and total of withdrawals
// shown anywhere is a sum of its rows, so the figures cannot drift apart.
import type { Db } from '../db/database.ts';
import { statements as preparedFor } from '../db/database.ts';

export type LedgerKind = 'commission' | 'withdrawal' | 'withdrawal_returned';

/**
 * A withdrawal's hold or return; `amountCents` is positive, a hold is written as its negative. Commissions are
 * credited by the database itself as they are booked (see the `commissions_credit` trigger).
 */
export interface LedgerEntry {
  userId: number;
  kind: 'withdrawal' | 'withdrawal_returned';
  amountCents: number;
  withdrawalId: number;
  at: number;
}

export interface Balance {
  /** What may be withdrawn now: earnings less what applications hold or have paid out. */
  balanceCents: number;
  /** Every commission ever credited. */
  gainCents: number;
  /** Held and paid-out withdrawals, less returned ones; zero or negative. */
  withdrawalCents: number;
}

/** Yuan as a number for the wire, e.g. 1490 → 14.9; exact to the cent when written with two decimals. */
export const yuanNumber = (cents: number): number => cents / 100;

const statements = preparedFor((db) => ({
  insert: db.prepare<[number, LedgerKind, number, number, number]>(
    'INSERT INTO ledger (user_id, kind, amount_cents, withdrawal_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  balance: db.prepare<[number], { total: number; gain: number }>(
    `SELECT coalesce(sum(amount_cents), 0) AS total,
            coalesce(sum(CASE WHEN kind = 'commission' THEN amount_cents END), 0) AS gain
     FROM ledger WHERE user_id = ?`,
  ),
}));

/** Adds one row; call inside the transaction of the change it records. */
export function post(db: Db, entry: LedgerEntry): void {
  const signed = entry.kind === 'withdrawal' ? -entry.amountCents : entry.amountCents;
  statements(db).insert.run(entry.userId, entry.kind, signed, entry.withdrawalId, entry.at);
}

export function balanceOf(db: Db, userId: number): Balance {
  const { total, gain } = statements(db).balance.get(userId) as { total: number; gain: number };
  return { balanceCents: total, gainCents: gain, withdrawalCents: total - gain };
}

/**
 * Everything that does not add up between the ledger and the records it stands for; empty when the books are
 * right. Used by the tests after every scenario, and usable as a check of a live database.
 */
export function ledgerProblems(db: Db): string[] {
  const problems: string[] = [];
  const rows = <T>(sql: string) => db.prepare(sql).all() as T[];

  for (const r of rows<{ user_id: number; total: number }>(
    'SELECT user_id, sum(amount_cents) AS total FROM ledger GROUP BY user_id HAVING total < 0',
  ))
    problems.push(`user ${r.user_id} has a negative balance of ${r.total} cents`);

  for (const r of rows<{ id: number }>(
    `SELECT c.id FROM commissions c
     LEFT JOIN ledger l ON l.commission_id = c.id AND l.kind = 'commission'
     WHERE l.id IS NULL OR l.user_id <> c.beneficiary_id OR l.amount_cents <> c.amount_cents`,
  ))
    problems.push(`commission ${r.id} is not credited exactly once to its beneficiary`);

  for (const r of rows<{ id: number }>(
    `SELECT w.id FROM withdrawals w
     LEFT JOIN ledger l ON l.withdrawal_id = w.id AND l.kind = 'withdrawal'
     WHERE l.id IS NULL OR l.user_id <> w.user_id OR l.amount_cents <> -w.amount_cents`,
  ))
    problems.push(`withdrawal ${r.id} does not hold its amount`);

  for (const r of rows<{ id: number; status: string; returned: number }>(
    `SELECT w.id, w.status, count(l.id) AS returned FROM withdrawals w
     LEFT JOIN ledger l ON l.withdrawal_id = w.id AND l.kind = 'withdrawal_returned'
       AND l.user_id = w.user_id AND l.amount_cents = w.amount_cents
     GROUP BY w.id
     HAVING returned <> (w.status = 'rejected')`,
  ))
    problems.push(`withdrawal ${r.id} (${r.status}) has ${r.returned} returns of its amount`);

  for (const r of rows<{ id: number }>(
    `SELECT l.id FROM ledger l
     LEFT JOIN commissions c ON c.id = l.commission_id
     LEFT JOIN withdrawals w ON w.id = l.withdrawal_id
     WHERE c.id IS NULL AND w.id IS NULL`,
  ))
    problems.push(`ledger row ${r.id} stands for nothing`);

  return problems;
}
