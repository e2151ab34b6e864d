/*
 * Tests the percentage arithmetic by itself, then the query that feeds it against an in-memory
 * database. The query tests write study records directly, so they control who watched which lesson
 * and how often.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Db, openDatabase } from '../db/database.ts';
import { addCourse, addUser } from '../server.test-kit.ts';
import { courseProgress, progressPercent } from './progress.ts';

/**
 * Call it from inside a running test: `onTestFinished` ties the closing of the database to that
 * test.
 */
function testDb(): Db {
  const db = openDatabase(':memory:');
  onTestFinished(() => {
    db.close();
  });
  return db;
}

/** The course's lesson ids in order. */
const lessonsOf = (db: Db, courseId: number) =>
  db
    .prepare('SELECT id FROM lessons WHERE course_id = ? ORDER BY position')
    .pluck()
    .all(courseId) as number[];

/**
 * Watching a lesson again raises `view_count` on the existing row instead of adding a second one.
 */
function watch(db: Db, userId: number, courseId: number, lessonIds: number[]): void {
  const insert = db.prepare(
    `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at, view_count)
     VALUES (?, ?, ?, 1750000000, 1750000000, 1)
     ON CONFLICT (user_id, course_id, lesson_id) DO UPDATE SET view_count = study_records.view_count + 1`,
  );
  for (const lesson of lessonIds) insert.run(userId, courseId, lesson);
}

describe('study progress', () => {
  // 199 of 200 is 99.5 and stays 99, so 100 means finished; a course with no lessons gives 0
  // rather than a division by zero.
  it.each([
    [0, 5, 0],
    [1, 3, 33],
    // Rounded down: two thirds is not yet 67 per cent watched.
    [2, 3, 66],
    [199, 200, 99],
    [5, 5, 100],
    [1, 0, 0],
    [0, 0, 0],
  ])('%i of %i lessons is %i per cent', (studied, lessons, percent) => {
    expect(progressPercent(studied, lessons)).toBe(percent);
  });

  it('counts each lesson of the course once, however often it was watched, and only the pupil’s own', () => {
    const db = testDb();
    const pupil = addUser(db);
    const other = addUser(db);
    const course = addCourse(db, { lessons: 3 });
    const elsewhere = addCourse(db, { lessons: 2 });
    const lessons = lessonsOf(db, course);
    watch(db, pupil.id, course, [lessons[0]!]);
    watch(db, pupil.id, course, [lessons[0]!]);
    watch(db, other.id, course, lessons);
    watch(db, pupil.id, elsewhere, lessonsOf(db, elsewhere));
    // One lesson of three, floor(100 / 3). Counting the two lessons watched elsewhere as well
    // would give 100.
    expect(courseProgress(db, pupil.id, course)).toBe(33);
    expect(courseProgress(db, other.id, course)).toBe(100);
    expect(courseProgress(db, other.id, elsewhere)).toBe(0);
    expect(courseProgress(db, pupil.id, 999)).toBe(0);
  });
});
