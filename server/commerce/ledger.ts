// A distributor's money lives in one table, `ledger`: every balance, total of earnings and total of withdrawals
// shown anywhere follows from its rows. The database keeps the sums in `balances`, one row per user, updated in
// the statement that adds each entry (trigger `ledger_keeps_balance`), so reading them costs one row however
// long the ledger grows; `balanceDifferences` recomputes them from the ledger to prove they have not drifted.
import type { Db } from '../db/database.ts';
import { statements } from '../db/database.ts';

export type LedgerKind = 'commission' | 'commission_reversed' | 'withdrawal' | 'withdrawal_returned';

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
  /** Every commission ever credited, less those a refund took back. */
  gainCents: number;
  /** Held and paid-out withdrawals, less returned ones; zero or negative. */
  withdrawalCents: number;
}

/** Yuan as a number for the wire, e.g. 1490 → 14.9; exact to the cent when written with two decimals. */
export const yuanNumber = (cents: number): number => cents / 100;

const sql = statements((db) => ({
  insert: db.prepare<[number, LedgerKind, number, number, number]>(
    'INSERT INTO ledger (user_id, kind, amount_cents, withdrawal_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  balance: db.prepare<[number], { total: number; gain: number }>(
    'SELECT balance_cents AS total, gain_cents AS gain FROM balances WHERE user_id = ?',
  ),
}));

/** Adds one row; call inside the transaction of the change it records. */
export function post(db: Db, entry: LedgerEntry): void {
  const signed = entry.kind === 'withdrawal' ? -entry.amountCents : entry.amountCents;
  sql(db).insert.run(entry.userId, entry.kind, signed, entry.withdrawalId, entry.at);
}

export function balanceOf(db: Db, userId: number): Balance {
  // No row yet: nothing was ever written to the user's ledger.
  const { total, gain } = sql(db).balance.get(userId) ?? { total: 0, gain: 0 };
  return { balanceCents: total, gainCents: gain, withdrawalCents: total - gain };
}

export interface BalanceDifference {
  userId: number;
  kept: { balanceCents: number; gainCents: number };
  fromLedger: { balanceCents: number; gainCents: number };
}

/**
 * Every user whose kept balance row differs from the sums of their ledger entries (a missing row counts as
 * zero, so does a row without entries); empty when they agree. One pass over each table.
 */
export function balanceDifferences(db: Db): BalanceDifference[] {
  const rows = db
    .prepare(
      `WITH sums AS (
         SELECT user_id, sum(amount_cents) AS balance,
                coalesce(sum(CASE WHEN kind IN ('commission', 'commission_reversed') THEN amount_cents END), 0)
                  AS gain
         FROM ledger GROUP BY user_id),
       ids AS (SELECT user_id FROM sums UNION SELECT user_id FROM balances)
       SELECT ids.user_id, coalesce(b.balance_cents, 0) AS kept_balance, coalesce(b.gain_cents, 0) AS kept_gain,
              coalesce(s.balance, 0) AS ledger_balance, coalesce(s.gain, 0) AS ledger_gain
       FROM ids LEFT JOIN balances b ON b.user_id = ids.user_id LEFT JOIN sums s ON s.user_id = ids.user_id
       WHERE coalesce(b.balance_cents, 0) <> coalesce(s.balance, 0) OR coalesce(b.gain_cents, 0) <> coalesce(s.gain, 0)
       ORDER BY ids.user_id`,
    )
    .all() as {
    user_id: number;
    kept_balance: number;
    kept_gain: number;
    ledger_balance: number;
    ledger_gain: number;
  }[];
  return rows.map((r) => ({
    userId: r.user_id,
    kept: { balanceCents: r.kept_balance, gainCents: r.kept_gain },
    fromLedger: { balanceCents: r.ledger_balance, gainCents: r.ledger_gain },
  }));
}

/**
 * Everything that does not add up between the ledger and the records it stands for; empty when the books are
 * right. Used by the tests after every scenario, and usable as a check of a live database.
 */
export function ledgerProblems(db: Db): string[] {
  const problems: string[] = [];
  const rows = <T>(query: string) => db.prepare(query).all() as T[];

  // Only a refund's reversal may take a balance below zero; withdrawals never do.
  for (const r of rows<{ user_id: number; total: number }>(
    `SELECT user_id, sum(amount_cents) AS total FROM ledger GROUP BY user_id
     HAVING sum(amount_cents) < 0 AND sum(CASE WHEN kind = 'commission_reversed' THEN 1 ELSE 0 END) = 0`,
  ))
    problems.push(`user ${r.user_id} has a negative balance of ${r.total} cents`);

  for (const r of rows<{ id: number }>(
    `SELECT l.id FROM ledger l
     LEFT JOIN commissions c ON c.id = l.commission_id
     LEFT JOIN order_refunds f ON f.order_id = c.order_id
     WHERE l.kind = 'commission_reversed'
       AND (c.id IS NULL OR f.order_id IS NULL OR l.user_id <> c.beneficiary_id OR l.amount_cents <> -c.amount_cents)`,
  ))
    problems.push(`reversal ${r.id} does not take back a refunded order's commission`);

  for (const r of rows<{ id: number }>(
    `SELECT c.id FROM commissions c JOIN order_refunds f ON f.order_id = c.order_id
     LEFT JOIN ledger l ON l.commission_id = c.id AND l.kind = 'commission_reversed'
     WHERE l.id IS NULL`,
  ))
    problems.push(`commission ${r.id} of a refunded order is not reversed`);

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
     GROUP BY w.id, w.status
     HAVING count(l.id) <> CASE WHEN w.status = 'rejected' THEN 1 ELSE 0 END`,
  ))
    problems.push(`withdrawal ${r.id} (${r.status}) has ${r.returned} returns of its amount`);

  for (const r of rows<{ id: number }>(
    `SELECT l.id FROM ledger l
     LEFT JOIN commissions c ON c.id = l.commission_id
     LEFT JOIN withdrawals w ON w.id = l.withdrawal_id
     WHERE c.id IS NULL AND w.id IS NULL`,
  ))
    problems.push(`ledger row ${r.id} stands for nothing`);

  for (const d of balanceDifferences(db))
    problems.push(
      `user ${d.userId} keeps a balance of ${d.kept.balanceCents} (gain ${d.kept.gainCents}) cents, ` +
        `the ledger says ${d.fromLedger.balanceCents} (gain ${d.fromLedger.gainCents})`,
    );

  return problems;
}
