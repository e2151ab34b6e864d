import type { Db } from '../db/database.ts';
import { statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { unixSeconds } from '../shell/clock.ts';

/**
 * The commission rule, in one place. A paid order earns:
 * - level 1: the buyer's inviter, `level1Percent` of the amount paid;
 * - level 2: that inviter's own inviter, `level2Percent`.
 * Only distributors (users.level > 0) earn; each level is judged on its own, so a pupil between two
 * distributors earns nothing and does not stop the level-2 commission. Amounts are whole cents, rounded down;
 * a commission that rounds down to nothing is not booked.
 */
export interface CommissionRates {
  level1Percent: number;
  level2Percent: number;
}

/** The rates used until settings say otherwise. */
export const DEFAULT_COMMISSION_RATES: CommissionRates = { level1Percent: 10, level2Percent: 5 };

/** The rates the settings give (validated there: whole percents, together at most 100). */
export const commissionRatesOf = (
  settings: Pick<Settings, 'COMMISSION_LEVEL1_PERCENT' | 'COMMISSION_LEVEL2_PERCENT'>,
): CommissionRates => ({
  level1Percent: settings.COMMISSION_LEVEL1_PERCENT,
  level2Percent: settings.COMMISSION_LEVEL2_PERCENT,
});

/**
 * The rates for an order paid now: the newest set in the console, or else those of the settings. Booking reads
 * them at payment time, so a change applies to orders paid after it.
 */
export function currentCommissionRates(db: Db, defaults: CommissionRates): CommissionRates {
  const row = sql(db).rates.get();
  return row ? { level1Percent: row.level1_percent, level2Percent: row.level2_percent } : defaults;
}

/** Sets the rates from now on. */
export function setCommissionRates(
  db: Db,
  rates: CommissionRates,
  operatorId: number | null,
  at = unixSeconds(),
): void {
  sql(db).setRates.run(rates.level1Percent, rates.level2Percent, operatorId, at);
}

export interface Commission {
  beneficiaryId: number;
  level: 1 | 2;
  amountCents: number;
}

export const commissionCents = (amountCents: number, percent: number): number =>
  Math.floor((amountCents * percent) / 100);

interface ChainLink {
  id: number;
  level: number;
  inviter_id: number | null;
}

const sql = statements((db) => ({
  rates: db.prepare<[], { level1_percent: number; level2_percent: number }>(
    'SELECT level1_percent, level2_percent FROM commission_rates ORDER BY id DESC LIMIT 1',
  ),
  setRates: db.prepare<[number, number, number | null, number]>(
    'INSERT INTO commission_rates (level1_percent, level2_percent, operator_id, created_at) VALUES (?, ?, ?, ?)',
  ),
  link: db.prepare<[number], ChainLink>('SELECT id, level, inviter_id FROM users WHERE id = ?'),
  insert: db.prepare<[number, number, number, number, number, number]>(
    `INSERT INTO commissions (beneficiary_id, order_id, buyer_id, level, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_id, level) DO NOTHING`,
  ),
}));

/** The commissions an order of `amountCents` by `buyerId` earns under the rule above. */
export function commissionsFor(
  db: Db,
  buyerId: number,
  amountCents: number,
  rates: CommissionRates,
): Commission[] {
  const { link } = sql(db);
  const levels = [
    { level: 1 as const, percent: rates.level1Percent },
    { level: 2 as const, percent: rates.level2Percent },
  ];
  const commissions: Commission[] = [];
  const seen = new Set([buyerId]);
  let current = link.get(buyerId);
  for (const { level, percent } of levels) {
    const inviterId = current?.inviter_id;
    // A loop in the invitation data must not pay anyone twice, nor the buyer.
    if (inviterId == null || seen.has(inviterId)) break;
    seen.add(inviterId);
    current = link.get(inviterId);
    if (!current) break;
    const amount = commissionCents(amountCents, percent);
    if (current.level > 0 && amount > 0) {
      commissions.push({ beneficiaryId: current.id, level, amountCents: amount });
    }
  }
  return commissions;
}

/**
 * Books the commissions of a paid order (the database credits each to the ledger); call inside the transaction
 * that marks the order paid. Once per order: a level already booked for it is left as it is, so a second call (a replayed
 * notification) books nothing. Returns what this call booked.
 */
export function bookCommissionsOnce(
  db: Db,
  order: { id: number; user_id: number; amount_cents: number },
  rates: CommissionRates,
  at = unixSeconds(),
): Commission[] {
  // What the committed attempt booked: an attempt run again after a conflict starts from nothing.
  return db.transaction(() => {
    const booked: Commission[] = [];
    for (const c of commissionsFor(db, order.user_id, order.amount_cents, rates)) {
      const inserted = sql(db).insert.run(
        c.beneficiaryId,
        order.id,
        order.user_id,
        c.level,
        c.amountCents,
        at,
      );
      // The database credits each new commission to the ledger as it is inserted.
      if (inserted.changes === 1) booked.push(c);
    }
    return booked;
  })();
}
