// The teacher profile: the teacher's card and description, and the courses the teacher gives.
import type { DataOf } from '../../contract/index.ts';
import { statements } from '../db/database.ts';
import { withMediaUrls } from '../shell/media.ts';
import { formatYuan } from '../shell/money.ts';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { PLAYED_SQL } from './learning.ts';

/**
 * Taken from the contract, so a change to the response there shows up here as a type error.
 */
export type TeacherProfile = DataOf<'mobile/Index/teacherInfo'>;

export const TEACHER_MISSING = '老师不存在';

/**
 * A course as the query returns it. The price is still in whole cents, and num is the number of
 * lessons.
 */
interface CourseRow {
  course_id: number;
  cover: string;
  cat_name: string;
  course_name: string;
  price_cents: number;
  num: number;
  played: number;
}

/**
 * PLAYED_SQL refers to the course as c, so the courses query must keep that alias. Its id tiebreak
 * keeps the order stable among courses with equal sort values.
 */
const sql = statements((db: Db) => ({
  teacher: db.prepare(
    'SELECT thumb, name, subject_name, school_name, rank, describe FROM teachers WHERE id = ?',
  ),
  courses: db.prepare(`
    SELECT c.id AS course_id, c.cover, cat.name AS cat_name, c.name AS course_name, c.price_cents,
           (SELECT count(*) FROM lessons l WHERE l.course_id = c.id) AS num,
           ${PLAYED_SQL} AS played
    FROM courses c
    JOIN categories cat ON cat.id = c.category_id
    WHERE c.teacher_id = ?
    ORDER BY c.sort, c.id`),
}));

/**
 * "mobile/Index/teacherInfo". `describe` is HTML whose media/ addresses are made full under `origin`, as the app
 * shows server HTML as sent.
 */
export function teacherProfile(db: Db, teacherId: number, origin: string): TeacherProfile | Refusal {
  const { teacher, courses } = sql(db);
  const row = teacher.get(teacherId) as Omit<TeacherProfile, 'courseList'> | undefined;
  // Without this check an unknown id would go on to an empty course list instead of a 404.
  if (!row) return refuse(TEACHER_MISSING, 404);
  // Taking price_cents out of the spread keeps the raw cents from the response; only the formatted
  // price goes out.
  const courseList = (courses.all(teacherId) as CourseRow[]).map(({ price_cents, ...course }) => ({
    ...course,
    price: formatYuan(price_cents),
  }));
  // The rewritten describe must follow the spread, or the stored text would overwrite it.
  return { ...row, describe: withMediaUrls(row.describe, origin), courseList };
}
