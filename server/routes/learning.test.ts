// The pupil's own course lists, teachers, evaluations and the school profile, through HTTP as the app sends them.
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { type Catalogue, catalogue } from '../../contract/index.ts';
import type { Db } from '../db/database.ts';
import { grantCourse } from '../shell/access.ts';
import { issueToken } from '../shell/sessions.ts';
import type { User } from '../shell/users.ts';
import { addCourse, addUser, type FormFields, postForm, startServer } from '../server.test-kit.ts';

/**
 * Gives each test its own server with a teacher and subjects, plus two ways to call it: pupil()
 * makes a new user with a session each time, anonymous() sends just the fields it is given.
 */
async function learningServer() {
  const server = await startServer();
  const { db, app } = server;
  // The tests below rely on these ids: teacher 1 is the one expected on the courses they add,
  // subjects 1 and 2 belong to grade 7, and subject 3 to grade 8.
  db.exec(`
    INSERT INTO teachers (id, name, thumb, school_name, subject_name, rank, describe)
      VALUES (1, '陈一鸣', 'media/t1.svg', '育英学校', '数学', '特级教师', '<p>二十年教龄</p>');
    INSERT INTO subjects (id, grade, name, sort) VALUES (1, 7, '语文', 1), (2, 7, '数学', 2), (3, 8, '物理', 1);
  `);
  const pupil = (fields: Partial<Omit<User, 'id'>> = {}) => {
    const user = addUser(db, { nickname: '小雨', ...fields });
    const token = issueToken(db, user.id, server.settings);
    /** Calls an endpoint as this pupil; a success must carry the data the catalogue promises the app. */
    const call = async (path: keyof Catalogue, fields: FormFields = {}) => {
      // The fields are spread last, so a test can replace the pupil's own user_id, as the case of
      // someone else's list does.
      const reply = (await app.inject(postForm(path, { token, user_id: user.id, ...fields }))).json();
      // Refusals pass through unchecked, since the catalogue's data type is applied to status 200
      // alone; the path in the message shows which endpoint broke its promise.
      if (reply.status === 200) expect(Check(catalogue[path].data, reply.data), `${path} data`).toBe(true);
      return reply;
    };
    return { user, token, call };
  };
  // No token and no user_id are added here, and the data is not checked against the catalogue.
  const anonymous = async (path: keyof Catalogue, fields: FormFields) =>
    (await app.inject(postForm(path, fields))).json();
  return { ...server, pupil, anonymous };
}

/**
 * Marks the first lessons of a course as viewed, in order of position and up to count; with fewer
 * lessons than count, each lesson gets its row.
 */
const watchAll = (db: Db, userId: number, courseId: number, count: number) =>
  db
    .prepare(
      `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at, view_count)
       SELECT ?, course_id, id, 1, 1, 1 FROM lessons WHERE course_id = ? ORDER BY position LIMIT ?`,
    )
    .run(userId, courseId, count);

describe('the learning lists', () => {
  it('shows progress and the evaluated flag on the study record, which follows a new evaluation', async () => {
    const { db, pupil } = await learningServer();
    const course = addCourse(db, { name: '有理数', lessons: 3 });
    const { user, call } = pupil();
    grantCourse(db, user.id, course, null);
    watchAll(db, user.id, course, 2);

    // Two of three lessons are 66.67 percent, and the expected 66 shows that the share is rounded
    // down. No evaluation exists yet, so is_comment is false.
    expect((await call('mobile/Index/recordsList')).data).toEqual([
      {
        course_id: course,
        cover: 'media/covers/x.svg',
        course_name: '有理数',
        percent: 66,
        teacher_name: '陈一鸣',
        is_comment: false,
      },
    ]);
    expect(
      await call('mobile/Index/comment', { course_id: course, score: 4, content: '清楚' }),
    ).toMatchObject({ status: 200, msg: '评价成功' });
    // The study records themselves have not changed since the first reading; only the new
    // evaluation can have turned the flag.
    expect((await call('mobile/Index/recordsList')).data[0].is_comment).toBe(true);
  });

  it.each(['mobile/Index/recordsList', 'mobile/Index/collectList'] as const)(
    '%s refuses a signed-in pupil asking for someone else’s list',
    async (path) => {
      const { pupil } = await learningServer();
      const other = pupil().user;
      // Each pupil() inserts another user, so the session belongs to the second pupil while
      // user_id names the first.
      expect(await pupil().call(path, { user_id: other.id })).toMatchObject({ status: 403 });
    },
  );

  it('lists bought courses without a session for the shared portrait, and favourites only with one', async () => {
    const { db, pupil, anonymous } = await learningServer();
    const course = addCourse(db, { name: '有理数' });
    const { user, call } = pupil();
    grantCourse(db, user.id, course, null);
    db.prepare('INSERT INTO favourites (user_id, course_id) VALUES (?, ?)').run(user.id, course);

    const shared = await anonymous('mobile/user/myCourse', { user_id: user.id });
    expect(shared.status).toBe(200);
    expect(shared.data.map((card: { course_name: string }) => card.course_name)).toEqual(['有理数']);
    // A favourite is already stored at this point, so the refusal is about the session and not
    // about an empty list. The exact comparison also rules out a data field in the answer.
    expect(await anonymous('mobile/Index/collectList', { user_id: user.id })).toEqual({
      status: 1,
      msg: '请登录',
    });
    expect((await call('mobile/Index/collectList')).data).toHaveLength(1);
  });
});

describe('mobile/Index/comment', () => {
  // The course is owned in all cases but the last, which has a valid score and text, so each row
  // has one reason to be refused. Scores 0 and 6 lie just outside 1 and 5, which the next test
  // stores, and 501 characters are one more than the message allows.
  it.each<[string, FormFields, boolean, string]>([
    ['score 0', { score: 0, content: '好' }, true, '参数错误'],
    ['score 6', { score: 6, content: '好' }, true, '参数错误'],
    ['a score that is no number', { score: 'five', content: '好' }, true, '参数错误'],
    ['blank text', { score: 3, content: '   ' }, true, '请输入评价内容'],
    ['501 characters', { score: 3, content: '好'.repeat(501) }, true, '评价内容不能超过500个字'],
    ['a course not bought', { score: 3, content: '好' }, false, '购买课程或开通会员后才能评价'],
  ])('refuses %s and stores nothing', async (_case, fields, owned, msg) => {
    const { db, pupil } = await learningServer();
    const course = addCourse(db);
    const { user, call } = pupil();
    if (owned) grantCourse(db, user.id, course, null);
    const reply = await call('mobile/Index/comment', { course_id: course, ...fields });
    expect(reply).toMatchObject({ msg });
    // The status may differ from case to case, so it is only required not to be a success; the
    // empty table then proves that the refusal came before the insert.
    expect(reply.status).not.toBe(200);
    expect(db.prepare('SELECT count(*) AS n FROM evaluations').get()).toEqual({ n: 0 });
  });

  // The first pupil evaluates twice with another pupil's evaluation in between, so replacing must
  // go by pupil and course and not by the latest row.
  it('replaces the pupil’s first evaluation; the course’s summary follows', async () => {
    const { db, pupil } = await learningServer();
    const course = addCourse(db);
    const first = pupil();
    const second = pupil({ nickname: '一诺' });
    for (const { user } of [first, second]) grantCourse(db, user.id, course, null);
    await first.call('mobile/Index/comment', { course_id: course, score: 1, content: '一般' });
    await second.call('mobile/Index/comment', { course_id: course, score: 4, content: '好' });
    await first.call('mobile/Index/comment', { course_id: course, score: 5, content: '后来懂了' });

    const summary = (await first.call('mobile/Index/commentList', { course_id: course })).data;
    // With the first score replaced the average is (5 + 4) / 2 = 4.5 over two evaluations; had all
    // three been kept, it would be 10 / 3 over three.
    expect(summary).toMatchObject({ avg: 4.5, num: 2 });
    // Sorting both texts keeps the test independent of the order in which the list arrives.
    expect(summary.list.map((entry: { content: string }) => entry.content).sort()).toEqual([
      '后来懂了',
      '好',
    ]);
  });
});

describe('mobile/Index/teacherInfo', () => {
  it('sends the teacher with the courses given, and refuses an unknown teacher', async () => {
    const { db, pupil } = await learningServer();
    addCourse(db, { name: '有理数', cents: 9900, lessons: 2 });
    const { call } = pupil();
    const reply = await call('mobile/Index/teacherInfo', { teacher_id: 1 });
    // The price is stored as 9900 cents and sent as the text 99.00; num is the two lessons, and
    // played is 0 because nobody has watched any.
    expect(reply.data).toMatchObject({
      name: '陈一鸣',
      rank: '特级教师',
      describe: '<p>二十年教龄</p>',
      courseList: [{ course_name: '有理数', price: '99.00', num: 2, played: 0 }],
    });
    expect(await call('mobile/Index/teacherInfo', { teacher_id: 9 })).toMatchObject({
      status: 404,
      msg: '老师不存在',
    });
  });
});

describe('completing the school profile', () => {
  // Builds a self-evaluation with one entry per level given, for at most the two subjects of grade
  // 7: state([1]) rates only the first subject and so leaves one out. Levels may be text or
  // numbers, because a form sends text.
  const state = (levels: (number | string)[]) =>
    [
      { subject_id: 1, name: '语文' },
      { subject_id: 2, name: '数学' },
    ]
      .slice(0, levels.length)
      .map((subject, i) => ({ ...subject, level: levels[i]! }));

  it('lists the grade’s subjects, takes them back in the nested form, and then counts the profile complete', async () => {
    const { pupil } = await learningServer();
    const { call } = pupil({ grade: null, term: null, version: null });
    // Physics belongs to grade 8 and must not appear here.
    expect((await call('mobile/Index/evaluation', { grade: '7' })).data).toEqual([
      { subject_id: 1, name: '语文' },
      { subject_id: 2, name: '数学' },
    ]);
    // This endpoint answers through its status: 201 while the profile is incomplete, 200 once it
    // is complete.
    expect((await call('mobile/index/isPerfect')).status).toBe(201);

    const reply = await call('mobile/Index/message', {
      grade: '7',
      term: '2',
      version: '11',
      state: state(['0', '4']),
    });
    expect(reply).toMatchObject({ status: 200, msg: '保存成功' });
    expect((await call('mobile/index/isPerfect')).status).toBe(200);
    // The values went in as text and must come back as numbers.
    expect((await call('mobile/user/userMsg')).data).toMatchObject({ grade: 7, term: 2, version: 11 });
  });

  // Each row breaks one rule, except that grade 18 also comes without a self-evaluation: its
  // message shows that the grade is judged first. The last row rates both subjects of grade 7 and
  // adds one of grade 8, so it fails for the extra subject and not for a missing one.
  it.each<[string, FormFields, string]>([
    ['grade 0', { grade: 0, term: 1, version: 1, state: state([0, 0]) }, '请选择正确的年级'],
    ['grade 18', { grade: 18, term: 1, version: 1 }, '请选择正确的年级'],
    ['term 3', { grade: 7, term: 3, version: 1, state: state([0, 0]) }, '请选择正确的学期'],
    ['edition 12', { grade: 7, term: 1, version: 12, state: state([0, 0]) }, '请选择正确的教材版本'],
    ['no self-evaluation', { grade: 7, term: 1, version: 1 }, '尚未完成自评'],
    ['one subject left out', { grade: 7, term: 1, version: 1, state: state([1]) }, '尚未完成自评'],
    ['level 5', { grade: 7, term: 1, version: 1, state: state([1, 5]) }, '参数错误'],
    [
      'a subject of another grade',
      { grade: 7, term: 1, version: 1, state: [...state([1, 1]), { subject_id: 3, name: '物理', level: 1 }] },
      '自评科目不正确',
    ],
  ])('refuses %s and leaves the profile incomplete', async (_case, fields, msg) => {
    const { pupil } = await learningServer();
    const { call } = pupil({ grade: null, term: null, version: null });
    expect(await call('mobile/Index/message', fields)).toMatchObject({ msg });
    expect((await call('mobile/index/isPerfect')).status).toBe(201);
    // JSON has no undefined, so the grade must be absent from the answer altogether; a null would
    // fail here.
    expect((await call('mobile/user/userMsg')).data.grade).toBeUndefined();
  });
});
