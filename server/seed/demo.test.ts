/*
 * Checks when the demo data is loaded and whether the loaded rows could have come from normal use
 * of the product. The first group drives seedIfAsked and buildServer directly and compares the
 * mobiles in the users table. The second starts a server with SEED set to demo, reads rows with
 * plain SQL and holds them against what chargeList, hasCourseAccess and evaluateCourse answer for
 * the same user and course.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../app.ts';
import { chargeList } from '../commerce/consumption.ts';
import { evaluateCourse } from '../courses/evaluations.ts';
import { hasCourseAccess } from '../shell/access.ts';
import { addUser, startServer, testSettings } from '../server.test-kit.ts';
import { openDatabase } from '../db/database.ts';
import { demoAccounts, seedIfAsked } from './demo.ts';

const mobiles = (db: ReturnType<typeof openDatabase>) =>
  (db.prepare('SELECT mobile FROM users').all() as { mobile: string }[]).map((row) => row.mobile);

describe('the demo seed', () => {
  it.each([
    ['not asked for', '', false, false],
    ['asked for, on an empty database', 'demo', false, true],
    ['asked for, on a database with users', 'demo', true, false],
  ])('is loaded only into an empty database (%s)', async (_case, seed, hasUsers, loaded) => {
    const db = openDatabase(':memory:');
    onTestFinished(() => {
      db.close();
    });
    // The extra user makes the database count as non-empty; its mobile is kept so that the refused
    // case can prove the table is exactly as before.
    const before = hasUsers ? [addUser(db).mobile] : [];
    expect(await seedIfAsked(db, testSettings({ SEED: seed }))).toBe(loaded);
    if (loaded) expect(mobiles(db)).toEqual(expect.arrayContaining(demoAccounts.map((a) => a.mobile)));
    else expect(mobiles(db)).toEqual(before);
  });

  it('is not loaded by building the server, even when asked for', async () => {
    const app = await buildServer(testSettings({ SEED: 'demo' }));
    onTestFinished(() => app.close());
    expect(mobiles(app.db)).toEqual([]);
  });
});

describe('the demo data, as the product would have made it', () => {
  it('has every purchase from a paid order of its buyer, paid when bought, listed in their consumption', async () => {
    const { db } = await startServer({ SEED: 'demo' });
    // The LEFT JOIN keeps a purchase that has no order, with a null status, so it fails the
    // comparison below instead of dropping out of the result.
    const purchases = db
      .prepare(
        `SELECT p.user_id, p.course_id, p.created_at, o.status, o.kind, o.goods_id, o.user_id AS buyer,
                o.paid_at, c.name
         FROM purchases p JOIN courses c ON c.id = p.course_id LEFT JOIN orders o ON o.id = p.order_id`,
      )
      .all() as {
      user_id: number;
      course_id: number;
      created_at: number;
      status: string | null;
      kind: string;
      goods_id: number;
      buyer: number;
      paid_at: number;
      name: string;
    }[];
    expect(purchases.length).toBeGreaterThan(0);
    for (const p of purchases) {
      // Both sides spread the whole row, so only the four named fields can differ and a failure
      // still shows which purchase it was.
      expect({ ...p, status: p.status, kind: p.kind, goods_id: p.goods_id, buyer: p.buyer }).toEqual({
        ...p,
        status: 'paid',
        kind: 'course',
        goods_id: p.course_id,
        buyer: p.user_id,
      });
      // seedCommerce applies the notice with a time 60 seconds after the order's opening; the
      // purchase must carry the order's payment time.
      expect(p.created_at).toBe(p.paid_at);
      expect(chargeList(db, p.user_id).map((c) => c.desc)).toContain(`购买课程：${p.name}`);
    }
  });

  it('has every evaluation by someone who may watch the course, so could have made it', async () => {
    const { db } = await startServer({ SEED: 'demo' });
    const evaluations = db.prepare('SELECT user_id, course_id FROM evaluations').all() as {
      user_id: number;
      course_id: number;
    }[];
    // An empty table would let the loop pass without checking anything.
    expect(evaluations.length).toBeGreaterThan(0);
    for (const { user_id, course_id } of evaluations) {
      expect({ user_id, course_id, watches: hasCourseAccess(db, user_id, course_id) }).toEqual({
        user_id,
        course_id,
        watches: true,
      });
      // An undefined answer means accepted, so evaluating the same course again must not be
      // refused.
      expect(evaluateCourse(db, user_id, { course_id, score: 4, content: '再评一次' })).toBeUndefined();
    }
  });
});
