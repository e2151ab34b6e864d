// Who may watch a course, and how a course becomes a pupil's own. Orders call grantCourse once paid.
import { type Db, statements } from '../db/database.ts';
import { unixSeconds } from './clock.ts';

const sql = statements((db) => ({
  grant: db.prepare(
    `INSERT INTO purchases (user_id, course_id, order_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, course_id) DO NOTHING`,
  ),
  owns: db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND course_id = ?'),
  vipUntil: db.prepare<[number], { vip_until: number | null }>('SELECT vip_until FROM users WHERE id = ?'),
}));

/**
 * Records that the user owns the course (orderId: the paid order's orders.id, or null) from `at` (Unix
 * seconds, the payment's time). Idempotent: a second grant of the same course keeps the first row. Returns
 * true when this call granted it.
 */
export function grantCourse(
  db: Db,
  userId: number,
  courseId: number,
  orderId: number | null,
  at = unixSeconds(),
): boolean {
  return sql(db).grant.run(userId, courseId, orderId, at).changes === 1;
}

export function ownsCourse(db: Db, userId: number, courseId: number): boolean {
  return sql(db).owns.get(userId, courseId) !== undefined;
}

/** A VIP member may watch every course; the membership lasts while vip_until is in the future. */
export function isVipMember(db: Db, userId: number, now = Date.now()): boolean {
  const row = sql(db).vipUntil.get(userId);
  return row?.vip_until != null && row.vip_until > unixSeconds(now);
}

/** The course's videos may be played: bought, or a VIP member now. */
export function hasCourseAccess(db: Db, userId: number, courseId: number, now = Date.now()): boolean {
  return ownsCourse(db, userId, courseId) || isVipMember(db, userId, now);
}
