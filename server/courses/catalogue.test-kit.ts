/*
 * Seeds an in-memory database with catalogue rows for tests. Each helper takes the database that
 * testDb opened and inserts straight through SQL, so none of the console's checks or audit rows
 * come into play. A course needs a teacher, a category and a home tab, and addTeacher supplies
 * them when the caller names no teacher.
 */
import { onTestFinished } from 'vitest';
import { type Db, openDatabase } from '../db/database.ts';

/** A migrated in-memory database, closed when the current test ends. */
export function testDb(): Db {
  const db = openDatabase(':memory:');
  onTestFinished(() => {
    db.close();
  });
  return db;
}

/**
 * Shared by all databases of this module, so default names keep counting up from test to test.
 */
let nextTeacher = 1;

export function addTeacher(db: Db, fields: { name?: string; describe?: string } = {}): number {
  // Category 1 and home tab 1 are the ids addCourse writes; a second teacher finds them there and
  // leaves them alone.
  db.exec("INSERT INTO categories (id, name) VALUES (1, '数学') ON CONFLICT DO NOTHING");
  db.exec("INSERT INTO home_tabs (id, name) VALUES (1, '初中') ON CONFLICT DO NOTHING");
  const n = nextTeacher++;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO teachers (name, thumb, school_name, subject_name, rank, describe)
       VALUES (?, ?, '育英学校', '数学', '特级教师', ?)`,
    )
    .run(fields.name ?? `老师${n}`, `media/teachers/t${n}.svg`, fields.describe ?? '<p>简介</p>');
  return Number(lastInsertRowid);
}

/** A course with `lessons` lessons (positions 1..n); returns the course id and its lesson ids in order. */
export function addCourse(
  db: Db,
  {
    teacher,
    lessons = 4,
    cents = 9900,
    name = '有理数',
  }: { teacher?: number; lessons?: number; cents?: number; name?: string } = {},
): { id: number; lessons: number[] } {
  // With a teacher passed in, addTeacher is not run here, so category 1 and home tab 1 must
  // already exist.
  const teacherId = teacher ?? addTeacher(db);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO courses (name, cover, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id)
       VALUES (?, 'media/covers/x.svg', 1, 1, 1, 7, ?, ?)`,
    )
    .run(name, cents, teacherId);
  const id = Number(lastInsertRowid);
  const lessonIds: number[] = [];
  for (let position = 1; position <= lessons; position++) {
    const row = db
      .prepare("INSERT INTO lessons (course_id, position, title) VALUES (?, ?, '第几讲')")
      .run(id, position);
    lessonIds.push(Number(row.lastInsertRowid));
  }
  return { id, lessons: lessonIds };
}

/** Study records of the user on the given lessons, last watched at `at` (Unix seconds). */
export function watch(
  db: Db,
  userId: number,
  courseId: number,
  lessonIds: number[],
  at = 1_750_000_000,
): void {
  const insert = db.prepare(
    `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at, view_count)
     VALUES (?, ?, ?, ?, ?, 1)
     ON CONFLICT (user_id, course_id, lesson_id)
     DO UPDATE SET last_viewed_at = excluded.last_viewed_at, view_count = study_records.view_count + 1`,
  );
  // Watching a lesson again moves last_viewed_at and raises view_count from 1 to 2, while
  // first_viewed_at stays.
  for (const lesson of lessonIds) insert.run(userId, courseId, lesson, at, at);
}
