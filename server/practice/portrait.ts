// Figures of the ability portrait: abilities per month, courses bought per month, and one course's progress.
// They are answered for any pupil id without a session (the portrait is shared as a link), so they hold only
// these figures and course names, nothing that identifies or reaches the pupil.
import type { DataOf } from '../../contract/index.ts';
import { type Db, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { courseProgress, progressPercent } from '../shell/progress.ts';
import { recentMonths } from './months.ts';

export type RadarRecord = DataOf<'mobile/user/userRadar'>[number];
export type PurchaseBar = DataOf<'mobile/user/courseBuy'>[number];
export type ProgressRing = DataOf<'mobile/user/courseGress'>;

/** How many months the radar compares (the current one and those before it). */
export const RADAR_MONTHS = 3;
/** How many months the purchase bars cover (the current one and those before it). */
export const PURCHASE_MONTHS = 6;

/** Base score of each self-evaluation level, 0 优秀 to 4 较差. */
export const LEVEL_BASE = [80, 65, 50, 35, 20] as const;
/** Points that watching every lesson of a subject's courses adds to the base. */
export const STUDY_BONUS = 20;

export const UNKNOWN_COURSE = '课程不存在';

const sql = statements((db: Db) => ({
  ratedMonth: db.prepare('SELECT max(month) FROM self_evaluations WHERE user_id = ? AND month <= ?').pluck(),
  // The subjects in the order the self-evaluation lists them; the name as it was rated.
  levels: db.prepare(
    `SELECT e.subject_name AS subject, e.level FROM self_evaluations e
     LEFT JOIN subjects s ON s.id = e.subject_id
     WHERE e.user_id = ? AND e.month = ?
     ORDER BY s.sort, e.subject_id`,
  ),
  // Lessons of the pupil's courses by the end of a month (bought, or watched as a member), and how many of
  // them had been watched by then, per subject. A course's subject is its teacher's.
  studyBySubject: db.prepare(
    `SELECT t.subject_name AS subject, count(*) AS lessons, count(s.lesson_id) AS watched
     FROM courses c
     JOIN teachers t ON t.id = c.teacher_id
     JOIN lessons l ON l.course_id = c.id
     LEFT JOIN study_records s
       ON s.lesson_id = l.id AND s.course_id = c.id AND s.user_id = @user AND s.first_viewed_at < @end
     WHERE c.id IN (SELECT course_id FROM purchases WHERE user_id = @user AND created_at < @end
                    UNION SELECT course_id FROM study_records WHERE user_id = @user AND first_viewed_at < @end)
     GROUP BY t.subject_name`,
  ),
  purchasesBetween: db
    .prepare('SELECT count(*) FROM purchases WHERE user_id = ? AND created_at >= ? AND created_at < ?')
    .pluck(),
  courseName: db.prepare('SELECT name FROM courses WHERE id = ?').pluck(),
}));

/** One ability score from a self-evaluation level (0–4) and the study progress in per cent (0–100). */
export function abilityScore(level: number, progress: number): number {
  const base = LEVEL_BASE[Math.min(Math.max(level, 0), LEVEL_BASE.length - 1)]!;
  return Math.min(100, base + Math.round((STUDY_BONUS * Math.min(Math.max(progress, 0), 100)) / 100));
}

/**
 * The radar: the pupil's abilities, one series per month, for each of the last RADAR_MONTHS calendar months
 * (the current one included) by which the pupil had rated the school subjects.
 *
 * A month's abilities are the subjects of the newest self-evaluation made in or before that month (the
 * school profile's levels), in the order the grade lists them, each scored
 *
 *     score = LEVEL_BASE[level] + round(STUDY_BONUS × progress / 100)
 *
 * where progress is the study progress (the one per-cent rule of the learning cards) of the subject's courses
 * the pupil had by the end of that month: lessons watched by then among all their lessons. So the pupil's own
 * rating sets the base (优秀 80 … 较差 20) and study adds up to 20 points; a subject without a course keeps
 * its base, and the score stays within 0–100. Records run by month, oldest first; `user` is the month (1–12).
 */
export function userRadar(db: Db, userId: number, now = Date.now()): RadarRecord[] {
  const { ratedMonth, levels, studyBySubject } = sql(db);
  const records: RadarRecord[] = [];
  for (const month of recentMonths(RADAR_MONTHS, now)) {
    const rated = ratedMonth.get(userId, month.key) as number | null;
    if (rated === null) continue;
    const study = new Map(
      (
        studyBySubject.all({ user: userId, end: month.end }) as {
          subject: string;
          lessons: number;
          watched: number;
        }[]
      ).map((row) => [row.subject, progressPercent(row.watched, row.lessons)]),
    );
    for (const { subject, level } of levels.all(userId, rated) as { subject: string; level: number }[]) {
      records.push({
        item: subject,
        score: abilityScore(level, study.get(subject) ?? 0),
        user: month.number,
      });
    }
  }
  return records;
}

/** Courses bought in each of the last PURCHASE_MONTHS calendar months, oldest first, labelled "N月". */
export function courseBuy(db: Db, userId: number, now = Date.now()): PurchaseBar[] {
  const { purchasesBetween } = sql(db);
  return recentMonths(PURCHASE_MONTHS, now).map((month) => ({
    year: `${month.number}月`,
    sales: purchasesBetween.get(userId, month.start, month.end) as number,
  }));
}

/**
 * The progress ring of one course: its name and the pupil's study progress. Course 0 (the pupil has none)
 * gives an empty ring.
 */
export function progressRing(db: Db, userId: number, courseId: number): ProgressRing | Refusal {
  if (courseId === 0) return { x: '', y: 0 };
  const name = sql(db).courseName.get(courseId) as string | undefined;
  if (name === undefined) return refuse(UNKNOWN_COURSE);
  return { x: name, y: courseProgress(db, userId, courseId) };
}
