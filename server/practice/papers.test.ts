/*
 * Exercises the test list and the question lookup against an in-memory database that withTests
 * seeds with four tests, of which only test 1 has questions. Each case builds its own database, so
 * no rows carry over from one to the next. Results are compared with literal values, and the full
 * list and the question detail are also checked against the contract's schemas.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { refuse } from '../shell/outcome.ts';
import { type TestDetail, UNKNOWN_TEST, listTests, testDetail } from './papers.ts';

/**
 * Display order differs from id order, and question 2 is inserted before question 1, so results in
 * insertion order would fail. The names with a percent sign and an underscore, and the path with a
 * backslash, are there for the literal searches to find.
 */
function withTests(): Db {
  const db = openDatabase(':memory:');
  db.exec(`
    INSERT INTO tests (id, name, describe, subject, grade, sort) VALUES
      (1, '七年级数学测试', '有理数的运算', '数学', 7, 2),
      (2, '语文小测', '古诗默写与病句', '语文', 7, 1),
      (3, '100%正确率挑战', '易错题集中练', '数学', 8, 3),
      (4, 'snake_case 专项', '路径 C:\\temp 与通配符', '信息', 9, 4);
    INSERT INTO questions (test_id, position, type, question, options, answer, numeric_answer, explanation) VALUES
      (1, 2, '填空', '(-4)×(-3)=', NULL, '12', 1, 'data:image/svg+xml;base64,AA=='),
      (1, 1, '选择', '负数是', '["A. 0","B. -2"]', 'B', 0, 'data:image/svg+xml;base64,AB=='),
      (1, 3, '填空', '写出 12 的写法', NULL, '12', 0, ''),
      (1, 4, '判断', '0 是正数', NULL, '错', 0, '');
  `);
  return db;
}

const names = (db: Db, keyword: string) => listTests(db, keyword).map((t) => t.test_name);

describe('the test list', () => {
  it('lists every test in display order for an empty keyword, in the contract’s shape', () => {
    const db = withTests();
    const list = listTests(db, '');
    expect(list.map((t) => t.test_id)).toEqual([2, 1, 3, 4]);
    expect(list[0]).toEqual({ test_id: 2, test_name: '语文小测', describe: '古诗默写与病句' });
    expect(Check(catalogue['mobile/Index/testList'].data, list)).toBe(true);
  });

  it.each([
    ['a word of the name', '数学', ['七年级数学测试']],
    ['a word of the description only', '古诗', ['语文小测']],
    ['blanks around the keyword', '  古诗 ', ['语文小测']],
    ['a percent sign, literally', '%', ['100%正确率挑战']],
    ['an underscore, literally', '_', ['snake_case 专项']],
    ['a backslash, literally', '\\', ['snake_case 专项']],
    ['a LIKE pattern that would match everything', '%_%', []],
    ['a quote', "'", []],
    ['nothing that matches', '化学', []],
  ])('matches %s', (_case, keyword, expected) => {
    // The search reads only name and description: test 3 has the subject 数学 but stays out of the
    // result for that word.
    expect(names(withTests(), keyword)).toEqual(expected);
  });
});

describe('a test’s questions', () => {
  it('come in position order, with fill-in answers as numbers only where stored as numbers', () => {
    const detail = testDetail(withTests(), 1) as TestDetail;
    // Both fill-in rows store the text '12'. The one with numeric_answer 1 comes back as the
    // number 12, the other stays a string.
    expect(detail.content.map((q) => [q.type, q.answer])).toEqual([
      ['选择', 'B'],
      ['填空', 12],
      ['填空', '12'],
      ['判断', '错'],
    ]);
    expect(Check(catalogue['mobile/Index/testDetail'].data, detail)).toBe(true);
  });

  it('carry options for choice questions only and the explanation as stored', () => {
    const [choice, fill] = (testDetail(withTests(), 1) as TestDetail).content;
    expect(choice).toEqual({
      question_id: expect.any(Number),
      type: '选择',
      question: '负数是',
      option: ['A. 0', 'B. -2'],
      answer: 'B',
      explain: 'data:image/svg+xml;base64,AB==',
    });
    expect(fill).not.toHaveProperty('option');
  });

  it.each([
    ['an unknown test', 99, refuse(UNKNOWN_TEST)],
    ['a test without questions', 2, { content: [] }],
  ])('of %s', (_case, id, expected) => {
    // An existing test without questions gives empty content. Only an id missing from the tests
    // table is refused.
    expect(testDetail(withTests(), id)).toEqual(expected);
  });
});
