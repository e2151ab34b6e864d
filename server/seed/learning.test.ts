/*
 * Checks the rows seedLearning writes by reading them back, partly through the course and profile
 * modules and partly with SQL. Each test calls demo() for a server of its own, so the evaluation
 * one test adds cannot disturb another's counts.
 */
import { describe, expect, it } from 'vitest';
import { favouriteCourses, studiedCourses } from '../courses/learning.ts';
import { evaluateCourse } from '../courses/evaluations.ts';
import { schoolProfileStatus } from '../profile/schooling.ts';
import { startServer } from '../server.test-kit.ts';
import { accountList } from './accounts.ts';
import { DEMO_OWNED_COURSE_ID, DEMO_UNOWNED_COURSE_ID } from './catalogue.ts';
import { DEMO_FAVOURITE_COURSE_IDS, demoSubjects } from './learning.ts';

async function demo() {
  const { db } = await startServer({ SEED: 'demo' });
  // The cast hides a missing row: an unknown mobile throws here on reading id.
  const idOf = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
  return { db, idOf, pupil: idOf('13800000001') };
}

describe('the demo learning data', () => {
  it('gives 13800000001 two studied courses at different progress, one evaluated, and two favourites', async () => {
    const { db, pupil } = await demo();
    const studied = studiedCourses(db, pupil);
    expect(studied).toHaveLength(2);
    // Two distinct percentages are needed: one course has all its lessons recorded, the other at
    // most the first two.
    expect(new Set(studied.map((card) => card.percent)).size).toBe(2);
    // Sorting puts false before true, so the order of the cards does not matter here.
    expect(studied.map((card) => card.is_comment).sort()).toEqual([false, true]);
    // Here order does matter: the favourites are dated one and two days back, so course 4 comes
    // before course 8.
    expect(favouriteCourses(db, pupil).map((card) => card.course_id)).toEqual(DEMO_FAVOURITE_COURSE_IDS);
  });

  it('leaves the owned course open to evaluate and the unowned one closed', async () => {
    const { db, pupil } = await demo();
    const evaluate = (course: number) =>
      evaluateCourse(db, pupil, { course_id: course, score: 5, content: '好' });
    expect(evaluate(DEMO_OWNED_COURSE_ID)).toBeUndefined();
    expect(evaluate(DEMO_UNOWNED_COURSE_ID)).toMatchObject({ status: 403 });
  });

  it('has subjects for every grade', async () => {
    const { db } = await demo();
    const grades = db.prepare('SELECT DISTINCT grade FROM subjects ORDER BY grade').all() as {
      grade: number;
    }[];
    expect(grades.map((row) => row.grade)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    // A name repeated within a grade would make the seed's insert, which selects subjects by grade
    // and name, write extra ratings.
    expect(Object.values(demoSubjects).every((names) => new Set(names).size === names.length)).toBe(true);
  });

  it('completes the school profile of every account with a grade, and only those', async () => {
    const { db, idOf } = await demo();
    const status = accountList.map(({ mobile }) => [
      mobile,
      schoolProfileStatus(db, idOf(mobile))?.status ?? 200,
    ]);
    // The mobile stays beside its status so a mismatch names the account; a nullish answer was
    // turned into 200 above.
    expect(status).toEqual(accountList.map(({ mobile }) => [mobile, mobile === '13800000002' ? 201 : 200]));
  });

  it('keeps two months of self-evaluation for 13800000001, each of every grade-7 subject', async () => {
    const { db, pupil } = await demo();
    const months = db
      .prepare(
        'SELECT month, count(*) AS n FROM self_evaluations WHERE user_id = ? GROUP BY month ORDER BY month',
      )
      .all(pupil) as { month: number; n: number }[];
    // Grade 7 lists seven subjects, so the expected counts are 7 and 7, one for the current month
    // and one for the month before.
    expect(months.map((row) => row.n)).toEqual([demoSubjects[7]!.length, demoSubjects[7]!.length]);
  });
});
