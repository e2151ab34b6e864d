// Study progress, the one rule every screen's per cent comes from: the learning cards, the portrait's ring
// and the study share behind its radar.
import { type Db, statements } from '../db/database.ts';

/** Study progress in whole per cent, rounded down: 100 only once every lesson has been watched. */
export function progressPercent(studied: number, lessons: number): number {
  if (lessons <= 0) return 0;
  return Math.min(100, Math.floor((100 * studied) / lessons));
}

// Lessons studied are counted through the lessons table, so a record can only count for its own course.
const sql = statements((db: Db) => ({
  progress: db.prepare(`
    SELECT (SELECT count(*) FROM lessons l WHERE l.course_id = @course) AS lessons,
           (SELECT count(DISTINCT s.lesson_id) FROM study_records s
              JOIN lessons l ON l.id = s.lesson_id AND l.course_id = s.course_id
             WHERE s.user_id = @user AND s.course_id = @course) AS studied`),
}));

/** The pupil's progress on one course in whole per cent; 0 for a course without lessons or unknown. */
export function courseProgress(db: Db, userId: number, courseId: number): number {
  const row = sql(db).progress.get({ user: userId, course: courseId }) as {
    lessons: number;
    studied: number;
  };
  return progressPercent(row.studied, row.lessons);
}
