// The searches of tests and courses go through their search indexes; what they find must stay what a LIKE over
// every row finds, for keywords of every length (the trigram index holds three characters and more).
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database.ts';
import { searchTopics } from './courses/topics.ts';
import { likePattern, likeText } from './shell/like.ts';
import { listTests } from './practice/papers.ts';
import { addUser } from './server.test-kit.ts';

/**
 * Pairs of name and description. They hold the LIKE wildcards, a backslash, quotes, accented
 * letters, an emoji, an empty description and a name of one character.
 */
const TEXTS = [
  ['七年级数学·有理数', '正负数、数轴与绝对值'],
  ['语文小测', '古诗默写与病句'],
  ['100%正确率挑战', '易错题 集中练'],
  ['snake_case 专项', '路径 C:\\temp 与 "引号"'],
  ['Math Quiz', 'ÉCOLE école ÄÖ'],
  ['数', ''],
  ['学数学', 'ab'],
  ['😀表情题', 'x😀y'],
];

/**
 * One- and two-character keywords are too short for the trigram index, so both sides of that limit
 * are covered. '%' and '_' have to match as plain characters: as wildcards they would find nearly
 * every row.
 */
const KEYWORDS = [
  '数',
  '数学',
  '数学·',
  '有理数',
  '古诗默写与病句',
  'math',
  'MATH',
  'q',
  'Qu',
  '%',
  '100%',
  '_',
  'e_c',
  '\\',
  'c:\\',
  '"',
  '"引号"',
  'é',
  'É',
  'école',
  'ÉCOLE',
  '题 集',
  ' 易错题 集 ',
  'ab',
  'b',
  '😀',
  '😀表',
  'x😀y',
  '不存在的词',
  '·',
];

/**
 * Each call opens a separate in-memory database, so a test may change its rows freely.
 */
function catalogueDb(): Db {
  const db = openDatabase(':memory:');
  db.exec(`INSERT INTO categories (id, name) VALUES (1, '拔高课程'), (2, '英语');
           INSERT INTO home_tabs (id, name) VALUES (1, '初中');
           INSERT INTO teachers (id, name) VALUES (1, '林书言'), (2, 'Ann Lee');`);
  const test = db.prepare('INSERT INTO tests (name, describe, sort) VALUES (?, ?, ?)');
  const course = db.prepare(
    `INSERT INTO courses (name, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id, sort)
     VALUES (?, ?, 1, 1, 7, 100, ?, ?)`,
  );
  TEXTS.forEach(([name, describe], i) => {
    // The sort runs from 8 down to 1 while ids rise, so results in id order would fail the
    // comparison.
    test.run(name, describe, TEXTS.length - i);
    // Categories alternate, and the teacher is 'Ann Lee' for indexes 0, 3 and 6, so courses can
    // also match by a joined name.
    course.run(name, 1 + (i % 2), 1 + (i % 3 === 0 ? 1 : 0), i);
  });
  return db;
}

/** What a LIKE over every row finds (SQLite's, ASCII letters in either case): the search without its indexes. */
function likeTests(db: Db, keyword: string): number[] {
  return db
    .prepare(
      `SELECT id FROM tests WHERE ${likeText(db, 'name', '@p')} OR ${likeText(db, 'describe', '@p')} ORDER BY sort, id`,
    )
    .pluck()
    .all({ p: likePattern(keyword) }) as number[];
}

/**
 * A course also matches through its category's or teacher's name, not just its own.
 */
function likeCourses(db: Db, keyword: string): number[] {
  return db
    .prepare(
      `SELECT c.id FROM courses c JOIN categories cat ON cat.id = c.category_id JOIN teachers t ON t.id = c.teacher_id
       WHERE ${likeText(db, 'c.name', '@p')} OR ${likeText(db, 'cat.name', '@p')} OR ${likeText(db, 't.name', '@p')}
       ORDER BY c.sort, c.id`,
    )
    .pluck()
    .all({ p: likePattern(keyword) }) as number[];
}

describe('keyword search through the search indexes', () => {
  const db = catalogueDb();
  const pupil = addUser(db);

  it.each(KEYWORDS)('finds for %j the tests and courses a LIKE over every row finds', (keyword) => {
    // The search gets the raw keyword and the LIKE the trimmed one, so ' 易错题 集 ' also checks that
    // outer spaces are ignored. Order counts as well as content.
    expect(listTests(db, keyword).map((t) => t.test_id)).toEqual(likeTests(db, keyword.trim()));
    const found = searchTopics(db, pupil.id, keyword);
    // If the search answers with something other than a list, the value is false and the
    // comparison fails.
    expect(Array.isArray(found) && found.map((c) => c.course_id)).toEqual(likeCourses(db, keyword.trim()));
  });

  // Guards the comparisons above against passing merely because both sides are empty.
  it('finds something for the short, long and case-folded keywords alike', () => {
    expect(likeTests(db, '数').length).toBeGreaterThan(1);
    expect(likeTests(db, 'MATH')).toEqual(likeTests(db, 'math'));
    expect(likeCourses(db, 'ann').length).toBeGreaterThan(0);
  });

  it('follows renamed, added and removed tests and courses', () => {
    const own = catalogueDb();
    const searcher = addUser(own);
    own.prepare("UPDATE tests SET name = '几何初步', describe = '三角形' WHERE id = 1").run();
    own.prepare("UPDATE courses SET name = '几何初步' WHERE id = 1").run();
    own.prepare("INSERT INTO tests (name, describe) VALUES ('几何进阶', '圆')").run();
    own.prepare('DELETE FROM tests WHERE id = 2').run();
    own.prepare('DELETE FROM courses WHERE id = 2').run();
    // '有理数' stood only in the replaced name, '语文' and '古诗' only in deleted rows; an index still
    // holding the old text would find them.
    for (const keyword of ['几何', '几', '有理数', '语文', '古诗', '三角形', '圆']) {
      expect(listTests(own, keyword).map((t) => t.test_id)).toEqual(likeTests(own, keyword));
      const found = searchTopics(own, searcher.id, keyword);
      expect(Array.isArray(found) && found.map((c) => c.course_id)).toEqual(likeCourses(own, keyword));
    }
    // The added test comes first despite its higher id, because row 1 has a sort of 8.
    expect(listTests(own, '几何').map((t) => t.test_name)).toEqual(['几何进阶', '几何初步']);
  });
});
