/*
 * Places three payments and one refund around a set local date, then checks the overview's
 * windows, daily series and top courses. Times are offsets from that day's local midnight, so the
 * expected figures hold in whatever zone the process runs.
 */
import { describe, expect, it } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import { refundOrder } from './back-office.ts';
import { businessOverview, startOfDay } from './overview.ts';
import { addCourse, addPlan, checkout, freshDb, notify } from './fixtures.test-kit.ts';

const DAY = 86400;

// PostgreSQL's session has a zone of its own (the database server's): the days must still be the process's.
const sessionZones = process.env.DATABASE_URL ? [null, 'Pacific/Kiritimati', 'America/Adak'] : [null];

describe('the business overview', () => {
  it.each(sessionZones)(
    'counts each window from local midnight and nets refunds out of revenue and top sales (session zone %s)',
    (zone) => {
      const db = freshDb();
      if (zone) db.exec(`SET TIME ZONE '${zone}'`);
      const now = new Date(2026, 11, 25, 15, 0, 0);
      const today = startOfDay(now);
      // Three days back falls inside the 7 and 30 day windows but not today's.
      const pupil = addUser(db, { created_at: today - 3 * DAY });
      const course = addCourse(db, 10000);
      const other = addCourse(db, 5000);
      addPlan(db, { id: 1, name: '月卡', days: 30, priceCents: 2000 });
      // Paid 10 days ago, 2 days ago (refunded today), and today.
      notify(
        db,
        checkout(db, pupil, { kind: 'vip', goodsId: 1, days: 30, amountCents: 2000 }),
        today - 10 * DAY,
      );
      notify(
        db,
        checkout(db, pupil, { kind: 'course', goodsId: course, days: null, amountCents: 10000 }),
        today - 2 * DAY,
      );
      notify(
        db,
        checkout(db, pupil, { kind: 'course', goodsId: other, days: null, amountCents: 5000 }),
        today + 60,
      );
      const refunded = db
        .prepare('SELECT id FROM orders WHERE goods_id = ? AND kind = ?')
        .pluck()
        .get(course, 'course') as number;
      expect(refundOrder(db, refunded, { reference: 'R', note: '', operatorId: null }, today + 120)).toBe(
        'done',
      );

      const figures = businessOverview(db, now);
      // A refund counts on the day it is made. Today: 5000 paid less 10000 refunded is '-50.00'.
      // Seven days: 15000 less 10000 is '50.00'. Thirty days add the 2000 membership, giving
      // '70.00' and the one new member.
      expect(
        figures.periods.map((p) => [p.days, p.paid_orders, p.revenue, p.new_pupils, p.new_members]),
      ).toEqual([
        [1, 1, '-50.00', 0, 0],
        [7, 2, '50.00', 1, 0],
        [30, 3, '70.00', 1, 1],
      ]);
      expect(figures.daily).toHaveLength(30);
      expect(figures.daily.at(-1)).toMatchObject({ paid_orders: 1, revenue: -50 });
      // Two days ago keeps its full 100, since the refund was taken from today's entry. Daily
      // revenue is a number, unlike the text in the periods.
      expect(figures.daily.at(-3)).toMatchObject({ paid_orders: 1, revenue: 100 });
      expect(figures.top_courses.map((c) => c.course_id)).toEqual([other]);
    },
  );
});
