import type { Db } from '../db/database.ts';
import { evaluationMonth } from '../profile/schooling.ts';
import { DEMO_OWNED_COURSE_ID } from './catalogue.ts';

// Demo-only: the subjects of the self-evaluation, and what 13800000001 has studied, evaluated and kept.

const DAY = 24 * 60 * 60;

const primaryLow = ['语文', '数学', '道德与法治'];
const primary = ['语文', '数学', '英语', '科学', '道德与法治'];
const junior = ['语文', '数学', '英语', '道德与法治', '历史', '地理', '生物'];
const senior = ['语文', '数学', '英语', '物理', '化学', '生物', '思想政治', '历史', '地理'];

/** The subjects a pupil of each grade rates, by grade code, in display order. */
export const demoSubjects: Record<number, string[]> = {
  1: primaryLow,
  2: primaryLow,
  3: primary,
  4: primary,
  5: primary,
  6: primary,
  7: junior,
  8: ['语文', '数学', '英语', '物理', '道德与法治', '历史', '地理', '生物'],
  9: ['语文', '数学', '英语', '物理', '化学', '道德与法治', '历史'],
  10: senior,
  11: senior,
  12: senior,
  13: ['语文', '数学', '英语', '物理', '化学', '道德与法治', '历史'],
  14: ['语文', '数学', '英语', '物理', '化学', '生物'],
  15: ['语文', '数学', '英语', '思想政治', '历史', '地理'],
  16: ['语文', '数学', '英语', '物理', '专业课'],
  17: ['语文', '数学', '英语', '历史', '专业课'],
};

/** Studied by 13800000001: part of the owned course, not evaluated yet. */
export const DEMO_STUDYING_COURSE_ID = DEMO_OWNED_COURSE_ID;
export const DEMO_STUDYING_LESSONS = 2;
/** Bought, watched through and evaluated by 13800000001. */
export const DEMO_FINISHED_COURSE_ID = 2;
/** Favourites of 13800000001, newest first. */
export const DEMO_FAVOURITE_COURSE_IDS = [4, 8];

/** The demo pupils whose school profile is complete: each has evaluated the subjects of their grade. */
const selfEvaluators = ['13800000001', '13800000003', '13800000004', '13800000005'];

/** Levels 0 to 4 that differ between subjects and months, so the portrait has something to show. */
const demoLevel = (subjectIndex: number, monthsAgo: number) => (subjectIndex * 3 + monthsAgo * 2 + 1) % 5;

/** Runs after the accounts and the catalogue; each piece is skipped when its account is not there. */
export function seedLearning(db: Db, now = Date.now()): void {
  const at = Math.floor(now / 1000);
  const userId = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;

  db.transaction(() => {
    const subject = db.prepare('INSERT INTO subjects (grade, name, sort) VALUES (?, ?, ?)');
    for (const [grade, names] of Object.entries(demoSubjects))
      names.forEach((name, i) => subject.run(Number(grade), name, i));

    const pupil = userId('13800000001');
    if (pupil !== undefined) {
      const watch = db.prepare(
        `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at, view_count)
         SELECT @user, course_id, id, @first, @last, 1 FROM lessons
         WHERE course_id = @course ORDER BY position LIMIT @lessons
         ON CONFLICT (user_id, course_id, lesson_id) DO NOTHING`,
      );
      watch.run({
        user: pupil,
        course: DEMO_FINISHED_COURSE_ID,
        first: at - 10 * DAY,
        last: at - 3 * DAY,
        lessons: Number.MAX_SAFE_INTEGER, // every lesson
      });
      watch.run({
        user: pupil,
        course: DEMO_STUDYING_COURSE_ID,
        first: at - 2 * DAY,
        last: at - DAY,
        lessons: DEMO_STUDYING_LESSONS,
      });
      db.prepare(
        'INSERT INTO evaluations (user_id, course_id, score, content, add_time) VALUES (?, ?, ?, ?, ?)',
      ).run(
        pupil,
        DEMO_FINISHED_COURSE_ID,
        5,
        '林老师把阅读方法讲得很透，做阅读题终于有思路了。',
        at - 2 * DAY,
      );
      const favourite = db.prepare(
        'INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, ?)',
      );
      DEMO_FAVOURITE_COURSE_IDS.forEach((course, i) => favourite.run(pupil, course, at - (i + 1) * DAY));
    }

    const date = new Date(now);
    const months = [now, new Date(date.getFullYear(), date.getMonth() - 1, 15).getTime()];
    const rate = db.prepare(
      `INSERT INTO self_evaluations (user_id, month, subject_id, subject_name, level, evaluated_at)
       SELECT ?, ?, id, name, ?, ? FROM subjects WHERE grade = ? AND name = ?`,
    );
    for (const mobile of selfEvaluators) {
      const user = db.prepare('SELECT id, grade FROM users WHERE mobile = ?').get(mobile) as
        { id: number; grade: number | null } | undefined;
      if (!user || user.grade === null) continue;
      // The demo pupil has a month before this one too: two series on the radar.
      const rated = mobile === '13800000001' ? months : months.slice(0, 1);
      rated.forEach((time, monthsAgo) => {
        (demoSubjects[user.grade!] ?? []).forEach((name, i) =>
          rate.run(
            user.id,
            evaluationMonth(time),
            demoLevel(i, monthsAgo),
            Math.floor(time / 1000),
            user.grade,
            name,
          ),
        );
      });
      const first = Math.floor(Math.min(...rated) / 1000);
      db.prepare('UPDATE users SET self_evaluated_at = ? WHERE id = ?').run(first, user.id);
    }
  })();
}
