/*
 * Checks against a started server's database that a course is granted once, and that either a
 * purchase or a running membership opens it. Each table row sets the membership end, grants one
 * course, then asks about the first course at a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { addCourse, addUser, startServer } from '../server.test-kit.ts';
import { grantCourse, hasCourseAccess } from './access.ts';

/**
 * A whole number of seconds, so NOW_SECONDS is exactly what the access check compares with
 * vip_until; a membership ending at that second is already over.
 */
const NOW = 1_750_000_000_000;
const NOW_SECONDS = NOW / 1000;

describe('course access', () => {
  it('grants a course once: a second grant keeps the first order', async () => {
    const { db } = await startServer();
    const user = addUser(db);
    const course = addCourse(db);
    expect(grantCourse(db, user.id, course, null)).toBe(true);
    expect(grantCourse(db, user.id, course, 77)).toBe(false);
    expect(db.prepare('SELECT user_id, course_id, order_id FROM purchases').all()).toEqual([
      { user_id: user.id, course_id: course, order_id: null },
    ]);
  });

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
    // Rows without the purchase still own another course, so a lookup that ignored the course id
    // would fail them.
    grantCourse(db, user.id, bought ? course : other, null);
    expect(hasCourseAccess(db, user.id, course, NOW)).toBe(expected);
  });
});
