// Figures of the ability portrait: abilities per month, courses bought per month, and one course's progress.
// They are answered for any pupil id without a session (the portrait is shared as a link), so they hold only
// these figures and course names, nothing that identifies or reaches the pupil.
import type { DataOf } from '../../contract/index.ts';
import type { Db } from '../plugins/db.ts';
import { monthAt, recentMonths, type Month } from './months.ts';
import { prepareOnce } from './prepared.ts';

export type RadarRecord = DataOf<'mobile/user/userRadar'>[number];
export type PurchaseBar = DataOf<'mobile/user/courseBuy'>[number];
export type CourseProgress = DataOf<'mobile/user/courseGress'>;

/** How many months the radar compares (the current one and those before it). */
export const RADAR_MONTHS = 3;
/** How many months the purchase bars cover (the current one and those before it). */
export const PURCHASE_MONTHS = 6;

/** Base score of each self-evaluation level, 0 优秀 to 4 较差. */
export const LEVEL_BASE = [80, 65, 50, 35, 20] as const;
/** Points that watching every lesson of a subject's courses adds to the base. */
export const STUDY_BONUS = 20;

export interface SelfEvaluation {
  name: string;
  level: number;
}

const statements = prepareOnce((db) => ({
  evaluationMonth: db
    .prepare('SELECT max(month) FROM self_evaluations WHERE user_id = ? AND month <= ?')
    .pluck(),
  evaluation: db.prepare(
    `SELECT subject, level FROM self_evaluations WHERE user_id = ? AND month = ? ORDER BY position, subject`,
  ),
  // Lessons of the pupil's courses by the end of a month (bought, or watched as a member), and how many of
  // them had been watched by then, per subject. A course's subject is its teacher's.
  studyBySubject: db.prepare(
    `SELECT t.subject_name AS subject, count(*) AS lessons, count(s.id) AS watched
     FROM courses c
     JOIN teachers t ON t.id = c.teacher_id
     JOIN lessons l ON l.course_id = c.id
     LEFT JOIN study_records s ON s.lesson_id = l.id AND s.user_id = @user AND s.first_viewed_at < @end
     WHERE c.id IN (SELECT course_id FROM purchases WHERE user_id = @user AND created_at < @end
                    UNION SELECT course_id FROM study_records WHERE user_id = @user AND first_viewed_at < @end)
     GROUP BY t.subject_name`,
  ),
  purchasesBetween: db
    .prepare('SELECT count(*) FROM purchases WHERE user_id = ? AND created_at >= ? AND created_at < ?')
    .pluck(),
  courseName: db.prepare('SELECT name FROM courses WHERE id = ?').pluck(),
  courseStudy: db.prepare(
    `SELECT count(*) AS lessons, count(s.id) AS watched
     FROM lessons l LEFT JOIN study_records s ON s.lesson_id = l.id AND s.user_id = ?
     WHERE l.course_id = ?`,
  ),
  clearMonth: db.prepare('DELETE FROM self_evaluations WHERE user_id = ? AND month = ?'),
  addEvaluation: db.prepare(
    `INSERT INTO self_evaluations (user_id, month, subject, level, position, evaluated_at)
     VALUES (@user, @month, @subject, @level, @position, @at)
     ON CONFLICT (user_id, month, subject) DO UPDATE SET level = excluded.level, position = excluded.position,
                                                         evaluated_at = excluded.evaluated_at`,
  ),
}));

const percent = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((100 * part) / whole));

/**
 * Records the pupil's self-evaluation (the subjects in the order rated) for the month holding `now`,
 * replacing an earlier one of the same month. An empty list records nothing.
 */
export function saveSelfEvaluation(
  db: Db,
  userId: number,
  subjects: SelfEvaluation[],
  now = Date.now(),
): void {
  if (subjects.length === 0) return;
  const { clearMonth, addEvaluation } = statements(db);
  const month = monthAt(now).key;
  const at = Math.floor(now / 1000);
  db.transaction(() => {
    clearMonth.run(userId, month);
    subjects.forEach((subject, position) =>
      addEvaluation.run({ user: userId, month, subject: subject.name, level: subject.level, position, at }),
    );
  })();
}

/**
 * The radar: the pupil's abilities, one series per month, for each of the last RADAR_MONTHS calendar months
 * (the current one included) by which the pupil had rated the school subjects.
 *
 * A month's abilities are the subjects of the newest self-evaluation made in or before that month, in the
 * order they were rated, each scored
 *
 *     score = LEVEL_BASE[level] + round(STUDY_BONUS × progress / 100)
 *
 * where progress is the share, in per cent, of the lessons the pupil had watched by the end of that month
 * among all lessons of the subject's courses the pupil had by then. So the pupil's own rating sets the base
 * (优秀 80 … 较差 20) and study adds up to 20 points; a subject without a course keeps its base, and the
 * score stays within 0–100. Records are ordered by month, oldest first; `user` is the month number (1–12).
 */
export function userRadar(db: Db, userId: number, now = Date.now()): RadarRecord[] {
  const { evaluationMonth, evaluation, studyBySubject } = statements(db);
  const records: RadarRecord[] = [];
  for (const month of recentMonths(RADAR_MONTHS, now)) {
    const rated = evaluationMonth.get(userId, month.key) as string | null;
    if (rated === null) continue;
    const levels = evaluation.all(userId, rated) as { subject: string; level: number }[];
    const study = new Map(
      (
        studyBySubject.all({ user: userId, end: month.end }) as {
          subject: string;
          lessons: number;
          watched: number;
        }[]
      ).map((row) => [row.subject, percent(row.watched, row.lessons)]),
    );
    for (const { subject, level } of levels) {
      records.push({
        item: subject,
        score: abilityScore(level, study.get(subject) ?? 0),
        user: month.number,
      });
    }
  }
  return records;
}

/** One ability score from a self-evaluation level (0–4) and the study progress in per cent (0–100). */
export function abilityScore(level: number, progress: number): number {
  const base = LEVEL_BASE[Math.min(Math.max(level, 0), LEVEL_BASE.length - 1)]!;
  return Math.min(100, base + Math.round((STUDY_BONUS * Math.min(Math.max(progress, 0), 100)) / 100));
}

/** Courses bought in each of the last PURCHASE_MONTHS calendar months, oldest first, labelled "N月". */
export function courseBuy(db: Db, userId: number, now = Date.now()): PurchaseBar[] {
  const { purchasesBetween } = statements(db);
  return recentMonths(PURCHASE_MONTHS, now).map((month: Month) => ({
    year: `${month.number}月`,
    sales: purchasesBetween.get(userId, month.start, month.end) as number,
  }));
}

/** Share of the course's lessons the pupil has watched, in whole per cent; 0 for a course without lessons. */
export function coursePercent(db: Db, userId: number, courseId: number): number {
  const { lessons, watched } = statements(db).courseStudy.get(userId, courseId) as {
    lessons: number;
    watched: number;
  };
  return percent(watched, lessons);
}

/**
 * The progress ring of one course: its name and the pupil's progress. Course 0 (the pupil has none) gives an
 * empty ring; null when there is no such course.
 */
export function courseProgress(db: Db, userId: number, courseId: number): CourseProgress | null {
  if (courseId === 0) return { x: '', y: 0 };
  const name = statements(db).courseName.get(courseId) as string | undefined;
  if (name === undefined) return null;
  return { x: name, y: coursePercent(db, userId, courseId) };
}
