/*
 * Builds a small database for each test and checks the course lists and the viewer count from
 * learning.ts against it. The list tests share one fixture whose two pupils have overlapping rows,
 * so a query that forgot to filter by user would return the wrong courses or flags. Each list is
 * compared in order by name, progress and evaluation flag, then as a whole against the contract's
 * schema. The viewer count has its own data, as it spans pupils.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { grantCourse } from '../shell/access.ts';
import { addUser } from '../server.test-kit.ts';
import { boughtCourses, favouriteCourses, studiedCourses, viewerCount } from './learning.ts';
import { addCourse, testDb, watch } from './catalogue.test-kit.ts';

describe('the learning lists', () => {
  /** Two pupils: the first studied A and B, bought B and C, keeps C and A as favourites, evaluated B. */
  function fixture() {
    const db = testDb();
    const pupil = addUser(db);
    const other = addUser(db);
    const a = addCourse(db, { name: 'A', lessons: 4 });
    const b = addCourse(db, { name: 'B', lessons: 2 });
    const c = addCourse(db, { name: 'C', lessons: 3 });
    // One of A's four lessons gives 25 percent, both of B's give 100. The later time on B puts it
    // first among the studied courses.
    watch(db, pupil.id, a.id, a.lessons.slice(0, 1), 1000);
    watch(db, pupil.id, b.id, b.lessons, 2000);
    // The other pupil finishes C, yet the first pupil's card for C must stay at 0 percent.
    watch(db, other.id, c.id, c.lessons, 3000);
    grantCourse(db, pupil.id, b.id, null);
    grantCourse(db, pupil.id, c.id, null);
    grantCourse(db, other.id, a.id, null);
    // Inserted directly with fixed times, since toggleFavourite stamps the current second and two
    // quick calls could tie. A at 20 comes before C at 10.
    const favourite = db.prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, ?)');
    favourite.run(pupil.id, c.id, 10);
    favourite.run(pupil.id, a.id, 20);
    favourite.run(other.id, b.id, 30);
    const evaluate = db.prepare('INSERT INTO evaluations (user_id, course_id, score) VALUES (?, ?, ?)');
    evaluate.run(pupil.id, b.id, 5);
    // The other pupil's evaluation of A must not set is_comment on the first pupil's card.
    evaluate.run(other.id, a.id, 4);
    return { db, pupil, other, a, b, c };
  }

  const summary = (cards: { course_name: string; percent: number; is_comment: boolean }[]) =>
    cards.map((card) => [card.course_name, card.percent, card.is_comment]);

  it.each([
    [
      'studied, latest first',
      studiedCourses,
      'mobile/Index/recordsList',
      [
        ['B', 100, true],
        ['A', 25, false],
      ],
    ],
    [
      'bought, latest first',
      boughtCourses,
      'mobile/user/myCourse',
      [
        ['C', 0, false],
        ['B', 100, true],
      ],
    ],
    [
      'favourites, latest first',
      favouriteCourses,
      'mobile/Index/collectList',
      [
        ['A', 25, false],
        ['C', 0, false],
      ],
    ],
  ] as const)('lists the courses %s, with progress and evaluation', (_case, list, path, expected) => {
    const { db, pupil } = fixture();
    const cards = list(db, pupil.id);
    expect(summary(cards)).toEqual(expected);
    // The summary covers three fields only; the schema check covers the shape of the whole card.
    expect(Check(catalogue[path].data, cards)).toBe(true);
  });

  it('gives the card its course, cover and teacher', () => {
    const { db, pupil, b } = fixture();
    const teacher = db
      .prepare('SELECT t.name FROM teachers t JOIN courses c ON c.teacher_id = t.id WHERE c.id = ?')
      .get(b.id);
    // Index 1 is B, because C was bought after it and the list runs newest first.
    expect(boughtCourses(db, pupil.id)[1]).toEqual({
      course_id: b.id,
      cover: 'media/covers/x.svg',
      course_name: 'B',
      percent: 100,
      teacher_name: (teacher as { name: string }).name,
      is_comment: true,
    });
  });

  it.each([studiedCourses, boughtCourses, favouriteCourses])(
    'is empty for a pupil with nothing (%o)',
    (list) => {
      // The fixture fills the tables with other pupils' rows, so an empty list shows the filter by
      // user at work, not an empty database.
      const { db } = fixture();
      expect(list(db, addUser(db).id)).toEqual([]);
    },
  );
});

describe('viewers of a course', () => {
  it('counts each pupil with a study record once', () => {
    const db = testDb();
    const course = addCourse(db, { lessons: 2 });
    const quiet = addCourse(db);
    const [first, second] = [addUser(db), addUser(db)];
    watch(db, first.id, course.id, course.lessons);
    // Watching the same lessons again must not count the pupil twice: the first and second pupil
    // make 2. A course without records gives 0, and so does the unknown id 999, where the query
    // returns no row.
    watch(db, first.id, course.id, course.lessons);
    watch(db, second.id, course.id, course.lessons.slice(1));
    expect([viewerCount(db, course.id), viewerCount(db, quiet.id), viewerCount(db, 999)]).toEqual([2, 0, 0]);
  });
});
