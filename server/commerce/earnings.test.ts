/*
 * Checks which commissions an order earns and how they are booked, each test on its own database
 * with users chained through `inviter_id`. Most tests call `commissionsFor` directly, which
 * computes without writing, so they need only a buyer's id and an amount. The last one stores a
 * paid order and books it, then reads the ledger, because the credit is made by the database and
 * not by the booking code.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../shell/users.ts';
import { addUser } from '../server.test-kit.ts';
import { bookCommissionsOnce, commissionsFor, DEFAULT_COMMISSION_RATES } from './earnings.ts';
import { balanceOf } from './ledger.ts';
import { count, expectBooksBalanced, freshDb } from './fixtures.test-kit.ts';

function order(db: ReturnType<typeof freshDb>, buyer: User, amountCents: number) {
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents, status, paid_at)
         VALUES (?, ?, 'course', 1, ?, 'paid', 1)`,
      )
      .run(`SN${buyer.id}-${amountCents}`, buyer.id, amountCents).lastInsertRowid,
  );
  return { id, user_id: buyer.id, amount_cents: amountCents };
}

describe('commissions', () => {
  // Levels of the buyer's inviter and of that inviter's inviter; 0 is a pupil, null nobody.
  it.each<[string, number | null, number | null, [number, number][]]>([
    [
      'two distributors above',
      2,
      1,
      [
        [1, 1000],
        [2, 500],
      ],
    ],
    ['a pupil between: the level-2 commission still goes', 0, 1, [[2, 500]]],
    ['a distributor above a pupil', 1, 0, [[1, 1000]]],
    ['a distributor without an inviter', 1, null, [[1, 1000]]],
    ['no inviter at all', null, null, []],
  ])('%s', (_, first, second, expected) => {
    const db = freshDb();
    // The chain is built from the top down, since each user needs the id of an inviter who already
    // exists.
    const above = second === null ? null : addUser(db, { level: second });
    const inviter = first === null ? null : addUser(db, { level: first, inviter_id: above?.id ?? null });
    const buyer = addUser(db, { inviter_id: inviter?.id ?? null });
    // With the default 10 and 5 percent, 10000 cents give 1000 and 500.
    const earned = commissionsFor(db, buyer.id, 10000, DEFAULT_COMMISSION_RATES).map((c) => [
      c.level,
      c.amountCents,
    ]);
    expect(earned).toEqual(expected);
  });

  it('follow the rates given, round down and leave out what rounds to nothing', () => {
    const db = freshDb();
    const top = addUser(db, { level: 1 });
    const middle = addUser(db, { level: 1, inviter_id: top.id });
    const buyer = addUser(db, { inviter_id: middle.id });
    const rates = { level1Percent: 20, level2Percent: 3 };
    // 20% of 999 is 199.8 and 3% is 29.97; both lose their fraction.
    expect(commissionsFor(db, buyer.id, 999, rates).map((c) => c.amountCents)).toEqual([199, 29]);
    // 3% of 33 cents is 0.99, which floors to zero, so level 2 is dropped while level 1 keeps 6
    // cents.
    expect(commissionsFor(db, buyer.id, 33, rates).map((c) => c.level)).toEqual([1]);
  });

  it('pay nobody twice, nor the buyer, when invitations run in a loop', () => {
    const db = freshDb();
    const a = addUser(db, { level: 1 });
    const b = addUser(db, { level: 1, inviter_id: a.id });
    // The loop can only be closed by an update, as `a` had to exist before `b` could name it.
    db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(b.id, a.id);
    // `b` earns level 1; the next inviter is `a`, the buyer, already in the seen set, so the walk
    // stops there.
    expect(commissionsFor(db, a.id, 10000, DEFAULT_COMMISSION_RATES)).toEqual([
      { beneficiaryId: b.id, level: 1, amountCents: 1000 },
    ]);
  });

  it('are booked and credited once per order', () => {
    const db = freshDb();
    const top = addUser(db, { level: 1 });
    const buyer = addUser(db, { inviter_id: top.id });
    const paid = order(db, buyer, 14900);
    expect(bookCommissionsOnce(db, paid, DEFAULT_COMMISSION_RATES)).toHaveLength(1);
    // The same order and level conflict with the stored row, so nothing is inserted and no second
    // credit follows.
    expect(bookCommissionsOnce(db, paid, DEFAULT_COMMISSION_RATES)).toEqual([]);
    expect(count(db, 'SELECT count(*) AS n FROM ledger')).toBe(1);
    expect(balanceOf(db, top.id).gainCents).toBe(1490);
    expectBooksBalanced(db);
  });
});
