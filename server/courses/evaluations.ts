// A pupil's evaluation of a course they may watch (bought, or a running membership): one per pupil and
// course, a later one replacing the earlier.
// The course's average and count on its comment tab are computed from these rows when asked, so they follow.
import { hasCourseAccess } from '../shell/access.ts';
import { statements } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';

export const CONTENT_MAX_LENGTH = 500;

export const NO_CONTENT = '请输入评价内容';
export const CONTENT_TOO_LONG = `评价内容不能超过${CONTENT_MAX_LENGTH}个字`;
export const BAD_SCORE = '请打1到5分';
export const COURSE_MISSING = '课程不存在';
export const NOT_OWNED = '购买课程或开通会员后才能评价';

const sql = statements((db: Db) => ({
  course: db.prepare('SELECT 1 FROM courses WHERE id = ?'),
  save: db.prepare(
    `INSERT INTO evaluations (user_id, course_id, score, content, add_time)
     VALUES (@user, @course, @score, @content, @now)
     ON CONFLICT (user_id, course_id)
     DO UPDATE SET score = excluded.score, content = excluded.content, add_time = excluded.add_time`,
  ),
}));

export interface EvaluationInput {
  course_id: number;
  score: number;
  content: string;
}

/** Characters as a pupil counts them: an emoji or a rare character outside the BMP is one. */
const length = (text: string) => [...text].length;

/**
 * "mobile/Index/comment": stores the pupil's evaluation of a course, replacing an earlier one. Whoever may
 * watch the course may evaluate it: the same rule as the detail screen's `have`.
 */
export function evaluateCourse(
  db: Db,
  userId: number,
  { course_id, score, content }: EvaluationInput,
  now = Date.now(),
): Refusal | undefined {
  const text = content.trim();
  if (text === '') return refuse(NO_CONTENT);
  if (length(text) > CONTENT_MAX_LENGTH) return refuse(CONTENT_TOO_LONG);
  if (!Number.isInteger(score) || score < 1 || score > 5) return refuse(BAD_SCORE);
  const { course, save } = sql(db);
  if (course.get(course_id) === undefined) return refuse(COURSE_MISSING, 404);
  if (!hasCourseAccess(db, userId, course_id, now)) return refuse(NOT_OWNED, 403);
  save.run({ user: userId, course: course_id, score, content: text, now: Math.floor(now / 1000) });
  return undefined;
}
