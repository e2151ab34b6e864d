import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrate } from '../db/database.ts';
import { addUser, tempDir } from '../test-helpers.ts';
import { balanceOf, ledgerProblems } from './ledger.ts';

const COMMERCE = '013_commerce.sql';

/** A database as it stood before the commerce tables, with orders and commissions of that time. */
function before() {
  const dir = tempDir();
  for (const file of fs.readdirSync(MIGRATIONS_DIR)) {
    if (file.endsWith('.sql') && file < COMMERCE)
      fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
  }
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, dir);
  const inviter = addUser(db, { level: 1 });
  const pupil = addUser(db, { inviter_id: inviter.id });
  const paid = Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents, status, paid_at)
         VALUES ('C1', ?, 'course', 9, 1000, 'paid', 1)`,
      )
      .run(pupil.id).lastInsertRowid,
  );
  db.prepare(
    'INSERT INTO commissions (beneficiary_id, order_id, buyer_id, level, amount_cents) VALUES (?, ?, ?, 1, 100)',
  ).run(inviter.id, paid, pupil.id);
  fs.copyFileSync(path.join(MIGRATIONS_DIR, COMMERCE), path.join(dir, COMMERCE));
  return { db, dir, inviter, paid };
}

describe('the commerce migration on a database in use', () => {
  it('credits the commissions booked before it to the ledger', () => {
    const { db, dir, inviter } = before();
    migrate(db, dir);
    expect(balanceOf(db, inviter.id)).toEqual({ balanceCents: 100, gainCents: 100, withdrawalCents: 0 });
    expect(ledgerProblems(db)).toEqual([]);
  });

  it('credits a commission whichever code books it', () => {
    const { db, dir, inviter, paid } = before();
    migrate(db, dir);
    const buyer = addUser(db, { inviter_id: inviter.id });
    db.prepare(
      'INSERT INTO commissions (beneficiary_id, order_id, buyer_id, level, amount_cents) VALUES (?, ?, ?, 2, 50)',
    ).run(inviter.id, paid, buyer.id);
    expect(balanceOf(db, inviter.id).gainCents).toBe(150);
    expect(ledgerProblems(db)).toEqual([]);
  });
});
