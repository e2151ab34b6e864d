/*
 * Runs the radar, the purchase bars and the progress ring on an in-memory database, with the
 * present passed in wherever a result depends on it, so the expected months stay the same whenever
 * the tests run. setUp seeds subjects, courses and lessons and returns two pupils with helpers to
 * buy and watch; rate adds self-evaluations. The second pupil's rows show that figures are kept
 * per pupil. Expected scores are the base of the newest level plus the study bonus.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { refuse } from '../shell/outcome.ts';
import { yearMonth } from '../shell/clock.ts';
import { addUser } from '../server.test-kit.ts';
import { recentMonths } from './months.ts';
import { UNKNOWN_COURSE, abilityScore, courseBuy, progressRing, userRadar } from './portrait.ts';

// Local dates, so that the month boundaries are those of the server's zone whatever it is.
const at = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime();
/**
 * The helpers take milliseconds, while the tables hold whole seconds.
 */
const unix = (ms: number) => Math.floor(ms / 1000);
/**
 * With this moment the radar covers April to June and the purchase bars January to June.
 */
const NOW = at(2025, 6, 15);

/** Courses: 1 数学 with 4 lessons, 2 语文 with 2 lessons, 3 数学 without lessons. */
function setUp() {
  const db = openDatabase(':memory:');
  db.exec(`
    INSERT INTO categories (id, name) VALUES (1, '同步');
    INSERT INTO home_tabs (id, name) VALUES (1, '初中');
    INSERT INTO teachers (id, name, subject_name) VALUES (1, '陈老师', '数学'), (2, '林老师', '语文');
    INSERT INTO courses (id, name, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id) VALUES
      (1, '有理数', 1, 1, 1, 7, 100, 1), (2, '现代文阅读', 1, 1, 1, 7, 100, 2), (3, '几何', 1, 1, 1, 7, 100, 1);
    INSERT INTO lessons (course_id, position, title) VALUES (1, 1, 'a'), (1, 2, 'b'), (1, 3, 'c'), (1, 4, 'd'),
      (2, 1, 'e'), (2, 2, 'f');
  `);
  // The grade's subjects in the order the self-evaluation lists them.
  db.exec(`INSERT INTO subjects (id, grade, name, sort) VALUES
    (11, 7, '英语', 3), (12, 7, '数学', 2), (13, 7, '语文', 1)`);
  const pupil = addUser(db).id;
  const other = addUser(db).id;
  const buy = (user: number, course: number, when: number) =>
    db
      .prepare('INSERT INTO purchases (user_id, course_id, created_at) VALUES (?, ?, ?)')
      .run(user, course, unix(when));
  // The lesson is found by course and position, so a position the course lacks inserts nothing and
  // raises no error. The month figures depend on first_viewed_at, which is set here to the given
  // moment.
  const watch = (user: number, course: number, position: number, when: number) =>
    db
      .prepare(
        `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at)
         SELECT ?, course_id, id, ?, ? FROM lessons WHERE course_id = ? AND position = ?`,
      )
      .run(user, unix(when), unix(when), course, position);
  return { db, pupil, other, buy, watch };
}

/** A self-evaluation as the school profile stores it: the month's levels, replacing that month's. */
function rate(db: Db, user: number, when: number, ...levels: [string, number][]) {
  // Clearing the month first means that a second rating in the same month drops subjects it
  // doesn't name, instead of mixing old and new levels.
  const month = yearMonth(when);
  db.prepare('DELETE FROM self_evaluations WHERE user_id = ? AND month = ?').run(user, month);
  // The subject is looked up by name within grade 7, so a name that isn't seeded adds no row and
  // fails silently.
  const insert = db.prepare(
    `INSERT INTO self_evaluations (user_id, month, subject_id, subject_name, level, evaluated_at)
     SELECT ?, ?, id, name, ?, ? FROM subjects WHERE grade = 7 AND name = ?`,
  );
  for (const [name, level] of levels) insert.run(user, month, level, unix(when), name);
}

describe('ability scores', () => {
  it.each([
    [0, 0, 80],
    [0, 100, 100],
    [4, 0, 20],
    [4, 100, 40],
    [2, 50, 60],
    [1, 33, 72],
    // Out-of-range inputs are held to the scale rather than leaving it.
    [0, 250, 100],
    [9, -10, 20],
  ])('level %i with %i%% study scores %i', (level, progress, score) => {
    // Level 1 at 33% gives 65 + round(6.6) = 72. Level 9 is held to 4 and -10% to 0, which gives
    // 20 + 0.
    expect(abilityScore(level, progress)).toBe(score);
  });
});

describe('the radar', () => {
  it('is empty for a pupil who never rated the subjects', () => {
    const { db, pupil } = setUp();
    // The newest rated month is null when there are no ratings, and each such month is skipped.
    expect(userRadar(db, pupil, NOW)).toEqual([]);
  });

  it('starts with the month of the first self-evaluation and carries it on to later months', () => {
    const { db, pupil } = setUp();
    // April precedes this rating and is left out altogether, not shown with zeros. June has no
    // rating of its own and reuses May's levels.
    rate(db, pupil, at(2025, 5, 2), ['数学', 0], ['语文', 3]);
    expect(userRadar(db, pupil, NOW)).toEqual([
      { item: '语文', score: 35, user: 5 },
      { item: '数学', score: 80, user: 5 },
      { item: '语文', score: 35, user: 6 },
      { item: '数学', score: 80, user: 6 },
    ]);
  });

  it('shows the last three months, each with the newest levels given by then, in the grade’s order', () => {
    const { db, pupil, other } = setUp();
    // This is the newest rating for both April and May, so level 2 gives 50 in each.
    rate(db, pupil, at(2025, 1, 10), ['数学', 2]);
    // June's rating replaces January's as a whole: both subjects are at level 1, which gives 65.
    rate(db, pupil, at(2025, 6, 1), ['数学', 1], ['语文', 1]);
    // Without the filter on the user, 英语 would appear from May on.
    rate(db, other, at(2025, 5, 1), ['英语', 0]);
    const records = userRadar(db, pupil, NOW);
    expect(records).toEqual([
      { item: '数学', score: 50, user: 4 },
      { item: '数学', score: 50, user: 5 },
      { item: '语文', score: 65, user: 6 },
      { item: '数学', score: 65, user: 6 },
    ]);
    expect(Check(catalogue['mobile/user/userRadar'].data, records)).toBe(true);
  });

  it('adds study of the subject’s courses as watched by the end of each month', () => {
    const { db, pupil, other, buy, watch } = setUp();
    // Level 1 throughout fixes the base at 65, so any difference between the months below comes
    // from study.
    rate(db, pupil, at(2025, 4, 1), ['数学', 1], ['语文', 1], ['英语', 1]);
    buy(pupil, 1, at(2025, 4, 3));
    watch(pupil, 1, 1, at(2025, 5, 20));
    watch(pupil, 1, 2, at(2025, 6, 1));
    watch(pupil, 1, 3, at(2025, 6, 2));
    // Watched as a member, without buying: it counts from the first lesson watched.
    watch(pupil, 2, 1, at(2025, 6, 3));
    // Someone else's study does not count; a course counts from the month it was bought.
    watch(other, 1, 4, at(2025, 4, 20));
    // setUp leaves course 3 without lessons. With these two, buying it raises the 数学 total from 4
    // lessons to 6.
    db.exec("INSERT INTO lessons (course_id, position, title) VALUES (3, 1, 'g'), (3, 2, 'h')");
    buy(pupil, 3, at(2025, 6, 10));
    // A record kept under another course than its lesson's counts for neither.
    db.prepare(
      `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at)
       SELECT ?, 2, id, ?, ? FROM lessons WHERE course_id = 1 AND position = 4`,
    ).run(pupil, unix(at(2025, 4, 20)), unix(at(2025, 4, 20)));
    const byMonth = (month: number) =>
      Object.fromEntries(
        userRadar(db, pupil, NOW)
          .filter((r) => r.user === month)
          .map((r) => [r.item, r.score]),
      );
    // 数学: 0 of 4 lessons by April, 1 of 4 by May, 3 of 6 by June (course 3 bought then); 语文: 1 of 2 in June.
    expect(byMonth(4)).toEqual({ 数学: 65, 语文: 65, 英语: 65 });
    // One of four lessons is 25%, which adds 5 points to the base of 65.
    expect(byMonth(5)).toEqual({ 数学: 70, 语文: 65, 英语: 65 });
    // Three of six lessons and one of two are both 50%, which adds 10 points to each subject.
    expect(byMonth(6)).toEqual({ 数学: 75, 语文: 75, 英语: 65 });
  });

  it('numbers the months across the turn of the year', () => {
    const { db, pupil } = setUp();
    rate(db, pupil, at(2025, 10, 31), ['数学', 0]);
    // The October rating lies before the whole window and still serves all three months, because
    // keys such as 202510 and 202601 compare correctly across the year. One rated subject means
    // one record per month.
    expect(userRadar(db, pupil, at(2026, 1, 5)).map((r) => r.user)).toEqual([11, 12, 1]);
  });
});

describe('courses bought per month', () => {
  it('counts the pupil’s purchases in each of the last six months, oldest first, at the month boundaries', () => {
    const { db, pupil, other, buy } = setUp();
    buy(pupil, 1, at(2024, 12, 31)); // before the six months
    // The Date constructor counts months from 0, unlike the at helper, so 1 is February here. A
    // month includes its first second.
    buy(pupil, 2, new Date(2025, 1, 1, 0, 0, 0).getTime()); // the first second of February
    // Index 6 is July, and one second before its start is the last that counts for June, since the
    // end of a month is exclusive.
    buy(pupil, 3, new Date(2025, 6, 1, 0, 0, 0).getTime() - 1000); // the last second of June
    // This must leave the March bar at 0.
    buy(other, 1, at(2025, 3, 3));
    const bars = courseBuy(db, pupil, NOW);
    expect(bars).toEqual([
      { year: '1月', sales: 0 },
      { year: '2月', sales: 1 },
      { year: '3月', sales: 0 },
      { year: '4月', sales: 0 },
      { year: '5月', sales: 0 },
      { year: '6月', sales: 1 },
    ]);
    expect(Check(catalogue['mobile/user/courseBuy'].data, bars)).toBe(true);
  });

  it('are six empty bars for a pupil who bought nothing', () => {
    const { db, pupil } = setUp();
    // The window reaches back into the previous year, and the labels carry only the month.
    expect(courseBuy(db, pupil, at(2026, 2, 1)).map((b) => b.year)).toEqual([
      '9月',
      '10月',
      '11月',
      '12月',
      '1月',
      '2月',
    ]);
  });
});

describe('a course’s progress', () => {
  it.each([
    ['no course (0)', 0, [], { x: '', y: 0 }],
    ['an unknown course', 99, [], refuse(UNKNOWN_COURSE)],
    ['a course not watched', 1, [], { x: '有理数', y: 0 }],
    ['one of four lessons', 1, [1], { x: '有理数', y: 25 }],
    ['one of two lessons', 2, [1], { x: '现代文阅读', y: 50 }],
    ['every lesson', 2, [1, 2], { x: '现代文阅读', y: 100 }],
    ['a course without lessons', 3, [], { x: '几何', y: 0 }],
  ])('of %s', (_case, course, watched, expected) => {
    const { db, pupil, other, watch } = setUp();
    for (const position of watched) watch(pupil, course, position, NOW);
    // Present in each case: if the other pupil's record counted, one of four lessons would show 50
    // instead of 25.
    watch(other, 1, 2, NOW);
    const ring = progressRing(db, pupil, course);
    expect(ring).toEqual(expected);
    // A refusal is recognised by its status key and isn't held to the ring's schema. The empty
    // ring for course 0 is checked like the others.
    if (!('status' in ring)) expect(Check(catalogue['mobile/user/courseGress'].data, ring)).toBe(true);
  });

  it('is in whole per cent, rounded down as the learning cards show it', () => {
    const { db, pupil, watch } = setUp();
    // The third lesson makes two watched of three, 66.67%, where ordinary rounding would give 67.
    db.exec("INSERT INTO lessons (course_id, position, title) VALUES (2, 3, 'g')");
    watch(pupil, 2, 1, NOW);
    watch(pupil, 2, 2, NOW);
    expect(progressRing(db, pupil, 2)).toEqual({ x: '现代文阅读', y: 66 });
  });
});

describe('recent months', () => {
  it('end with the month holding the moment and run oldest first', () => {
    // Months are built from their first day, so starting from the 31st can't skip February.
    expect(recentMonths(3, at(2025, 3, 31, 23)).map((m) => m.key)).toEqual([202501, 202502, 202503]);
    // One month before January is index -1, which Date resolves to December of the previous year.
    expect(recentMonths(2, at(2025, 1, 1, 0)).map((m) => m.key)).toEqual([202412, 202501]);
  });
});
