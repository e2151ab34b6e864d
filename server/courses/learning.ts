// The pupil's own course lists (studied, bought, favourites) as learning cards with study progress.
import type { CourseName, LearningCard } from '../../contract/records.ts';
import { statements } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { progressPercent } from '../shell/progress.ts';

/**
 * Number of distinct pupils with a study record on the course `c` of the surrounding query: the `played` of
 * course cards and teacher profiles. Records exist only for pupils who could watch.
 */
export const PLAYED_SQL = '(SELECT count(DISTINCT s.user_id) FROM study_records s WHERE s.course_id = c.id)';

interface CardRow {
  course_id: number;
  cover: string;
  course_name: string;
  teacher_name: string;
  lessons: number;
  studied: number;
  is_comment: 0 | 1;
}

// Lessons studied are counted through the lessons table, so a record can only count for its own course.
const CARD = `
  SELECT c.id AS course_id, c.cover, c.name AS course_name, t.name AS teacher_name,
         (SELECT count(*) FROM lessons l WHERE l.course_id = c.id) AS lessons,
         (SELECT count(DISTINCT s.lesson_id) FROM study_records s
            JOIN lessons l ON l.id = s.lesson_id AND l.course_id = s.course_id
           WHERE s.user_id = @user AND s.course_id = c.id) AS studied,
         EXISTS (SELECT 1 FROM evaluations e WHERE e.user_id = @user AND e.course_id = c.id) AS is_comment`;

const sql = statements((db: Db) => ({
  // Most recently studied first.
  records: db.prepare(`${CARD}
    FROM (SELECT course_id, max(last_viewed_at) AS at FROM study_records WHERE user_id = @user GROUP BY course_id) r
    JOIN courses c ON c.id = r.course_id
    JOIN teachers t ON t.id = c.teacher_id
    ORDER BY r.at DESC, c.id DESC`),
  // Most recently bought first.
  purchases: db.prepare(`${CARD}
    FROM purchases p
    JOIN courses c ON c.id = p.course_id
    JOIN teachers t ON t.id = c.teacher_id
    WHERE p.user_id = @user
    ORDER BY p.created_at DESC, p.id DESC`),
  // Most recently added first.
  favourites: db.prepare(`${CARD}
    FROM favourites f
    JOIN courses c ON c.id = f.course_id
    JOIN teachers t ON t.id = c.teacher_id
    WHERE f.user_id = @user
    ORDER BY f.created_at DESC, f.rowid DESC`),
  purchaseNames: db.prepare(`SELECT c.id AS course_id, c.name AS course_name
    FROM purchases p
    JOIN courses c ON c.id = p.course_id
    WHERE p.user_id = ?
    ORDER BY p.created_at DESC, p.id DESC`),
  viewers: db.prepare(`SELECT ${PLAYED_SQL} AS n FROM courses c WHERE c.id = ?`),
}));

type ListKind = 'records' | 'purchases' | 'favourites';

function learningCards(db: Db, kind: ListKind, userId: number): LearningCard[] {
  const rows = sql(db)[kind].all({ user: userId }) as CardRow[];
  return rows.map((row) => ({
    course_id: row.course_id,
    cover: row.cover,
    course_name: row.course_name,
    percent: progressPercent(row.studied, row.lessons),
    teacher_name: row.teacher_name,
    is_comment: row.is_comment === 1,
  }));
}

/** "mobile/Index/recordsList": the courses the pupil has studied (the course tab and the study record). */
export const studiedCourses = (db: Db, userId: number): LearningCard[] =>
  learningCards(db, 'records', userId);

/** "mobile/user/myCourse": the courses the pupil bought (also the ability portrait's course selector). */
export const boughtCourses = (db: Db, userId: number): LearningCard[] =>
  learningCards(db, 'purchases', userId);

/** "mobile/user/myCourse" for anyone else: the bought courses' names alone, in the same order. */
export const boughtCourseNames = (db: Db, userId: number): CourseName[] =>
  sql(db).purchaseNames.all(userId) as CourseName[];

/** "mobile/Index/collectList": the pupil's favourite courses. */
export const favouriteCourses = (db: Db, userId: number): LearningCard[] =>
  learningCards(db, 'favourites', userId);

/** How many distinct pupils have watched the course (0 for an unknown course). */
export function viewerCount(db: Db, courseId: number): number {
  const row = sql(db).viewers.get(courseId) as { n: number } | undefined;
  return row?.n ?? 0;
}
