/*
 * Drives the practice-test endpoints from both ends: an editor writes through the console API and
 * a signed-in pupil reads the result through the mobile API, over one database. Each case calls
 * setUp for a server of its own with one test already saved, so row counts and audit entries start
 * from a known state. Refused writes are checked by the field and message they name as well as by
 * what is left in the tables; accepted ones are read back the way the app receives them.
 */
import { describe, expect, it } from 'vitest';
import { seedPractice } from '../../seed/practice.ts';
import { issueToken } from '../../shell/sessions.ts';
import { addUser, postForm, startServer } from '../../server.test-kit.ts';
import { consoleAs, consoleRequest } from './console.test-kit.ts';

/**
 * Begins with the PNG signature, so a data URL built from it names the kind its bytes really are.
 * The over-100KB case appends zeros to these same bytes, which leaves the size as the only thing
 * wrong with it.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c6300010000050001',
  'hex',
);
const png = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * An SVG is accepted when its content is an svg element; the refused option picture below carries
 * the same media type but holds a script element instead.
 */
const svg = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;

/**
 * A question that saves as it stands. The refusal cases spread it and override a field or two, so
 * a refusal comes from the change and not from the base. Option C is its letter followed directly
 * by a picture, while the text options put a dot and a space after the letter. test_id is absent
 * because it is known only once setUp has run.
 */
const choice = {
  type: '选择',
  question: '下列各数中，是负数的是（ ）',
  options: ['A. 0', 'B. -2', `C${png}`],
  answer: 'B',
  numeric: false,
  explain: png,
};

/**
 * Saves the test through the console endpoint and not by SQL, so it is indexed for search and
 * audited like any other. Cases that count rows or audit entries have to include this one.
 */
async function setUp() {
  const server = await startServer();
  const editor = await consoleAs(server.app, server.db, server.settings, 'editor');
  const pupil = addUser(server.db);
  const token = issueToken(server.db, pupil.id, server.settings);
  // The pupil's token and id come first in the form, so a caller's fields of the same name would
  // replace them.
  const phone = async (path: string, fields: Record<string, string | number>) =>
    (await server.app.inject(postForm(path, { token, user_id: pupil.id, ...fields }))).json();
  const test = (
    await editor.call('admin/api/tests/save', {
      name: '有理数单元测试',
      describe: '正负数与数轴',
      subject: '数学',
      grade: 7,
      sort: 0,
    })
  ).data as { id: number };
  return { ...server, editor, phone, testId: test.id };
}

describe('console practice tests', () => {
  // Columns are the case name, the change to the valid question, the field blamed and the message.
  // Option letters follow position: in "A. 0", "C. 1" the second option should start with B, so
  // the message names B. The numeric answers include texts JavaScript's own Number() would take:
  // "1e3" gives 1000, " " gives 0 and "Infinity" is a number too, so the rule has to be stricter
  // than a plain conversion.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a choice with one option', { options: ['A. 0'] }, 'options', '选择题至少要有两个选项'],
    ['an option out of letter order', { options: ['A. 0', 'C. 1'] }, 'options', '选项B须以字母B开头'],
    ['an option of its letter alone', { options: ['A. 0', 'B. '] }, 'options', '请填写选项B'],
    ['an answer that is no option', { answer: 'D' }, 'answer', '答案须为选项字母之一（A、B、C）'],
    ['a lower-case answer', { answer: 'b' }, 'answer', '答案须为选项字母之一（A、B、C）'],
    ['a choice judged as a number', { numeric: true }, 'numeric', '选择题不能按数值判断'],
    ['a text explanation, which the app never shows', { explain: '因为 -2 < 0' }, 'explain', '解析须为图片'],
    [
      'a picture whose bytes are not the kind it names',
      { question: `data:image/png;base64,${Buffer.from('GIF89a....').toString('base64')}` },
      'question',
      '题目图片格式不正确',
    ],
    ['text around a question picture', { question: `见图${png}` }, 'question', '题目图片格式不正确'],
    [
      'an option picture that is a script',
      {
        options: [
          'A. 0',
          `B${'data:image/svg+xml;base64,' + Buffer.from('<script>x()</script>').toString('base64')}`,
        ],
      },
      'options',
      '选项B的图片格式不正确',
    ],
    [
      'a picture over 100KB',
      {
        explain: `data:image/png;base64,${Buffer.concat([PNG, Buffer.alloc(101 * 1024)]).toString('base64')}`,
      },
      'explain',
      '解析图片不能超过100KB',
    ],
    ['a fill-in with options', { type: '填空', answer: '2' }, 'options', '填空题没有选项'],
    ...['12a', '1e3', ' ', 'Infinity'].map(
      (answer) =>
        [
          `a numeric fill-in answer ${JSON.stringify(answer)}`,
          { type: '填空', options: [], answer, numeric: true },
          'answer',
          '按数值判断的答案须为数字',
        ] as [string, Record<string, unknown>, string, string],
    ),
    ['an unknown type', { type: '判断' }, 'type', '题型格式不正确'],
  ])('refuses a question with %s at its field', async (_case, change, field, msg) => {
    const { editor, db, testId } = await setUp();
    // The change is spread last so that it wins over the base question's fields.
    expect(
      await editor.call('admin/api/questions/save', { ...choice, test_id: testId, ...change }),
    ).toMatchObject({ status: 400, field, msg });
    // A refusal must come before anything is written, so the table is still empty.
    expect(db.prepare('SELECT count(*) AS n FROM questions').get()).toEqual({ n: 0 });
  });

  it('writes questions the app reads and grades: letters, exact texts and numbers', async () => {
    const { editor, phone, db, testId } = await setUp();
    // Without an id in the fields this creates a question; with one it edits that question. Either
    // way the reply carries the id.
    const save = async (fields: Record<string, unknown>) =>
      ((await editor.call('admin/api/questions/save', { test_id: testId, ...fields })).data as { id: number })
        .id;
    const first = await save(choice);
    // The leading space in the answer is the point of this question: it has to survive saving and
    // reading.
    const exact = await save({
      type: '填空',
      question: '英文字母 x 的大写',
      options: [],
      answer: ' X',
      numeric: false,
      explain: '',
    });
    // With numeric set, " 12.0 " reaches the app as the number 12, spaces and trailing zero gone,
    // whereas the text answer above keeps its space.
    const number = await save({
      type: '填空',
      question: svg,
      options: [],
      answer: ' 12.0 ',
      numeric: true,
      explain: svg,
    });
    const detail = await phone('mobile/Index/testDetail', { test_id: testId });
    expect(detail).toMatchObject({ status: 200 });
    // Comparing the whole array fixes the order of creation and also the shape: the fill-in
    // questions carry no option key at all, not an empty list.
    expect(detail.data.content).toEqual([
      {
        question_id: first,
        type: '选择',
        question: choice.question,
        option: choice.options,
        answer: 'B',
        explain: png,
      },
      // Kept exactly as written: the app compares without trimming.
      { question_id: exact, type: '填空', question: '英文字母 x 的大写', answer: ' X', explain: '' },
      { question_id: number, type: '填空', question: svg, answer: 12, explain: svg },
    ]);

    // Edited in place and reordered: the same ids in the new order.
    await save({ ...choice, id: first, answer: 'A' });
    // The list names all three questions of the test, and their position in it becomes the new
    // order.
    await editor.call('admin/api/questions/reorder', { test_id: testId, ids: [number, first, exact] });
    const after = await phone('mobile/Index/testDetail', { test_id: testId });
    expect(
      after.data.content.map((q: { question_id: number; answer: unknown }) => [q.question_id, q.answer]),
    ).toEqual([
      [number, 12],
      [first, 'A'],
      [exact, ' X'],
    ]);
    // A question of another test cannot be edited through this one.
    const other = (
      (
        await editor.call('admin/api/tests/save', {
          name: '另一套',
          describe: '',
          subject: '',
          grade: 7,
          sort: 0,
        })
      ).data as { id: number }
    ).id;
    // The question exists, but under the first test. Answering 404 keeps a save from moving it to
    // another test or changing it from there.
    expect(
      await editor.call('admin/api/questions/save', { ...choice, id: first, test_id: other }),
    ).toMatchObject({ status: 404 });

    const actions = db
      .prepare(
        "SELECT object_type, action FROM audit_log WHERE object_type IN ('test', 'question') ORDER BY id",
      )
      .all();
    // Reordering is logged once against the test, not once per question. The refused edit through
    // the other test leaves no entry, so the log ends with that test's creation.
    expect(actions).toEqual([
      { object_type: 'test', action: 'create' },
      { object_type: 'question', action: 'create' },
      { object_type: 'question', action: 'create' },
      { object_type: 'question', action: 'create' },
      { object_type: 'question', action: 'update' },
      { object_type: 'test', action: 'reorder' },
      { object_type: 'test', action: 'create' },
    ]);
  });

  it('keeps the search indexes right through renames and deletes', async () => {
    const { editor, phone, testId } = await setUp();
    // Both searches are asked, the app's and the console's, because a rename has to reach each of
    // them.
    const found = async (keyword: string) =>
      (await phone('mobile/Index/testList', { keyword })).data.map((t: { test_id: number }) => t.test_id);
    const listed = async (keyword: string) =>
      ((await editor.call('admin/api/tests/list', { keyword })).data as { list: { id: number }[] }).list.map(
        (t) => t.id,
      );
    // Three characters from the name, a single character, and two that occur only in the
    // description: short keywords must match as well as long ones, and both columns count.
    for (const keyword of ['有理数', '有', '数轴']) {
      expect(await found(keyword)).toEqual([testId]);
      expect(await listed(keyword)).toEqual([testId]);
    }
    await editor.call('admin/api/tests/save', {
      id: testId,
      name: '勾股定理专练',
      describe: '直角三角形',
      subject: '数学',
      grade: 8,
      sort: 0,
    });
    // None of the old words occurs in the new name or description, so a hit here would mean the
    // old text was still indexed.
    for (const keyword of ['有理数', '有', '数轴']) {
      expect(await found(keyword)).toEqual([]);
      expect(await listed(keyword)).toEqual([]);
    }
    for (const keyword of ['勾股定理', '股', '三角形']) {
      expect(await found(keyword)).toEqual([testId]);
      expect(await listed(keyword)).toEqual([testId]);
    }
    // Gives the test a question first, so the removal is tried on a test that is not empty.
    await editor.call('admin/api/questions/save', { ...choice, test_id: testId });
    expect(await editor.call('admin/api/tests/remove', { id: testId })).toMatchObject({ status: 200 });
    expect(await found('勾股')).toEqual([]);
    expect(await phone('mobile/Index/testDetail', { test_id: testId })).toMatchObject({ msg: '试卷不存在' });
  });

  it('saves every demo question back unchanged, as an editor who opens and saves it would', async () => {
    const { editor, phone, db, settings } = await setUp();
    await seedPractice(db, settings);
    // Asks for up to 100 tests in one page; tests beyond that would go unchecked.
    const tests = (await editor.call('admin/api/tests/list', { size: 100 })).data as {
      list: { id: number }[];
    };
    let saved = 0;
    for (const { id } of tests.list) {
      const before = await phone('mobile/Index/testDetail', { test_id: id });
      const questions = (await editor.call('admin/api/questions/list', { test_id: id })).data as {
        id: number;
      }[];
      for (const question of questions) {
        // Sends back what the list returned, field for field, so the list's format has to be one
        // the save accepts.
        const reply = await editor.call('admin/api/questions/save', { ...question, test_id: id });
        // The question is cut to 200 characters in the failure message because embedded pictures
        // make it very long.
        expect(reply, JSON.stringify(question).slice(0, 200)).toMatchObject({ status: 200 });
        saved++;
      }
      // Compares what the pupil sees before and after, which catches a save that succeeds but
      // alters an answer, an option or the order.
      expect(await phone('mobile/Index/testDetail', { test_id: id })).toEqual(before);
    }
    // Keeps the loops from passing without doing anything, as they would if seeding or listing
    // gave no questions. The test from setUp has none and adds nothing to the count.
    expect(saved).toBeGreaterThan(20);
  });

  // Reading is refused as well as removing, and the count of 1 shows that setUp's test outlived
  // the attempt.
  it.each(['finance', 'service'] as const)('refuses the %s role', async (role) => {
    const { app: server, db, settings, testId } = await setUp();
    const other = await consoleAs(server, db, settings, role);
    expect(await other.call('admin/api/tests/list')).toMatchObject({ status: 403 });
    expect(await other.call('admin/api/tests/remove', { id: testId })).toMatchObject({ status: 403 });
    expect(db.prepare('SELECT count(*) AS n FROM tests').get()).toEqual({ n: 1 });
  });

  // The ids are written as 1 because this table is built before setUp runs; the first test saved
  // in the new database has that id.
  it.each([
    ['admin/api/tests/remove', { id: 1 }],
    ['admin/api/questions/save', { ...choice, test_id: 1 }],
  ])('refuses %s without the CSRF token', async (path, input) => {
    const { app: server, editor, db } = await setUp();
    // Only the editor's cookie is passed. The session is a valid one whose role may do this, so
    // the 403 is due to the absent token.
    const reply = await server.inject(consoleRequest(path, input, { cookie: editor.cookie }));
    expect(reply.json()).toMatchObject({ status: 403 });
    expect(db.prepare('SELECT count(*) AS n FROM tests').get()).toEqual({ n: 1 });
  });
});
