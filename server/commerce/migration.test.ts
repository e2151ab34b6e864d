/*
 * Runs single migrations against databases that already hold rows, and checks what becomes of
 * those rows and which rules hold afterwards. Each case migrates an in-memory database from a
 * temporary folder that stops short of the migration in question, writes rows as that schema
 * allows, then adds the file and migrates again. The rows must be written before that second run,
 * or the migration would find nothing to convert. A last `migrate(db)` applies the remaining
 * migrations, which the ledger and payment code needs before it can be called.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrate } from '../db/database.ts';
import { addUser, tempDir } from '../server.test-kit.ts';
import { balanceDifferences, balanceOf, ledgerProblems, post } from './ledger.ts';
import { addCourse, count, notify, provider, type Statement } from './fixtures.test-kit.ts';

/**
 * These must match the names in `MIGRATIONS_DIR`: each one marks where the earlier schema ends and
 * is also the file copied in later, which throws if it does not exist.
 */
const COMMERCE = '013_commerce.sql';
const ONE_PAYMENT = '014_one_payment_per_order.sql';
const BALANCES = '020_balances.sql';

/** A migrations folder and a database migrated with the migrations before `file`; `file` comes later. */
function migratedUpTo(file: string) {
  const dir = tempDir();
  for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
    // Names compare as text, which follows the migration order because the numbers are
    // zero-padded: '013_commerce.sql' sorts before '014_one_payment_per_order.sql', and `file`
    // itself is left out.
    if (name.endsWith('.sql') && name < file)
      fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(dir, name));
  }
  const db = new Database(':memory:');
  // The connection is opened directly and not through `openDatabase`, so foreign keys are switched
  // on here.
  db.pragma('foreign_keys = ON');
  migrate(db, dir);
  // Left to the caller, so that the file appears in the folder after the old rows are written; the
  // following `migrate(db, dir)` then finds just this one to apply.
  const next = () => fs.copyFileSync(path.join(MIGRATIONS_DIR, file), path.join(dir, file));
  return { db, dir, next };
}

/** A database as it stood before the commerce tables, with orders and commissions of that time. */
function before() {
  const { db, dir } = migratedUpTo(COMMERCE);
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
  // Makes the migration available without running it: the cases call `migrate` themselves, and
  // until then the commission of 100 cents has no ledger entry.
  fs.copyFileSync(path.join(MIGRATIONS_DIR, COMMERCE), path.join(dir, COMMERCE));
  return { db, dir, inviter, paid };
}

describe('the commerce migration on a database in use', () => {
  it('credits the commissions booked before it to the ledger', () => {
    const { db, dir, inviter } = before();
    migrate(db, dir);
    // Today's code reads the schema of every later migration too.
    migrate(db);
    expect(balanceOf(db, inviter.id)).toEqual({ balanceCents: 100, gainCents: 100, withdrawalCents: 0 });
    expect(ledgerProblems(db)).toEqual([]);
  });

  it('credits a commission whichever code books it', () => {
    const { db, dir, inviter, paid } = before();
    migrate(db, dir);
    migrate(db);
    const buyer = addUser(db, { inviter_id: inviter.id });
    // Plain SQL with no call into the ledger code, so the credit can come from the database alone:
    // 100 from the migration and 50 from this row make 150.
    db.prepare(
      'INSERT INTO commissions (beneficiary_id, order_id, buyer_id, level, amount_cents) VALUES (?, ?, ?, 2, 50)',
    ).run(inviter.id, paid, buyer.id);
    expect(balanceOf(db, inviter.id).gainCents).toBe(150);
    expect(ledgerProblems(db)).toEqual([]);
  });
});

describe('keeping orders to one payment on a database written by earlier code', () => {
  /** Earlier code opened an order per tap and left every payment attempt of an order valid. */
  function earlier() {
    const { db, dir, next } = migratedUpTo(ONE_PAYMENT);
    const pupil = addUser(db);
    const courseId = addCourse(db, 1000);
    const order = (sn: string, status = 'unpaid') =>
      Number(
        db
          .prepare(
            `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents, status, paid_at)
             VALUES (?, ?, 'course', ?, 1000, ?, ?)`,
          )
          .run(sn, pupil.id, courseId, status, status === 'paid' ? 1 : null).lastInsertRowid,
      );
    // Writes the payment row directly, so that several attempts of one order can stand side by
    // side, and returns the provider's statement for `notify` to deliver later.
    const attempt = (orderId: number, orderNo: string, channel: 'wxpay' | 'alipay') => {
      const { reference, statement } = provider.prepare({ orderNo, amountCents: 1000, channel });
      db.prepare(
        'INSERT INTO payments (order_id, provider, channel, reference, amount_cents) VALUES (?, ?, ?, ?, 1000)',
      ).run(orderId, provider.name, channel, reference);
      return statement as Statement;
    };
    return { db, dir, next, pupil, order, attempt };
  }

  it('keeps the newest open order of a pupil for a thing and closes the others', () => {
    const { db, dir, next, order } = earlier();
    // The array is filled from left to right, so 'C' is inserted last and is the newest.
    const [, , newest] = [order('A'), order('B'), order('C')];
    next();
    migrate(db, dir);
    expect(db.prepare('SELECT id FROM orders WHERE closed_at IS NULL').all()).toEqual([{ id: newest }]);
    // The rule outlasts the clean-up: a further open order for the same pupil and course breaks a
    // unique constraint.
    expect(() => order('D')).toThrow(/UNIQUE/);
  });

  it('leaves only the newest attempt of an order able to pay it, the older one owed back', () => {
    const { db, dir, next, order, attempt } = earlier();
    const id = order('P');
    const first = attempt(id, 'P', 'wxpay');
    const second = attempt(id, 'P', 'alipay');
    next();
    migrate(db, dir);
    migrate(db);
    expect(notify(db, second)).toMatchObject({ accepted: true, changed: true });
    // The order is already paid by now, yet the reason is 'superseded' and not 'already_paid': an
    // attempt that was replaced is reported as such first. The notice is still accepted, because
    // the money did arrive.
    expect(notify(db, first)).toMatchObject({ accepted: true, changed: false, refundOwed: 'superseded' });
    expect(count(db, 'SELECT count(*) AS n FROM payments WHERE superseded_at IS NULL')).toBe(1);
    expect(() => attempt(id, 'P', 'wxpay')).toThrow(/UNIQUE/);
  });

  it('owes back an attempt left current on an order already paid', () => {
    const { db, dir, next, order, attempt } = earlier();
    const id = order('Q', 'paid');
    const late = attempt(id, 'Q', 'alipay');
    next();
    migrate(db, dir);
    migrate(db);
    // This attempt was the order's sole one and so was never replaced, which leaves 'already_paid'
    // as the reason.
    expect(notify(db, late)).toMatchObject({ accepted: true, changed: false, refundOwed: 'already_paid' });
    expect(ledgerProblems(db)).toEqual([]);
  });
});

describe('kept balances on a database whose ledger was written before them', () => {
  it('starts each balance at the sum of its ledger, keeps it with every entry and still refuses an overdraft', () => {
    const { db, dir, next } = migratedUpTo(BALANCES);
    const inviter = addUser(db, { level: 1 });
    const pupil = addUser(db, { inviter_id: inviter.id });
    // The order is ten times the commission, so 300 cents are earned on an order of 3000. The
    // commission insert is what credits the ledger.
    const book = (sn: string, cents: number) => {
      const order = db
        .prepare(
          `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents, status, paid_at)
           VALUES (?, ?, 'course', 9, ?, 'paid', 1)`,
        )
        .run(sn, pupil.id, cents * 10).lastInsertRowid;
      db.prepare(
        'INSERT INTO commissions (beneficiary_id, order_id, buyer_id, level, amount_cents, created_at) VALUES (?, ?, ?, 1, ?, 1)',
      ).run(inviter.id, order, pupil.id, cents);
    };
    book('A', 300);
    book('B', 200);
    const withdrawal = db
      .prepare(
        `INSERT INTO withdrawals (user_id, bank_name, bank_num, holder_name, amount_cents, created_at)
         VALUES (?, '银行', '6222', '持卡人', 120, 2)`,
      )
      .run(inviter.id).lastInsertRowid;
    // `post` cannot be used yet: its statement is prepared together with one that reads
    // `balances`, which this schema does not have.
    db.prepare(
      "INSERT INTO ledger (user_id, kind, amount_cents, withdrawal_id, created_at) VALUES (?, 'withdrawal', -120, ?, 2)",
    ).run(inviter.id, withdrawal);
    next();
    migrate(db, dir);
    migrate(db);
    // 300 + 200 earned gives a gain of 500; less the 120 held, 380 may be withdrawn.
    expect(balanceOf(db, inviter.id)).toEqual({ balanceCents: 380, gainCents: 500, withdrawalCents: -120 });
    expect(balanceOf(db, pupil.id)).toEqual({ balanceCents: 0, gainCents: 0, withdrawalCents: 0 });
    book('C', 20);
    expect(balanceOf(db, inviter.id).balanceCents).toBe(400);
    // One cent more than the 400 available. The application itself is stored without complaint;
    // the refusal comes with its ledger entry.
    const overdraft = Number(
      db
        .prepare(
          `INSERT INTO withdrawals (user_id, bank_name, bank_num, holder_name, amount_cents, created_at)
           VALUES (?, '银行', '6222', '持卡人', 401, 3)`,
        )
        .run(inviter.id).lastInsertRowid,
    );
    // `post` checks nothing itself, so the error is the database's: 400 − 401 would leave −1.
    expect(() =>
      post(db, { userId: inviter.id, kind: 'withdrawal', amountCents: 401, withdrawalId: overdraft, at: 3 }),
    ).toThrow(/below zero/);
    expect(balanceOf(db, inviter.id).balanceCents).toBe(400);
    // `ledgerProblems` would not be empty here, since the refused application stays behind without
    // a hold; the comparison of balances with the ledger is what must still agree.
    expect(balanceDifferences(db)).toEqual([]);
  });
});
