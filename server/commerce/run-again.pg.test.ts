// Payments and commissions when PostgreSQL runs their transaction again after a conflict: what the first,
// rolled-back attempt did must leave no trace in what the caller is told.
import { describe, expect, it, vi } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import { conflictingOnce } from '../db/conflict.test-kit.ts';
import { bookCommissionsOnce, DEFAULT_COMMISSION_RATES } from './earnings.ts';
import {
  addCourse,
  chain,
  checkout,
  count,
  expectBooksBalanced,
  freshDb,
  provider,
  testRules,
} from './fixtures.test-kit.ts';
import { applyPaymentNoticeOnce } from './payment-rules.ts';

// The wrapped handle from conflictingOnce goes only to the code under test, while setup and checks
// use the plain one, so the counts read what was really committed. Both tests first check that
// attempts() is 2; without that they would also pass if the transaction had run just once and
// proved nothing about a rerun.
describe('run again after a conflict', () => {
  it('answers each commission booked once', () => {
    const db = freshDb();
    const { top, middle, buyer } = chain(db);
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (order_sn, user_id, kind, goods_id, amount_cents, status, paid_at)
           VALUES ('SN1', ?, 'course', 1, 10000, 'paid', 1)`,
        )
        .run(buyer.id).lastInsertRowid,
    );
    const conflicted = conflictingOnce(db);
    const booked = bookCommissionsOnce(
      conflicted.db,
      { id, user_id: buyer.id, amount_cents: 10000 },
      DEFAULT_COMMISSION_RATES,
    );
    expect(conflicted.attempts()).toBe(2);
    // The nearest beneficiary gets 10% of 10000 cents, 1000, and the next one 5%, 500. Entries
    // collected by the rolled-back attempt would make this list four long even though the ledger
    // holds two rows.
    expect(booked).toEqual([
      { beneficiaryId: middle.id, level: 1, amountCents: 1000 },
      { beneficiaryId: top.id, level: 2, amountCents: 500 },
    ]);
    expect(count(db, 'SELECT count(*) AS n FROM ledger')).toBe(2);
    expectBooksBalanced(db);
  });

  it('tells the log of a refund owed once', () => {
    const db = freshDb();
    const buyer = addUser(db, {});
    const courseId = addCourse(db, 14900);
    const course = { kind: 'course' as const, goodsId: courseId, days: null, amountCents: 14900 };
    const early = checkout(db, buyer, course);
    // Checking out the same course again replaces the first order, so the notice that then arrives
    // for `early` is a real payment with nothing to fulfil: accepted, nothing changed, and the
    // money owed back.
    checkout(db, buyer, course);
    const log = { warn: vi.fn() };
    const conflicted = conflictingOnce(db);
    const outcome = applyPaymentNoticeOnce(conflicted.db, provider, early.notify_body, {
      rules: testRules,
      rates: DEFAULT_COMMISSION_RATES,
      log,
    });
    expect(conflicted.attempts()).toBe(2);
    expect(outcome).toMatchObject({ accepted: true, changed: false, refundOwed: 'superseded' });
    // A rollback undoes rows but not a call to the logger, so a warning given inside the
    // transaction would be counted twice here.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(
      { order: early.order_no, payment: expect.any(Number), reason: 'superseded' },
      'payment to be refunded',
    );
    expect(count(db, 'SELECT count(*) AS n FROM refunds_owed')).toBe(1);
  });
});
