import { type Db, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { hasCourseAccess } from '../shell/access.ts';
import { unixSeconds } from '../shell/clock.ts';
import { unknownLesson } from './detail.ts';

const sql = statements((db) => ({
  record: db.prepare(
    `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at)
     VALUES (@user, @course, @lesson, @now, @now)
     ON CONFLICT (user_id, course_id, lesson_id)
     DO UPDATE SET last_viewed_at = excluded.last_viewed_at, view_count = study_records.view_count + 1`,
  ),
}));

/** Notes that the user watched the lesson now: the first time, and how often since. */
export function recordViewing(
  db: Db,
  userId: number,
  courseId: number,
  lessonId: number,
): Refusal | undefined {
  const missing = unknownLesson(db, courseId, lessonId);
  if (missing) return missing;
  // Only a pupil who may watch has watched: no records (nor viewers) for courses the pupil cannot play.
  if (!hasCourseAccess(db, userId, courseId)) return refuse('请先购买课程或开通会员', 403);
  sql(db).record.run({ user: userId, course: courseId, lesson: lessonId, now: unixSeconds() });
  return undefined;
}
