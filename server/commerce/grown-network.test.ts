// A distributor's network at a size where a per-row shortcut would show: the recruit list's figures against the
// query they came from before (one subquery per recruit), and the kept balances against their ledger.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Readers, attachReaders, defineRead, runRead } from '../db/readers.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { loadDemoSeed } from '../seed/demo.ts';
import { GROWN_DISTRIBUTOR, growDemo, scaled } from '../seed/grow.ts';
import { loadSettings } from '../settings.ts';
import { fileDataDir } from '../server.test-kit.ts';
import { JsonText } from '../shell/json-text.ts';
import {
  accountLog,
  earningsLogJson,
  firstRecommend,
  incomeList,
  incomeListJson,
  leaderSummary,
} from './distributors.ts';
import { balanceDifferences, balanceOf } from './ledger.ts';

/** The recruit list as it was computed before: for each recruit, subqueries over the distributor's commissions. */
const PER_RECRUIT = `
  SELECT u.nickname, u.created_at AS reg_time,
         (SELECT coalesce(sum(c.amount_cents), 0) FROM commissions c
          WHERE c.beneficiary_id = @me
            AND ((c.level = 1 AND c.buyer_id = u.id)
              OR (c.level = 2 AND c.buyer_id IN (SELECT id FROM users WHERE inviter_id = u.id)))) AS gain,
         (SELECT count(*) FROM users r WHERE r.inviter_id = u.id) AS num
  FROM users u WHERE u.inviter_id = @me
  ORDER BY u.created_at DESC, u.id DESC`;

// On PostgreSQL each of the growth's statements is a round trip to the database server: minutes, not seconds.
const GROWTH_TIMEOUT = process.env.DATABASE_URL ? 300_000 : 60_000;

// The cases share one database, built once, so a case that wrote to it would change the figures
// the later ones compare.
describe('a grown distributor network', () => {
  let db: Db;
  // Called inside the cases rather than in the `it.each` tables, which are evaluated before
  // `beforeAll` has opened the database; that is why the tables carry mobiles and not ids.
  // `pluck()` makes `get` return the bare id instead of a row object.
  const id = (mobile: string) =>
    db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;

  beforeAll(async () => {
    const settings = loadSettings({
      DATABASE_PATH: ':memory:',
      LOG_LEVEL: 'silent',
      DATA_DIR: fileDataDir(),
    });
    db = openDatabase(':memory:');
    await loadDemoSeed(db, settings);
    // The growth is laid over the demo seed, so the seed must be loaded first. `recruits` and
    // `orders` stand after the spread and so override whatever `scaled` gives for them; lowering
    // them can break the minimum sizes checked further down.
    growDemo(db, settings, { ...scaled(0.02), recruits: 400, orders: 6000 });
  }, GROWTH_TIMEOUT);

  it.each(['13800000003', '13800000004', '13800000001'])(
    'lists the recruits of %s with the gain and num of the per-recruit query',
    (mobile) => {
      const before = db.prepare(PER_RECRUIT).all({ me: id(mobile) }) as { gain: number }[];
      // The query sums cents while the list answers yuan, so a gain of 1490 becomes 14.9 before
      // the comparison.
      const expected = before.map((row) => ({ ...row, gain: row.gain / 100 }));
      // `toEqual` compares arrays position by position, so this also holds the list to the query's
      // order: newest registration first, equal times by descending id.
      expect(firstRecommend(db, id(mobile))).toEqual(expected);
    },
  );

  it.each(['13800000003', '13800000004', '13800000002'])(
    'writes the earnings log and income list of %s as SQLite JSON, byte for byte the objects serialised',
    async (mobile) => {
      const text = (data: unknown) => (data as JsonText).text;
      // The texts are compared, not the parsed values, so key order, escaping and number format
      // count too. SQLite writes a real number as 10.0 where `JSON.stringify` writes 10; parsing
      // both would hide such a difference.
      expect(text(await earningsLogJson(db, id(mobile)))).toBe(JSON.stringify(accountLog(db, id(mobile), 1)));
      expect(text(await incomeListJson(db, id(mobile)))).toBe(JSON.stringify(incomeList(db, id(mobile))));
    },
  );

  // Guards the comparisons above, which would also pass on empty lists or zero gains. Levels 1 and
  // 2 must both occur because the per-recruit query adds them through separate branches, and
  // recruits with `num` above zero are what the second branch needs.
  it('has figures worth comparing: many recruits, both levels earned, recruits with recruits', () => {
    const list = firstRecommend(db, id(GROWN_DISTRIBUTOR));
    expect(list.length).toBeGreaterThan(400);
    expect(list.filter((row) => row.num > 0).length).toBeGreaterThan(10);
    const levels = db
      .prepare('SELECT DISTINCT level FROM commissions WHERE beneficiary_id = ? ORDER BY level')
      .pluck()
      .all(id(GROWN_DISTRIBUTOR));
    expect(levels).toEqual([1, 2]);
  });

  it('keeps every balance equal to its ledger, and the summary reads it', () => {
    expect(balanceDifferences(db)).toEqual([]);
    const me = id(GROWN_DISTRIBUTOR);
    // `gain` adds up 'commission' rows alone, whereas the kept gain also takes in
    // 'commission_reversed' ones. The two agree as long as this distributor's reversals sum to
    // zero, so growth data with refunds would need both kinds here.
    const sums = db
      .prepare(
        `SELECT sum(amount_cents) AS balance, sum(CASE WHEN kind = 'commission' THEN amount_cents ELSE 0 END) AS gain
         FROM ledger WHERE user_id = ?`,
      )
      .get(me) as { balance: number; gain: number };
    expect(balanceOf(db, me)).toEqual({
      balanceCents: sums.balance,
      gainCents: sums.gain,
      withdrawalCents: sums.balance - sums.gain,
    });
    expect(leaderSummary(db, me).account).toBe(sums.balance / 100);
  });
});

// Reader threads open the SQLite file read-only; PostgreSQL serves every read on its own connection.
describe.skipIf(Boolean(process.env.DATABASE_URL))(
  'the earnings lists read in slices on reader threads',
  () => {
    // Two copies of the same data: `db` is the file the reader threads open, `inLine` the
    // in-memory original without threads, whose answers serve as the expected ones. Ids are looked
    // up in `inLine` and hold for both.
    let db: Db;
    let inLine: Db;
    let readers: Readers;
    const id = (mobile: string) =>
      inLine.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;

    beforeAll(async () => {
      const settings = loadSettings({
        DATABASE_PATH: ':memory:',
        LOG_LEVEL: 'silent',
        DATA_DIR: fileDataDir(),
      });
      const file = path.join(fileDataDir(), 'grown.db');
      inLine = openDatabase(':memory:', undefined, '');
      await loadDemoSeed(inLine, settings);
      growDemo(inLine, settings, { ...scaled(0.01), recruits: 100, orders: 1500 });
      // An in-memory database is private to its connection, so threads could not open it. Its
      // serialised image is a complete database file with the same ids and rows, and has to be on
      // disk before `db` and the readers open it.
      fs.writeFileSync(file, (inLine as Database.Database).serialize());
      db = openDatabase(file);
      readers = new Readers(file, 3);
      attachReaders(db, readers);
    }, 60_000);
    afterAll(async () => {
      // The threads are closed and awaited before the connections, so that no read is still under
      // way when `db` goes.
      await readers.close();
      db.close();
      inLine.close();
    });

    const text = (data: unknown) => (data as JsonText).text;
    // One row per slice, a few rows, slices that do not divide the list, and the whole list in one slice.
    it.each([1, 7, 250, 100_000])(
      'answers, in slices of at least %i rows, byte for byte the list read in one go',
      async (sliceRows) => {
        for (const mobile of [GROWN_DISTRIBUTOR, '13800000004', '13800000002']) {
          const expected = JSON.stringify(accountLog(inLine, id(mobile), 1));
          // The expected text comes from the database without threads, so a row lost, repeated or
          // misplaced where two slices meet changes the string and fails the case.
          expect(text(await earningsLogJson(db, id(mobile), sliceRows))).toBe(expected);
          expect(text(await incomeListJson(db, id(mobile), sliceRows))).toBe(
            JSON.stringify(incomeList(inLine, id(mobile))),
          );
        }
        expect(JSON.parse(text(await earningsLogJson(db, id(GROWN_DISTRIBUTOR), sliceRows)))).toHaveLength(
          accountLog(inLine, id(GROWN_DISTRIBUTOR), 1).length,
        );
      },
    );

    // Leaves one more ledger row in the file than `inLine` has. It therefore runs after the slice
    // comparisons, and the case below compares another distributor.
    it('keeps to the rows booked when the list began, though more are booked while its slices are read', async () => {
      const me = id(GROWN_DISTRIBUTOR);
      const before = JSON.stringify(accountLog(db, me, 1));
      // A second connection to the same file, so the new row is committed from outside the
      // connection that began the list.
      const writer = new Database(db.name);
      const entry = writer
        .prepare("SELECT * FROM ledger WHERE user_id = ? AND kind = 'commission' ORDER BY id DESC LIMIT 1")
        .get(me) as { commission_id: number };
      // Deliberately not awaited: the insert below is synchronous, so it is committed before this
      // function can go on to collect the slices.
      const listed = earningsLogJson(db, me, 5);
      // A reversal booked now, newer than every entry: the list that began before it does not show it.
      writer
        .prepare(
          "INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at) VALUES (?, 'commission_reversed', -1, ?, unixepoch() + 100)",
        )
        .run(me, entry.commission_id);
      writer.close();
      expect(text(await listed)).toBe(before);
      // A list begun afterwards does show the reversal, −1 cent as '-0.01', at the top. This
      // proves the row was visible to readers, so the equality above is not owed to a write that
      // never arrived.
      expect(JSON.parse(text(await earningsLogJson(db, me, 5)))[0].user_money).toBe('-0.01');
    });

    it('fails a read its threads do not know, and goes on reading', async () => {
      // Declared after the threads started, by a module they never loaded.
      const unknown = defineRead(import.meta.url, 'declared-late', () => 1);
      await expect(runRead(db, unknown, {})).rejects.toThrow('no read declared-late in the reader thread');
      // With no readers attached to `inLine`, the same read runs on the calling thread, where the
      // function is known, and gives 1.
      expect(await runRead(inLine, unknown, {})).toBe(1);
      // A thread that has just rejected a read must still serve the next one, here in slices of at
      // least 3 rows.
      expect(text(await earningsLogJson(db, id('13800000004'), 3))).toBe(
        JSON.stringify(accountLog(inLine, id('13800000004'), 1)),
      );
    });
  },
);

describe('the balance check', () => {
  it('reports a kept balance that no longer matches its ledger, and a balance kept for no entry', async () => {
    const settings = loadSettings({
      DATABASE_PATH: ':memory:',
      LOG_LEVEL: 'silent',
      DATA_DIR: fileDataDir(),
    });
    // A database of its own, since this case falsifies balances that the other suites rely on.
    const db = openDatabase(':memory:');
    await loadDemoSeed(db, settings);
    // The books must agree before they are tampered with, so that the differences found later can
    // come from the two writes below alone.
    expect(balanceDifferences(db)).toEqual([]);
    const distributor = db
      .prepare("SELECT id FROM users WHERE mobile = '13800000003'")
      .pluck()
      .get() as number;
    const pupil = db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").pluck().get() as number;
    const kept = balanceOf(db, distributor);
    db.prepare('UPDATE balances SET balance_cents = balance_cents + 1 WHERE user_id = ?').run(distributor);
    // The balance of 0 matches an empty ledger and the gain of 5 does not, which shows that the
    // gain is compared in its own right. The pupil must have no balance row beforehand.
    db.prepare('INSERT INTO balances (user_id, balance_cents, gain_cents) VALUES (?, 0, 5)').run(pupil);
    // Differences come ordered by user id, so this expectation depends on the distributor having a
    // lower id than the pupil.
    expect(balanceDifferences(db)).toEqual([
      {
        userId: distributor,
        kept: { balanceCents: kept.balanceCents + 1, gainCents: kept.gainCents },
        fromLedger: { balanceCents: kept.balanceCents, gainCents: kept.gainCents },
      },
      {
        userId: pupil,
        kept: { balanceCents: 0, gainCents: 5 },
        fromLedger: { balanceCents: 0, gainCents: 0 },
      },
    ]);
    db.close();
  });
});
