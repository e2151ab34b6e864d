/*
 * Tests the practice tests and the figures of a pupil's portrait over HTTP, on data that
 * portraitServer seeds afresh for each case. Requests go through its call helper, which checks
 * each success against the catalogue, while the token is left to the test. That lets the portrait
 * be asked for without a session, with another pupil's and with the pupil's own: the figures stay
 * the same, but only the owner gets whole course cards.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { type Catalogue, catalogue } from '../../contract/index.ts';
import { issueToken } from '../shell/sessions.ts';
import { addCourse, addUser, type FormFields, postForm, startServer } from '../server.test-kit.ts';

/** Two tests, a pupil who bought a three-lesson course and watched one lesson, and another pupil. */
async function portraitServer() {
  const { app, db, settings } = await startServer();
  // Only test 1 has a question. Its answer is stored as the text 12 with numeric_answer set, which
  // is what should turn it into a number on the way out.
  db.exec(`
    INSERT INTO tests (id, name, describe, subject, grade, sort) VALUES
      (1, '七年级数学测试', '有理数的运算', '数学', 7, 1),
      (2, '语文小测', '古诗默写', '语文', 7, 2);
    INSERT INTO questions (test_id, position, type, question, answer, numeric_answer, explanation) VALUES
      (1, 1, '填空', '(-4)×(-3)=', '12', 1, 'data:image/svg+xml;base64,AA==');
  `);
  const pupil = addUser(db, { nickname: '林小雨', grade: 7 });
  const other = addUser(db, { nickname: '王一诺' });
  const course = addCourse(db, { name: '有理数', lessons: 3 });
  // The purchase is stamped with the current time, so it falls into the newest of the bars checked
  // below.
  db.prepare('INSERT INTO purchases (user_id, course_id, created_at) VALUES (?, ?, unixepoch())').run(
    pupil.id,
    course,
  );
  // One lesson of three is viewed, which gives the 33 percent expected in the tests below.
  db.prepare(
    `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at)
     SELECT ?, course_id, id, unixepoch(), unixepoch() FROM lessons WHERE course_id = ? AND position = 1`,
  ).run(pupil.id, course);
  const tokenOf = (userId: number) => issueToken(db, userId, settings);
  /** One call; a success must carry the data the catalogue promises the app. */
  const call = async (path: keyof Catalogue, fields: FormFields = {}) => {
    // Unlike a signed-in caller, this adds no token and no user_id; each test passes what its case
    // needs.
    const reply = (await app.inject(postForm(path, fields))).json();
    if (reply.status === 200) expect(Check(catalogue[path].data, reply.data), `${path} data`).toBe(true);
    return reply;
  };
  return { call, pupil, other, course, tokenOf };
}

describe('the practice tests', () => {
  it('list every test for an empty keyword and the matching ones for a word of a description', async () => {
    const { call, pupil, tokenOf } = await portraitServer();
    const token = tokenOf(pupil.id);
    const all = await call('mobile/Index/testList', { token, user_id: pupil.id, keyword: '' });
    expect(all.data.map((t: { test_id: number }) => t.test_id)).toEqual([1, 2]);
    // This word stands in the description of test 2 and not in its name, so a search over names
    // alone would find nothing.
    const found = await call('mobile/Index/testList', { token, user_id: pupil.id, keyword: '古诗' });
    // The exact comparison fixes the card at these three fields; anything more sent to the app
    // would fail here.
    expect(found).toEqual({
      status: 200,
      msg: expect.any(String),
      data: [{ test_id: 2, test_name: '语文小测', describe: '古诗默写' }],
    });
  });

  it('give a test’s questions, a numeric answer as a number', async () => {
    const { call, pupil, tokenOf } = await portraitServer();
    const reply = await call('mobile/Index/testDetail', { token: tokenOf(pupil.id), test_id: 1 });
    // toEqual tells 12 from the text '12', so the stored text must have been converted.
    expect(reply.data.content).toEqual([
      expect.objectContaining({ type: '填空', question: '(-4)×(-3)=', answer: 12 }),
    ]);
  });

  // The fields are given as functions because the pupils' ids exist only once the server of the
  // case has been seeded.
  it.each<
    [
      string,
      keyof Catalogue,
      (ids: { pupil: number; other: number }) => FormFields,
      { status: number; msg?: string },
    ]
  >([
    [
      'the list without a session',
      'mobile/Index/testList',
      (u) => ({ user_id: u.pupil, keyword: '' }),
      { status: 1 },
    ],
    ['a test without a session', 'mobile/Index/testDetail', () => ({ test_id: 1 }), { status: 1 }],
    [
      'the list for another pupil’s id',
      'mobile/Index/testList',
      (u) => ({ user_id: u.other, keyword: '' }),
      { status: 403 },
    ],
    ['the list without a keyword', 'mobile/Index/testList', (u) => ({ user_id: u.pupil }), { status: 400 }],
    [
      'an unknown test',
      'mobile/Index/testDetail',
      () => ({ test_id: 99 }),
      { status: 400, msg: '试卷不存在' },
    ],
    ['a test id that is no number', 'mobile/Index/testDetail', () => ({ test_id: 'x' }), { status: 400 }],
  ])('refuse %s', async (_case, path, fields, refusal) => {
    const { call, pupil, other, tokenOf } = await portraitServer();
    // Status 1 is the ended login: those cases come without a token.
    const token: FormFields = refusal.status === 1 ? {} : { token: tokenOf(pupil.id) };
    const reply = await call(path, { ...token, ...fields({ pupil: pupil.id, other: other.id }) });
    expect(reply).toMatchObject(refusal);
    // Besides the status, a refusal must carry no data.
    expect(reply.data).toBeUndefined();
  });
});

describe('the portrait’s figures', () => {
  // The order matters: the test below takes the replies apart by position, as user, courses,
  // radar, bars and ring.
  const portraitCalls = (user: number, course: number): [keyof Catalogue, FormFields][] => [
    ['mobile/user/userMsg', { user_id: user }],
    ['mobile/user/myCourse', { user_id: user }],
    ['mobile/user/userRadar', { user_id: user }],
    ['mobile/user/courseBuy', { user_id: user }],
    ['mobile/user/courseGress', { user_id: user, course_id: course }],
  ];

  it.each([
    ['without a session, as from a shared link', false],
    ['with someone else’s session, as a shared link opened by a signed-in pupil', true],
  ])('answer %s, with nothing that reaches the pupil', async (_case, signedIn) => {
    const { call, pupil, other, course, tokenOf } = await portraitServer();
    const token: FormFields = signedIn ? { token: tokenOf(other.id) } : {};
    const replies = [];
    // The calls run one after another, which keeps the replies in the order of the list.
    for (const [path, fields] of portraitCalls(pupil.id, course))
      replies.push(await call(path, { ...token, ...fields }));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    const [user, courses, radar, bars, ring] = replies.map((reply) => reply.data);
    expect(user.nickname).toBe('林小雨');
    // Searches all five replies as text, so the mobile number would be found in whatever field it
    // turned up.
    expect(JSON.stringify(replies)).not.toContain(pupil.mobile);
    // A visitor gets the id and name of a bought course and nothing else; the owner's cards,
    // tested below, also carry the progress.
    expect(courses).toEqual([{ course_id: course, course_name: '有理数' }]);
    expect(radar).toEqual([]);
    expect(bars).toHaveLength(6);
    // The purchase was made just now and so counts in the last of the six bars.
    expect(bars.at(-1).sales).toBe(1);
    expect(ring).toEqual({ x: '有理数', y: 33 });
  });

  // Shows the other side of the shared view: the ring is the same 33, while each course card now
  // includes its percent.
  it('answer the pupil’s own session the same figures, and the bought courses as whole cards', async () => {
    const { call, pupil, course, tokenOf } = await portraitServer();
    const own = { token: tokenOf(pupil.id), user_id: pupil.id };
    const reply = await call('mobile/user/courseGress', { ...own, course_id: course });
    expect(reply.data).toEqual({ x: '有理数', y: 33 });
    const courses = await call('mobile/user/myCourse', own);
    expect(courses.data).toEqual([
      expect.objectContaining({ course_id: course, course_name: '有理数', percent: 33 }),
    ]);
  });

  // The last two rows replace the pupil's id with an empty text and with letters; the first two
  // keep it and vary the course.
  it.each<[string, keyof Catalogue, FormFields, object]>([
    [
      'a ring of an unknown course',
      'mobile/user/courseGress',
      { course_id: 99 },
      { status: 400, msg: '课程不存在' },
    ],
    ['a ring without a course', 'mobile/user/courseGress', {}, { status: 400 }],
    ['a radar without a pupil', 'mobile/user/userRadar', { user_id: '' }, { status: 400 }],
    ['bars for a pupil id that is no number', 'mobile/user/courseBuy', { user_id: 'abc' }, { status: 400 }],
  ])('refuse %s', async (_case, path, fields, refusal) => {
    const { call, pupil } = await portraitServer();
    // The case's fields come after the default user_id and so can overwrite it.
    expect(await call(path, { user_id: pupil.id, ...fields })).toMatchObject(refusal);
  });

  // The other pupil has bought nothing. Course 0 then gives an empty ring, whereas the unknown
  // course 99 and a missing course_id are both refused above.
  it('give a pupil without courses an empty ring for course 0', async () => {
    const { call, other } = await portraitServer();
    expect((await call('mobile/user/myCourse', { user_id: other.id })).data).toEqual([]);
    expect((await call('mobile/user/courseGress', { user_id: other.id, course_id: 0 })).data).toEqual({
      x: '',
      y: 0,
    });
  });
});
