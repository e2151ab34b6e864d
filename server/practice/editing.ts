// What the console changes of the practice tests: the tests and their questions, written exactly as the app's
// test screens read them. Every change is written with its audit row in one transaction.
import type { AdminData, AdminInput } from '../../contract/admin/index.ts';
import { INLINE_PICTURE_MAX_BYTES, OPTION_LETTERS } from '../../contract/admin/practice.ts';
import { type Db, perEngine, statements } from '../db/database.ts';
import { type Actor, audit } from '../shell/audit.ts';
import { keywordLookup } from '../shell/keyword-index.ts';
import { likePattern, likeText } from '../shell/like.ts';
import { Refusal, refuse, refuseAt } from '../shell/outcome.ts';
import { detectImageType } from '../shell/uploads.ts';

/**
 * `what` is the Chinese noun that opens the message: 试卷 gives 试卷不存在.
 */
const missing = (what: string): Refusal => refuse(`${what}不存在`, 404);

type TestRow = AdminData<'admin/api/tests/list'>['list'][number];
type QuestionRow = AdminData<'admin/api/questions/list'>[number];
/**
 * A question as stored: `options` is a JSON array of strings, or null for a fill-in question, and
 * `numeric_answer` is 0 or 1. `questionRecord` turns it into the console's form.
 */
interface QuestionDbRow {
  id: number;
  test_id: number;
  position: number;
  type: string;
  question: string;
  options: string | null;
  answer: string;
  numeric_answer: number;
  explanation: string;
}

/**
 * The count is a subquery, so a test without questions is still listed, with 0. A null grade is
 * listed as 1, while the `test` statement, which feeds the audit rows, reads it as stored.
 */
const TEST = `SELECT t.id, t.name, t.describe, t.subject, coalesce(t.grade, 1) AS grade, t.sort,
  (SELECT count(*) FROM questions q WHERE q.test_id = t.id) AS questions FROM tests t`;
/**
 * The outer parentheses matter: this is joined to an index condition with AND, which binds tighter
 * than OR, so without them a match in the description would bypass that condition.
 */
const matches = (db: Db) => `(${likeText(db, 't.name')} OR ${likeText(db, 't.describe')})`;
// Candidates from the same search indexes the app's test search uses, kept when the LIKE holds (which
// PostgreSQL's trigram indexes serve themselves).
const byPhrase = (db: Db) =>
  perEngine(db, {
    sqlite: `t.id IN (SELECT rowid FROM tests_search WHERE tests_search MATCH @phrase) AND ${matches(db)}`,
    postgres: matches(db),
  });
/**
 * For keywords that `keywordLookup` gives a piece for instead of a phrase. The piece only narrows
 * the candidates; the LIKE decides.
 */
const byPiece = (db: Db) =>
  `t.id IN (SELECT test_id FROM tests_pieces WHERE piece = @piece) AND ${matches(db)}`;

/**
 * Each list query has a count built on the same condition, so the total fits the rows being paged;
 * change the two together. `updateQuestion` leaves `test_id` and `position` alone: once a question
 * is inserted, `moveQuestion` is what changes its place.
 */
const sql = statements((db: Db) => ({
  page: db.prepare<[Record<string, unknown>], TestRow>(
    `${TEST} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM tests t'),
  pageByPhrase: db.prepare<[Record<string, unknown>], TestRow>(
    `${TEST} WHERE ${byPhrase(db)} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
  ),
  countByPhrase: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM tests t WHERE ${byPhrase(db)}`,
  ),
  pageByPiece: db.prepare<[Record<string, unknown>], TestRow>(
    `${TEST} WHERE ${byPiece(db)} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
  ),
  countByPiece: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM tests t WHERE ${byPiece(db)}`,
  ),
  test: db.prepare<[number], Record<string, unknown>>(
    'SELECT id, name, describe, subject, grade, sort FROM tests WHERE id = ?',
  ),
  insertTest: db.prepare(
    `INSERT INTO tests (name, describe, subject, grade, sort) VALUES (@name, @describe, @subject, @grade, @sort)`,
  ),
  updateTest: db.prepare(
    `UPDATE tests SET name = @name, describe = @describe, subject = @subject, grade = @grade, sort = @sort
     WHERE id = @id`,
  ),
  deleteTest: db.prepare<[number]>('DELETE FROM tests WHERE id = ?'),
  questions: db.prepare<[number], QuestionDbRow>(
    'SELECT * FROM questions WHERE test_id = ? ORDER BY position, id',
  ),
  question: db.prepare<[number], QuestionDbRow>('SELECT * FROM questions WHERE id = ?'),
  nextPosition: db.prepare<[number], { n: number }>(
    'SELECT coalesce(max(position), 0) + 1 AS n FROM questions WHERE test_id = ?',
  ),
  insertQuestion: db.prepare(
    `INSERT INTO questions (test_id, position, type, question, options, answer, numeric_answer, explanation)
     VALUES (@test_id, @position, @type, @question, @options, @answer, @numeric_answer, @explanation)`,
  ),
  updateQuestion: db.prepare(
    `UPDATE questions SET type = @type, question = @question, options = @options, answer = @answer,
       numeric_answer = @numeric_answer, explanation = @explanation WHERE id = @id`,
  ),
  moveQuestion: db.prepare<[number, number]>('UPDATE questions SET position = ? WHERE id = ?'),
  deleteQuestion: db.prepare<[number]>('DELETE FROM questions WHERE id = ?'),
}));

export function testList(
  db: Db,
  input: AdminInput<'admin/api/tests/list'>,
): AdminData<'admin/api/tests/list'> {
  const limit = input.size ?? 20;
  // Pages count from 1: page 3 with size 20 skips 40 rows.
  const offset = ((input.page ?? 1) - 1) * limit;
  const keyword = input.keyword?.trim() ?? '';
  const s = sql(db);
  // A keyword of blanks alone was trimmed to nothing and lists all tests.
  if (keyword === '') return { total: s.count.get()!.n, list: s.page.all({ limit, offset }) };
  const { phrase, piece } = keywordLookup(keyword);
  // Holds either `phrase` or `piece`, whichever the statements picked on the next line name. Both
  // lines test `phrase !== null` and have to keep agreeing.
  const bound = { pattern: likePattern(keyword), ...(phrase !== null ? { phrase } : { piece }) };
  const [page, count] = phrase !== null ? [s.pageByPhrase, s.countByPhrase] : [s.pageByPiece, s.countByPiece];
  // `limit` and `offset` go to the page query alone, so the total covers all matches and not just
  // this page.
  return { total: count.get(bound)!.n, list: page.all({ ...bound, limit, offset }) };
}

/**
 * With an id the test is updated, without one it is created. The id is taken out of the input so
 * that `row` holds just the editable columns, for the statement and for the audit row alike.
 */
export function saveTest(db: Db, actor: Actor, { id, ...input }: AdminInput<'admin/api/tests/save'>) {
  const row = {
    ...input,
    name: input.name.trim(),
    describe: input.describe.trim(),
    subject: input.subject.trim(),
  };
  // Tested after trimming, so a name of blanks is refused too.
  if (row.name === '') return refuseAt('name', '请填写试卷名称');
  // A refusal is returned, not thrown, so it does not undo earlier writes. Checks have to stay
  // ahead of the first write in this and the other transactions here.
  return db.transaction((): { id: number } | Refusal => {
    if (id) {
      // Read before the update, as the audit row needs the old values.
      const before = sql(db).test.get(id);
      if (!before) return missing('试卷');
      // The search indexes follow the name and description through the table's triggers.
      sql(db).updateTest.run({ ...row, id });
      audit(db, actor, { action: 'update', objectType: 'test', objectId: id, before, after: row });
      return { id };
    }
    const created = Number(sql(db).insertTest.run(row).lastInsertRowid);
    audit(db, actor, { action: 'create', objectType: 'test', objectId: created, after: row });
    return { id: created };
  })();
}

export function removeTest(db: Db, actor: Actor, id: number): null | Refusal {
  return db.transaction(() => {
    const before = sql(db).test.get(id);
    if (!before) return missing('试卷');
    // Counted before the delete. The audit row keeps the test's own fields and this number, not
    // the questions themselves.
    const questions = sql(db).questions.all(id).length;
    sql(db).deleteTest.run(id);
    audit(db, actor, {
      action: 'delete',
      objectType: 'test',
      objectId: id,
      before: { ...before, questions },
    });
    return null;
  })();
}

/**
 * Null options become an empty list, so the console gets an array for fill-in questions as well.
 */
const questionRecord = (row: QuestionDbRow): QuestionRow => ({
  id: row.id,
  position: row.position,
  type: row.type,
  question: row.question,
  options: row.options === null ? [] : (JSON.parse(row.options) as string[]),
  answer: row.answer,
  numeric: row.numeric_answer === 1,
  explain: row.explanation,
});

export function questionList(db: Db, testId: number): AdminData<'admin/api/questions/list'> | Refusal {
  // Tells a test that does not exist (404) from one that has no questions yet (an empty list).
  if (!sql(db).test.get(testId)) return missing('试卷');
  return sql(db).questions.all(testId).map(questionRecord);
}

/**
 * Anchored at both ends, so a blank or a line break before or after the picture makes it fail.
 * Group 1 is the kind, group 2 the base64 data.
 */
const PICTURE = /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,([A-Za-z0-9+/]+={0,2})$/;
/**
 * From the kind named in the data URL to the name `detectImageType` is compared with: `jpeg` there
 * is `jpg` here. SVG is text and has its own check.
 */
const RASTER: Record<string, string> = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp' };

/**
 * The app shows a text holding "data:image" as a picture whose source is all of it from there on: such a text
 * must be one whole picture, and its bytes must be the kind it names. SVG is kept for pictures drawn as SVG
 * (the app shows every one in an <img>, where an SVG runs no script).
 */
export function pictureProblem(source: string): string | undefined {
  const match = PICTURE.exec(source);
  if (!match) return '图片格式不正确';
  const bytes = Buffer.from(match[2]!, 'base64');
  // The limit applies to the decoded bytes. Base64 spends four characters on three bytes, so the
  // text itself may be about a third longer.
  if (bytes.length > INLINE_PICTURE_MAX_BYTES) return `图片不能超过${INLINE_PICTURE_MAX_BYTES / 1024}KB`;
  const kind = match[1]!;
  if (kind === 'svg+xml') {
    // Only an XML declaration and comments may come before the root element. The character after
    // `<svg` has to be a blank or `>`, so a longer tag name such as `<svgfoo>` does not pass.
    if (!/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/.test(bytes.toString('utf8')))
      return '图片格式不正确';
  } else if (detectImageType(bytes) !== RASTER[kind]) return '图片格式不正确';
  return undefined;
}

/**
 * True wherever the marker stands, because the app treats the text as a picture from that point
 * on.
 */
const hasPicture = (text: string) => text.includes('data:image');

// A decimal number as the app reads a typed answer: digits with an optional sign and fraction.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

type QuestionInput = AdminInput<'admin/api/questions/save'>;

/** The question as stored, or the refusal at the field the app would read wrongly. */
function questionRow(input: QuestionInput): Omit<QuestionDbRow, 'id' | 'test_id' | 'position'> | Refusal {
  // Checks run field by field and the first problem is returned. The result lacks id, test and
  // position, which `saveQuestion` supplies. The question text is trimmed only to see whether it
  // is empty and is stored as written.
  const question = input.question;
  if (question.trim() === '') return refuseAt('question', '请填写题目');
  if (hasPicture(question)) {
    // The whole text is checked, not the part from the marker on, so words in front of a picture
    // are refused here. Options differ: they may have text before theirs.
    const problem = pictureProblem(question);
    if (problem) return refuseAt('question', `题目${problem}`);
  }
  // A plain-text explanation is never shown by the app, only a picture is.
  if (input.explain !== '') {
    if (!input.explain.startsWith('data:image')) return refuseAt('explain', '解析须为图片');
    const problem = pictureProblem(input.explain);
    if (problem) return refuseAt('explain', `解析${problem}`);
  }
  const base = { type: input.type, question, explanation: input.explain };
  // 填空 is the fill-in type; any other type goes through the choice rules below.
  if (input.type === '填空') {
    if (input.options.length > 0) return refuseAt('options', '填空题没有选项');
    // The app compares the typed text with the answer exactly, blanks included: keep it as written.
    if (!input.numeric) return { ...base, options: null, answer: input.answer, numeric_answer: 0 };
    const number = input.answer.trim();
    // The pattern takes `-3`, `1.` and `.5` but not `1e5` or `0x10`, which `Number` alone would
    // accept. The finite check catches digit strings so long that they overflow to Infinity.
    if (!DECIMAL.test(number) || !Number.isFinite(Number(number)))
      return refuseAt('answer', '按数值判断的答案须为数字');
    // Stored as trimmed text, not as a converted number: `+1.50` stays `+1.50`.
    return { ...base, options: null, answer: number, numeric_answer: 1 };
  }
  if (input.numeric) return refuseAt('numeric', '选择题不能按数值判断');
  if (input.options.length < 2) return refuseAt('options', '选择题至少要有两个选项');
  for (const [index, option] of input.options.entries()) {
    // Relies on there being no more options than `OPTION_LETTERS` has letters.
    const letter = OPTION_LETTERS[index]!;
    // The app marks the right option by its first character, so each option begins with its own letter.
    if (!option.startsWith(letter)) return refuseAt('options', `选项${letter}须以字母${letter}开头`);
    // Drops the letter and the separators after it: `A. 12` leaves `12`, while `A` or `A. ` leaves
    // nothing and is refused.
    if (option.slice(1).replace(/^[.、．:：\s]+/, '') === '')
      return refuseAt('options', `请填写选项${letter}`);
    // Checks from the marker on, so the option's letter and any words may stand before the
    // picture.
    const at = option.indexOf('data:image');
    if (at >= 0) {
      const problem = pictureProblem(option.slice(at));
      if (problem) return refuseAt('options', `选项${letter}的${problem}`);
    }
  }
  // Built from this question's own options, so a letter past the last option is no valid answer.
  const letters = input.options.map((option) => option[0]);
  if (input.answer.length !== 1 || !letters.includes(input.answer))
    return refuseAt('answer', `答案须为选项字母之一（${letters.join('、')}）`);
  return { ...base, options: JSON.stringify(input.options), answer: input.answer, numeric_answer: 0 };
}

export function saveQuestion(db: Db, actor: Actor, input: QuestionInput): { id: number } | Refusal {
  // Validated before the transaction opens, so faulty input costs no database work.
  const row = questionRow(input);
  if (row instanceof Refusal) return row;
  return db.transaction((): { id: number } | Refusal => {
    if (!sql(db).test.get(input.test_id)) return missing('试卷');
    if (input.id) {
      const before = sql(db).question.get(input.id);
      // A question of another test gets the same answer as a missing one, so saving cannot move a
      // question between tests.
      if (!before || before.test_id !== input.test_id) return missing('题目');
      sql(db).updateQuestion.run({ ...row, id: input.id });
      audit(db, actor, {
        action: 'update',
        objectType: 'question',
        objectId: input.id,
        before: { ...before },
        after: row,
      });
      return { id: input.id };
    }
    // One past the highest position: 1, 2, 4 gives 5, and an empty test starts at 1. It is read in
    // the insert's own transaction because the pair of test and position has to be unique.
    const position = sql(db).nextPosition.get(input.test_id)!.n;
    const id = Number(
      sql(db).insertQuestion.run({ ...row, test_id: input.test_id, position }).lastInsertRowid,
    );
    audit(db, actor, {
      action: 'create',
      objectType: 'question',
      objectId: id,
      after: { ...row, test_id: input.test_id, position },
    });
    return { id };
  })();
}

/** Puts the test's questions in the order given, which must name each of them once. */
export function reorderQuestions(db: Db, actor: Actor, testId: number, ids: number[]): null | Refusal {
  return db.transaction(() => {
    if (!sql(db).test.get(testId)) return missing('试卷');
    const current = sql(db).questions.all(testId);
    const known = new Set(current.map((question) => question.id));
    // Equal length, no repeats and only known ids together mean a plain reordering. For questions
    // 1, 2, 3 the list 1, 1, 2 has the right length but two distinct ids, so it is refused. A
    // question added or removed since the console loaded the list is caught here too.
    if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id)))
      return refuseAt('ids', '题目列表已变化，请刷新后重试');
    // (test_id, position) is unique, so the new positions go through negatives first.
    ids.forEach((id, index) => sql(db).moveQuestion.run(-(index + 1), id));
    // By now the questions sit at -1, -2 and so on, so the positive positions are free. Swapping
    // two questions directly would put one on a position the other still held. This also closes
    // gaps: positions end up as 1 to n.
    ids.forEach((id, index) => sql(db).moveQuestion.run(index + 1, id));
    audit(db, actor, {
      action: 'reorder',
      objectType: 'test',
      objectId: testId,
      before: { questions: current.map((question) => question.id) },
      after: { questions: ids },
    });
    return null;
  })();
}

export function removeQuestion(db: Db, actor: Actor, id: number): null | Refusal {
  return db.transaction(() => {
    const before = sql(db).question.get(id);
    if (!before) return missing('题目');
    // The remaining questions keep their positions, so a gap stays until the next reorder. Lists
    // sort by position and are not affected.
    sql(db).deleteQuestion.run(id);
    // Keeps the test, type and answer of the deleted question; its text, options and explanation
    // are not recorded.
    audit(db, actor, {
      action: 'delete',
      objectType: 'question',
      objectId: id,
      before: { test_id: before.test_id, type: before.type, answer: before.answer },
    });
    return null;
  })();
}
