/*
 * Checks who may watch a course: someone who was granted it, or a member whose membership has not
 * yet ended. Each case starts its own server for a fresh database, sets up a user and courses
 * there, then calls the grant and access functions directly. The time is passed in, so the moment
 * a membership ends can be tested to the second.
 */
import { describe, expect, it } from 'vitest';
import { grantCourse, hasCourseAccess } from './courses.ts';
import type { Db } from './plugins/db.ts';
import { addUser, startServer } from './test-helpers.ts';

/**
 * hasCourseAccess is given milliseconds while `vip_until` holds seconds, so both forms of the same
 * moment are needed.
 */
const NOW = 1_750_000_000_000;
const NOW_SECONDS = NOW / 1000;

/**
 * The shared parent rows are inserted only if absent, so this can be called twice on one database
 * and gives a new course each time.
 */
function addCourse(db: Db): number {
  db.exec(`
    INSERT OR IGNORE INTO categories (id, name) VALUES (1, '数学');
    INSERT OR IGNORE INTO home_tabs (id, name) VALUES (1, '初中');
    INSERT OR IGNORE INTO teachers (id, name) VALUES (1, '陈一鸣');
  `);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO courses (name, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id)
       VALUES ('有理数', 1, 1, 1, 7, 9900, 1)`,
    )
    .run();
  return Number(lastInsertRowid);
}

describe('course access', () => {
  it('grants a course once: a second grant keeps the first order', async () => {
    const { db } = await startServer();
    const user = addUser(db);
    const course = addCourse(db);
    expect(grantCourse(db, user.id, course, null)).toBe(true);
    // The first grant had no order. The refused second one must not write its 77 into that row, so
    // `order_id` stays null.
    expect(grantCourse(db, user.id, course, 77)).toBe(false);
    expect(db.prepare('SELECT user_id, course_id, order_id FROM purchases').all()).toEqual([
      { user_id: user.id, course_id: course, order_id: null },
    ]);
  });

  // A membership counts only while its end lies after now: one second later opens the course, the
  // very same second does not. A bought course stays open whatever became of the membership.
  it.each<[string, number | null, boolean, boolean]>([
    ['nothing', null, false, false],
    ['the course bought', null, true, true],
    ['a membership ending later', NOW_SECONDS + 1, false, true],
    ['a membership ending now', NOW_SECONDS, false, false],
    ['a membership that ended', NOW_SECONDS - 86_400, false, false],
    ['an ended membership and the course bought', NOW_SECONDS - 86_400, true, true],
  ])('with %s the course may be watched: %s', async (_case, vipUntil, bought, expected) => {
    const { db } = await startServer();
    const user = addUser(db);
    const course = addCourse(db);
    const other = addCourse(db);
    db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(vipUntil, user.id);
    // Without a purchase of this course the user is granted the other one, so the cases expecting
    // false also show that owning one course does not open another.
    grantCourse(db, user.id, bought ? course : other, null);
    expect(hasCourseAccess(db, user.id, course, NOW)).toBe(expected);
  });
});
