// The console's membership side: the plans on sale and batches of exchange codes for them.
import type { Db } from '../db/database.ts';
import { statements } from '../db/database.ts';
import { unixSeconds } from '../shell/clock.ts';
import { formatYuan } from '../shell/money.ts';
import { randomExchangeCode } from './exchange-codes.ts';

export interface PlanFields {
  name: string;
  days: number;
  priceCents: number;
  onSale: boolean;
  sort: number;
}

export type CodeStatus = 'unused' | 'used' | 'void' | 'expired';

/**
 * Criteria are joined with AND, and null leaves a criterion out; all null lists every code. The
 * distributor may also be undefined, and code matches exactly, not by part.
 */
export interface CodeFilter {
  batchId: number | null;
  /** The activation cards allotted to this distributor. */
  distributorId?: number | null;
  status: CodeStatus | null;
  code: string | null;
}

const CODE_STATUS = `CASE WHEN e.redeemed_by IS NOT NULL THEN 'used' WHEN e.voided_at IS NOT NULL THEN 'void'
  WHEN e.expires_at IS NOT NULL AND e.expires_at <= @now THEN 'expired' ELSE 'unused' END`;

/**
 * Left joins keep codes that have no batch, plan, redeemer or distributor, and coalesce turns the
 * missing names into empty strings, which is why those CodeRow fields are not nullable. The text
 * stops after the joins so that codePage can append its WHERE clause.
 */
const CODE_ROW = `
  SELECT e.id, e.code, e.days, e.batch_id, coalesce(b.note, '') AS note, coalesce(p.name, '') AS plan_name,
         e.expires_at, e.created_at, e.redeemed_at, e.voided_at, coalesce(r.nickname, '') AS redeemed_nickname,
         coalesce(r.mobile, '') AS redeemed_mobile, coalesce(d.nickname, '') AS distributor, ${CODE_STATUS} AS status
  FROM exchange_codes e
  LEFT JOIN code_batches b ON b.id = e.batch_id
  LEFT JOIN vip_plans p ON p.id = b.plan_id
  LEFT JOIN users r ON r.id = e.redeemed_by
  LEFT JOIN users d ON d.id = e.distributor_id`;

export interface CodeRow {
  id: number;
  code: string;
  days: number;
  batch_id: number | null;
  note: string;
  plan_name: string;
  expires_at: number | null;
  created_at: number;
  redeemed_at: number | null;
  voided_at: number | null;
  redeemed_nickname: string;
  redeemed_mobile: string;
  distributor: string;
  status: CodeStatus;
}

/**
 * Several writes report their result through the number of changed rows: insertCode changes none
 * when the code already exists, and voidCode none when the code is redeemed or already void. The
 * callers depend on this instead of reading first.
 */
const sql = statements((db) => ({
  plans: db.prepare<
    [],
    { id: number; name: string; days: number; price_cents: number; on_sale: number; sort: number }
  >('SELECT id, name, days, price_cents, on_sale, sort FROM vip_plans ORDER BY sort, id'),
  plan: db.prepare<
    [number],
    { id: number; name: string; days: number; price_cents: number; on_sale: number; sort: number }
  >('SELECT id, name, days, price_cents, on_sale, sort FROM vip_plans WHERE id = ?'),
  insertPlan: db.prepare<[string, number, number, number, number]>(
    'INSERT INTO vip_plans (name, days, price_cents, on_sale, sort) VALUES (?, ?, ?, ?, ?)',
  ),
  updatePlan: db.prepare<[string, number, number, number, number, number]>(
    'UPDATE vip_plans SET name = ?, days = ?, price_cents = ?, on_sale = ?, sort = ? WHERE id = ?',
  ),
  insertBatch: db.prepare<[number, number, number, number | null, string, number | null, number]>(
    `INSERT INTO code_batches (plan_id, days, count, expires_at, note, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertCode: db.prepare<[string, number, number, number | null, number]>(
    `INSERT INTO exchange_codes (code, days, batch_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (code) DO NOTHING`,
  ),
  batches: db.prepare<
    [{ limit: number; offset: number }],
    {
      id: number;
      plan_name: string;
      days: number;
      count: number;
      expires_at: number | null;
      note: string;
      created_at: number;
      /**
       * Counted from the codes at each read, like voided, whereas count is the batch size stored
       * when it was made.
       */
      used: number;
      voided: number;
    }
  >(
    `SELECT b.id, coalesce(p.name, '') AS plan_name, b.days, b.count, b.expires_at, b.note, b.created_at,
            (SELECT count(*) FROM exchange_codes e WHERE e.batch_id = b.id AND e.redeemed_by IS NOT NULL) AS used,
            (SELECT count(*) FROM exchange_codes e WHERE e.batch_id = b.id AND e.voided_at IS NOT NULL) AS voided
     FROM code_batches b LEFT JOIN vip_plans p ON p.id = b.plan_id
     ORDER BY b.id DESC LIMIT @limit OFFSET @offset`,
  ),
  batchCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM code_batches'),
  voidCode: db.prepare<[number, number]>(
    'UPDATE exchange_codes SET voided_at = ? WHERE id = ? AND redeemed_by IS NULL AND voided_at IS NULL',
  ),
}));

/**
 * Shared by the list and the single lookup so both give the same shape: cents become a yuan text
 * and the stored 0 or 1 becomes a boolean.
 */
const planRow = (p: {
  id: number;
  name: string;
  days: number;
  price_cents: number;
  on_sale: number;
  sort: number;
}) => ({
  id: p.id,
  name: p.name,
  days: p.days,
  price: formatYuan(p.price_cents),
  on_sale: p.on_sale === 1,
  sort: p.sort,
});

/**
 * Includes plans that are not on sale; a caller that sells plans has to filter by on_sale.
 */
export function planList(db: Db) {
  return sql(db).plans.all().map(planRow);
}

/**
 * An unknown id gives undefined.
 */
export const planById = (db: Db, id: number) => {
  const row = sql(db).plan.get(id);
  return row && planRow(row);
};

/**
 * A new plan (id 0) or a change to one. Orders keep the amount and days they were made with, so a change of
 * price or days applies to orders made after it; an unpaid order is brought to the new price when the pupil
 * orders again.
 */
export function savePlan(db: Db, id: number, fields: PlanFields): number | undefined {
  const s = sql(db);
  // The order must match the columns of both insertPlan and updatePlan, which bind by position;
  // the update takes the id after them.
  const values = [fields.name, fields.days, fields.priceCents, fields.onSale ? 1 : 0, fields.sort] as const;
  if (id === 0) return Number(s.insertPlan.run(...values).lastInsertRowid);
  // SQLite counts a matched row as changed even when its values stay the same, so saving an
  // unedited plan still answers its id; undefined means there is no such plan.
  return s.updatePlan.run(...values, id).changes === 1 ? id : undefined;
}

/** A batch of new random codes for a plan, all in one transaction; the codes in the order made. */
export function generateBatch(
  db: Db,
  batch: {
    planId: number;
    count: number;
    /**
     * Taken from the caller and copied to the batch and to each code, without comparing it with
     * the plan, so later edits to the plan leave these codes alone.
     */
    days: number;
    /**
     * Null means the codes never expire.
     */
    expiresAt: number | null;
    note: string;
    operatorId: number | null;
  },
  draw = randomExchangeCode,
  at = unixSeconds(),
): { batchId: number; codes: string[] } {
  const s = sql(db);
  return db
    .transaction(() => {
      // The batch row goes in first because each code stores its id.
      const batchId = Number(
        s.insertBatch.run(
          batch.planId,
          batch.days,
          batch.count,
          batch.expiresAt,
          batch.note,
          batch.operatorId,
          at,
        ).lastInsertRowid,
      );
      const codes: string[] = [];
      while (codes.length < batch.count) {
        let code: string | undefined;
        // A drawn code that already exists, in this batch or an older one, inserts nothing and is
        // drawn again. Each code gets its own 20 tries.
        for (let attempt = 0; attempt < 20 && code === undefined; attempt++) {
          const drawn = draw();
          if (s.insertCode.run(drawn, batch.days, batchId, batch.expiresAt, at).changes === 1) code = drawn;
        }
        // Throwing rolls back the batch row and all codes inserted so far, so a batch never
        // remains with fewer codes than its count.
        if (code === undefined) throw new Error('No free exchange code found in 20 draws');
        codes.push(code);
      }
      return { batchId, codes };
    })
    .immediate();
}

export function batchPage(db: Db, page: { limit: number; offset: number }) {
  const s = sql(db);
  // An offset past the end gives an empty list while total still counts all batches.
  return { total: s.batchCount.get()!.n, list: s.batches.all(page) };
}

// Built from the filters given, so a batch's codes are read through their index; statements kept per shape.
const searches = new WeakMap<
  Db,
  Map<string, { page: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']> }>
>();

/**
 * Answers one page of codes, newest first, with the total for the same filter. The SQL text holds
 * only placeholders, never filter values, so it can serve as the cache key: four optional
 * conditions give at most 16 shapes per database.
 */
export function codePage(
  db: Db,
  filter: CodeFilter,
  page: { limit: number; offset: number },
  now = unixSeconds(),
) {
  const where: string[] = [];
  if (filter.batchId !== null) where.push('e.batch_id = @batchId');
  // The loose comparison covers undefined as well as null; the binding below must use the same
  // test, or placeholder and value would no longer match.
  if (filter.distributorId != null) where.push('e.distributor_id = @distributorId');
  if (filter.code !== null) where.push('e.code = @code');
  if (filter.status !== null) where.push(`${CODE_STATUS} = @status`);
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  let cache = searches.get(db);
  if (!cache) searches.set(db, (cache = new Map()));
  let prepared = cache.get(clause);
  if (!prepared) {
    prepared = {
      page: db.prepare(`${CODE_ROW} ${clause} ORDER BY e.id DESC LIMIT @limit OFFSET @offset`),
      count: db.prepare(`SELECT count(*) AS n FROM exchange_codes e ${clause}`),
    };
    cache.set(clause, prepared);
  }
  const bound: Record<string, unknown> = { now };
  if (filter.batchId !== null) bound.batchId = filter.batchId;
  if (filter.distributorId != null) bound.distributorId = filter.distributorId;
  if (filter.code !== null) bound.code = filter.code;
  if (filter.status !== null) bound.status = filter.status;
  const countBound = { ...bound };
  if (!clause.includes('@now')) delete countBound.now;
  return {
    total: (prepared.count.get(countBound) as { n: number }).n,
    list: prepared.page.all({ ...bound, ...page }) as CodeRow[],
  };
}

/** Voids the codes that are still unused; a code redeemed meanwhile stays redeemed. Answers the ids voided. */
export function voidCodes(db: Db, ids: readonly number[], at = unixSeconds()): number[] {
  const s = sql(db);
  // The filter does the work: each id is updated in turn and kept if a row changed. Ids [7, 7] for
  // an unused code answer [7], as the second update finds it void; unknown ids are left out.
  // Expiry is not checked, so an expired code can be voided too and then shows as void.
  return db.transaction(() => ids.filter((id) => s.voidCode.run(at, id).changes === 1)).immediate();
}
