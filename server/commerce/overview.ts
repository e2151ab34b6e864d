// The business figures of the console's overview: recent windows of paid orders and revenue (paid less
// refunded), new pupils and members, active learners, the withdrawals waiting, a daily series, top courses.
import type { Db } from '../db/database.ts';
import { perEngine, statements } from '../db/database.ts';
import { DAY_SECONDS } from '../shell/clock.ts';
import { formatYuan } from '../shell/money.ts';
import { signedYuan } from './back-office.ts';

// The paid orders of a window, read through the partial index of paid orders (named for SQLite; PostgreSQL's
// planner picks it by itself).
const paidOrders = (db: Db, alias = '') =>
  perEngine(db, {
    sqlite: `orders ${alias} INDEXED BY orders_paid_at`,
    postgres: `orders ${alias}`,
  });

// A Unix time's calendar day in the process's zone ('YYYY-MM-DD'), as Date counts days; PostgreSQL is given the
// zone by name, since its session's zone is the database server's.
const localDay = (db: Db, column: string) =>
  perEngine(db, {
    sqlite: `date(${column}, 'unixepoch', 'localtime')`,
    postgres: `to_char(to_timestamp(${column}) AT TIME ZONE @zone, 'YYYY-MM-DD')`,
  });

const sql = statements((db) => ({
  paid: db.prepare<[{ from: number; to: number }], { n: number; cents: number }>(
    `SELECT count(*) AS n, coalesce(sum(amount_cents), 0) AS cents FROM ${paidOrders(db)}
     WHERE status = 'paid' AND paid_at >= @from AND paid_at < @to`,
  ),
  refunded: db.prepare<[{ from: number; to: number }], { cents: number }>(
    'SELECT coalesce(sum(amount_cents), 0) AS cents FROM order_refunds WHERE created_at >= @from AND created_at < @to',
  ),
  newPupils: db.prepare<[{ from: number; to: number }], { n: number }>(
    'SELECT count(*) AS n FROM users WHERE created_at >= @from AND created_at < @to',
  ),
  // Someone who was no member at the moment of a grant in the window became one then.
  newMembers: db.prepare<[{ from: number; to: number }], { n: number }>(
    `SELECT count(DISTINCT user_id) AS n FROM (
       SELECT user_id FROM vip_grants WHERE created_at >= @from AND created_at < @to
         AND (until_before IS NULL OR until_before <= created_at)
       UNION ALL
       SELECT user_id FROM console_grants WHERE created_at >= @from AND created_at < @to
         AND (until_before IS NULL OR until_before <= created_at)) AS grants`,
  ),
  activeLearners: db.prepare<[{ from: number; to: number }], { n: number }>(
    'SELECT count(DISTINCT user_id) AS n FROM study_records WHERE last_viewed_at >= @from AND last_viewed_at < @to',
  ),
  waiting: db.prepare<[], { n: number; cents: number }>(
    "SELECT count(*) AS n, coalesce(sum(amount_cents), 0) AS cents FROM withdrawals WHERE status = 'pending'",
  ),
  paidDays: db.prepare<[{ from: number; zone: string }], { day: string; n: number; cents: number }>(
    `SELECT ${localDay(db, 'paid_at')} AS day, count(*) AS n, sum(amount_cents) AS cents
     FROM ${paidOrders(db)} WHERE status = 'paid' AND paid_at >= @from GROUP BY day`,
  ),
  refundDays: db.prepare<[{ from: number; zone: string }], { day: string; cents: number }>(
    `SELECT ${localDay(db, 'created_at')} AS day, sum(amount_cents) AS cents
     FROM order_refunds WHERE created_at >= @from GROUP BY day`,
  ),
  topCourses: db.prepare<
    [{ from: number }],
    { course_id: number; name: string; sales: number; cents: number }
  >(
    `SELECT o.goods_id AS course_id, coalesce(c.name, '已删除课程') AS name, count(*) AS sales,
            sum(o.amount_cents) AS cents
     FROM ${paidOrders(db, 'o')}
     LEFT JOIN order_refunds f ON f.order_id = o.id
     LEFT JOIN courses c ON c.id = o.goods_id
     WHERE o.status = 'paid' AND o.paid_at >= @from AND o.kind = 'course' AND f.order_id IS NULL
     GROUP BY o.goods_id, c.name ORDER BY sales DESC, cents DESC LIMIT 10`,
  ),
}));

/** Midnight of the server's local day holding `now`, in Unix seconds. */
export function startOfDay(now: Date): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return Math.floor(day.getTime() / 1000);
}

const localDate = (seconds: number) => {
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

export function businessOverview(db: Db, now = new Date()) {
  const s = sql(db);
  const today = startOfDay(now);
  const to = Math.floor(now.getTime() / 1000) + 1;
  const periods = [1, 7, 30].map((days) => {
    const window = { from: today - (days - 1) * DAY_SECONDS, to };
    const paid = s.paid.get(window)!;
    const refunded = s.refunded.get(window)!.cents;
    return {
      days,
      paid_orders: paid.n,
      revenue: signedYuan(paid.cents - refunded),
      new_pupils: s.newPupils.get(window)!.n,
      new_members: s.newMembers.get(window)!.n,
      active_learners: s.activeLearners.get(window)!.n,
    };
  });
  const from = today - 29 * DAY_SECONDS;
  // The process's zone, as Date's is: the days match the windows above.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const paidByDay = new Map(s.paidDays.all({ from, zone }).map((r) => [r.day, r]));
  const refundByDay = new Map(s.refundDays.all({ from, zone }).map((r) => [r.day, r.cents]));
  const daily = Array.from({ length: 30 }, (_, i) => {
    const day = localDate(from + i * DAY_SECONDS + DAY_SECONDS / 2);
    const paid = paidByDay.get(day);
    return {
      date: day,
      paid_orders: paid?.n ?? 0,
      revenue: ((paid?.cents ?? 0) - (refundByDay.get(day) ?? 0)) / 100,
    };
  });
  const waiting = s.waiting.get()!;
  return {
    periods,
    withdrawals_waiting: waiting.n,
    withdrawals_waiting_amount: formatYuan(waiting.cents),
    daily,
    top_courses: s.topCourses.all({ from }).map(({ cents, ...c }) => ({ ...c, revenue: formatYuan(cents) })),
  };
}
