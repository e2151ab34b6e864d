import { type Db, statements } from '../db/database.ts';

const sql = statements((db) => ({
  link: db.prepare<[number], ChainLink>('SELECT id, level, inviter_id FROM users WHERE id = ?'),
  book: db.prepare(
    `INSERT INTO commissions (beneficiary_id, order_id, buyer_id, level, amount_cents)
     VALUES (?, ?, ?, ?, ?)`,
  ),
}));

/**
 * The commission rule, in one place. A paid order earns:
 * - level 1: the buyer's inviter, 10 % of the amount paid;
 * - level 2: that inviter's own inviter, 5 %.
 * Only distributors (users.level > 0) earn; each level is judged on its own, so a pupil between two
 * distributors earns nothing and does not stop the level-2 commission. Amounts are whole cents, rounded down;
 * a commission that rounds down to nothing is not booked.
 */
export const COMMISSION_RATES = [
  { level: 1, percent: 10 },
  { level: 2, percent: 5 },
] as const;

export interface Commission {
  beneficiaryId: number;
  level: number;
  amountCents: number;
}

export const commissionCents = (amountCents: number, percent: number): number =>
  Math.floor((amountCents * percent) / 100);

interface ChainLink {
  id: number;
  level: number;
  inviter_id: number | null;
}

/** The commissions an order of `amountCents` by `buyerId` earns under the rule above. */
export function commissionsFor(db: Db, buyerId: number, amountCents: number): Commission[] {
  const { link } = sql(db);
  const commissions: Commission[] = [];
  const seen = new Set([buyerId]);
  let current = link.get(buyerId);
  for (const { level, percent } of COMMISSION_RATES) {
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

/** Books the commissions of a paid order; call inside the transaction that marks it paid. */
export function bookCommissions(
  db: Db,
  order: { id: number; user_id: number; amount_cents: number },
): Commission[] {
  const commissions = commissionsFor(db, order.user_id, order.amount_cents);
  const insert = sql(db).book;
  for (const c of commissions) insert.run(c.beneficiaryId, order.id, order.user_id, c.level, c.amountCents);
  return commissions;
}
