/*
 * Exercises the course catalogue endpoints: topic lists, search and its history, profile
 * completeness, home sections, course details, evaluations, favourites and study records. Cases
 * start a server holding a small fixed set of categories, tabs and teachers, add the courses they
 * need, and call endpoints through a pupil whose `call` helper supplies token and id. That helper
 * also checks the data of successful replies against the contract, so a case can fail on shape
 * before its own expectation runs. State such as access, expiry or timestamps is written straight
 * to the database when a case has to control it.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { type Catalogue, catalogue } from '../../contract/index.ts';
import { HISTORY_LIMIT } from '../courses/topics.ts';
import { verifyQuery } from '../media/signing.ts';
import type { Db } from '../db/database.ts';
import type { SettingName } from '../settings.ts';
import { grantCourse } from '../shell/access.ts';
import { DAY_SECONDS as DAY, unixSeconds } from '../shell/clock.ts';
import { issueToken } from '../shell/sessions.ts';
import type { User } from '../shell/users.ts';
import {
  addCourse,
  addUser,
  type CourseFields,
  type FormFields,
  postForm,
  startServer,
} from '../server.test-kit.ts';

/** A small catalogue of its own, so that each case names exactly the courses it expects. */
function addCatalogue(db: Db) {
  // The `sort` values run against the ids, 语文 with id 2 before 数学 with id 1 and likewise for the
  // tabs, so a list ordered by id instead of `sort` would be noticed.
  db.exec(`
    INSERT INTO categories (id, name, icon, sort) VALUES (1, '数学', 'media/icons/m.svg', 1), (2, '语文', 'media/icons/y.svg', 0);
    INSERT INTO home_tabs (id, name, sort) VALUES (1, '初中', 1), (2, '小学', 0);
    INSERT INTO teachers (id, name, thumb, school_name, subject_name, rank)
      VALUES (1, '陈一鸣', 'media/t1.svg', '育英学校', '数学', '特级教师'),
             (2, '林书言', 'media/t2.svg', '启明中学', '语文', '高级教师');
  `);
  // The type makes `name` mandatory, because the tests identify courses in replies by their name.
  return (course: CourseFields & { name: string }) => addCourse(db, course);
}

/**
 * Starts a server with the catalogue in place but no courses. The settings in `env` let a case
 * change the origin or listening address from which links are built.
 */
async function catalogueServer(env: Partial<Record<SettingName, string>> = {}) {
  const server = await startServer(env);
  const addCourse = addCatalogue(server.db);
  // Creates a new user on every call, so `pupil()` used twice gives two independent people. The
  // profile is complete by default, and a case can override fields or set them to null.
  const pupil = (fields: Partial<Omit<User, 'id'>> = {}) => {
    const user = addUser(server.db, { grade: 7, term: 1, version: 1, ...fields });
    const token = issueToken(server.db, user.id, server.settings);
    /** Calls an endpoint as this pupil; a success must carry the data the catalogue promises the app. */
    const call = async (path: keyof Catalogue, fields: FormFields = {}, host?: string) => {
      // `fields` comes last, so a case can replace `user_id` and act with its own token on another
      // pupil's id.
      const request = postForm(path, { token, user_id: user.id, ...fields });
      // Only the Host header is replaced; the form's other headers must survive or the body would
      // not be read as a form.
      if (host) request.headers = { ...request.headers, host };
      const reply = (await server.app.inject(request)).json();
      // The contract describes the data of a success, so refusals and the 201 and 202 answers skip
      // this check and are left to the case.
      if (reply.status === 200) {
        expect(Check(catalogue[path].data, reply.data), `${path} data`).toBe(true);
      }
      return reply;
    };
    return { user, call };
  };
  return { ...server, addCourse, pupil };
}

/**
 * Derived from the helper itself, so that functions taking a pupil's `call` follow changes to its
 * signature.
 */
type Pupil = ReturnType<Awaited<ReturnType<typeof catalogueServer>>['pupil']>;

/**
 * Reduces a topic reply to its course names in the order received, so comparing the result checks
 * both selection and order.
 */
const names = (reply: { data: { course_name: string }[] }) => reply.data.map((topic) => topic.course_name);

describe('mobile/Index/courseTopic lists', () => {
  // The grade 9 course has sort 1 and the grade 7 one sort 5. Catalogue order thus puts grade 9
  // first, and a list that starts with grade 7 can only come from preferring the pupil's grade.
  async function homeCatalogue() {
    const server = await catalogueServer();
    const { addCourse } = server;
    addCourse({ name: '七年级精选同步', featured: true, grade: 7, type: 1, sort: 5 });
    addCourse({ name: '九年级精选同步', featured: true, grade: 9, type: 1, sort: 1 });
    addCourse({ name: '七年级普通同步', grade: 7, type: 1 });
    addCourse({ name: '七年级精选专题', featured: true, grade: 7, type: 2 });
    addCourse({ name: '小学语文专题', tab: 2, category: 2, teacher: 2, type: 2, grade: 3 });
    addCourse({ name: '小学语文试卷', tab: 2, category: 2, teacher: 2, type: 3, grade: 3, featured: true });
    return server;
  }

  // `cat_id` -1 asks for featured courses, with the pupil's grade moved to the front; for grade 12
  // nothing matches and plain `sort` order remains. A real tab does not prefer the grade: the
  // default pupil is in grade 7, yet the featured grade 9 course precedes the featured grade 7
  // one. Unknown tabs and categories give an empty list, not an error.
  it.each<[string, FormFields, Partial<User>, string[]]>([
    [
      '精选 and 同步课程: featured courses of the type, the pupil’s grade first',
      { cat_id: -1, two_cate: 1 },
      { grade: 7 },
      ['七年级精选同步', '九年级精选同步'],
    ],
    [
      '精选 for a pupil of grade 9: that grade’s course first',
      { cat_id: -1, two_cate: 1 },
      { grade: 9 },
      ['九年级精选同步', '七年级精选同步'],
    ],
    [
      '精选 for a grade without featured courses: catalogue order',
      { cat_id: -1, two_cate: 1 },
      { grade: 12 },
      ['九年级精选同步', '七年级精选同步'],
    ],
    ['精选 and 试卷精讲', { cat_id: -1, two_cate: 3 }, {}, ['小学语文试卷']],
    [
      'a home tab and 同步课程',
      { cat_id: 1, two_cate: 1 },
      {},
      ['七年级普通同步', '九年级精选同步', '七年级精选同步'],
    ],
    ['a home tab and 专题课程', { cat_id: 2, two_cate: 2 }, {}, ['小学语文专题']],
    ['an unknown home tab', { cat_id: 99, two_cate: 1 }, {}, []],
    ['the home tab as the app sends it, as text', { cat_id: '-1', two_cate: '2' }, {}, ['七年级精选专题']],
    ['one category of the grid', { one_cate: 2 }, {}, ['小学语文专题', '小学语文试卷']],
    ['an unknown category', { one_cate: 42 }, {}, []],
  ])('%s', async (_case, fields, profile, expected) => {
    const { pupil } = await homeCatalogue();
    expect(names(await pupil(profile).call('mobile/Index/courseTopic', fields))).toEqual(expected);
  });

  // Covers a missing choice, a type just above the highest one used (3), and text that is no
  // number. Numeric text such as '-1' is accepted, as the table above shows.
  it.each<[string, FormFields]>([
    ['no list chosen', {}],
    ['a course type out of range', { cat_id: -1, two_cate: 4 }],
    ['a home tab that is not a number', { cat_id: 'abc', two_cate: 1 }],
  ])('refuses %s', async (_case, fields) => {
    const { pupil } = await homeCatalogue();
    const reply = await pupil().call('mobile/Index/courseTopic', fields);
    expect(reply.status).not.toBe(200);
    expect(reply.msg).toBe('参数错误');
  });

  it('sends every field of the course card, counting lessons and distinct viewers', async () => {
    const { addCourse, pupil, db } = await catalogueServer();
    const id = addCourse({ name: '有理数', cents: 12990, lessons: 4, featured: true });
    const viewers = [pupil(), pupil()];
    // Without access `addRecord` answers 403, and neither viewer would be counted.
    for (const viewer of viewers) grantCourse(db, viewer.user.id, id, null);
    const lessons = db.prepare('SELECT id FROM lessons WHERE course_id = ?').all(id) as { id: number }[];
    // One viewer twice on one lesson and once on another, the other once: two viewers.
    for (const lesson of [lessons[0]!, lessons[0]!, lessons[1]!]) {
      await viewers[0]!.call('mobile/Index/addRecord', { course_id: id, id: lesson.id });
    }
    // A third lesson, watched by the second viewer. In total there are four views on three lessons
    // by two people, so `played` equals 2 only if distinct users are counted across the whole
    // course.
    await viewers[1]!.call('mobile/Index/addRecord', { course_id: id, id: lessons[2]!.id });

    expect((await pupil().call('mobile/Index/courseTopic', { one_cate: 1 })).data).toEqual([
      {
        course_id: id,
        cover: 'media/covers/x.svg',
        cat_name: '数学',
        course_name: '有理数',
        price: '129.90',
        chapters: 4,
        played: 2,
        teacherInfo: { thumb: 'media/t1.svg', name: '陈一鸣', school_name: '育英学校', subject_name: '数学' },
      },
    ]);
  });

  // Covers the padding of small amounts, where 5 cents must become 0.05 and not 0.5, as well as
  // zero and an amount with many digits.
  it.each([
    [1999, '19.99'],
    [5, '0.05'],
    [10, '0.10'],
    [100, '1.00'],
    [9900, '99.00'],
    [0, '0.00'],
    [123456789, '1234567.89'],
  ])('sends %i cents as %s yuan', async (cents, yuan) => {
    const { addCourse, pupil } = await catalogueServer();
    const id = addCourse({ name: '价格', cents });
    const [topic] = (await pupil().call('mobile/Index/courseTopic', { one_cate: 1 })).data;
    expect(topic.price).toBe(yuan);
    // The list and the detail page have to show the same price text for a course.
    expect((await pupil().call('mobile/Index/topicDetail', { course_id: id })).data.price).toBe(yuan);
  });
});

describe('mobile/Index/courseTopic search', () => {
  // Names come in pairs that expose unescaped LIKE wildcards. With `_` as a wildcard 'a_b' would
  // also find 'axb 专题', and with `%` as one '0%' would also find '1000题精练'.
  async function searchCatalogue() {
    const server = await catalogueServer();
    const { addCourse } = server;
    addCourse({ name: '有理数与整式' });
    addCourse({ name: '现代文阅读', category: 2, teacher: 2 });
    addCourse({ name: '满分100%冲刺' });
    addCourse({ name: '1000题精练' });
    addCourse({ name: 'a_b 专题' });
    addCourse({ name: 'axb 专题' });
    addCourse({ name: 'C:\\题库' });
    return server;
  }

  // The keyword is matched against course, category and teacher names. 语文 occurs in no course
  // name, so 现代文阅读 is found through its category, and likewise 林书言 through its teacher. The
  // backslash case covers the usual escape character, which has to be escaped itself.
  it.each<[string, string, string[]]>([
    ['a course name', '整式', ['有理数与整式']],
    ['a category name', '语文', ['现代文阅读']],
    ['a teacher name', '林书言', ['现代文阅读']],
    ['letters in any case', 'A_B', ['a_b 专题']],
    ['nothing', '三角函数', []],
    ['% literally', '0%', ['满分100%冲刺']],
    ['_ literally', '_', ['a_b 专题']],
    ['\\ literally', '\\', ['C:\\题库']],
    ['quotes and SQL as text', "' OR 1=1 --", []],
    ['the keyword without surrounding blanks', '  阅读 ', ['现代文阅读']],
  ])('matches %s', async (_case, keyword, expected) => {
    const { pupil } = await searchCatalogue();
    expect(names(await pupil().call('mobile/Index/courseTopic', { keyword }))).toEqual(expected);
  });

  // A keyword of blanks is empty once trimmed. It answers an empty list with status 200 instead of
  // matching every course, and it leaves no history entry.
  it('finds nothing for blanks and keeps them out of the history', async () => {
    const { pupil } = await searchCatalogue();
    const { call } = pupil();
    expect(await call('mobile/Index/courseTopic', { keyword: '   ' })).toMatchObject({
      status: 200,
      data: [],
    });
    expect((await call('mobile/Index/searchList')).data).toEqual([]);
  });

  // The limit is inclusive: 51 characters are refused and 50 accepted. The history is read before
  // the accepted search, since that one would add an entry.
  it('refuses a keyword over 50 characters and records nothing', async () => {
    const { pupil } = await searchCatalogue();
    const { call } = pupil();
    const reply = await call('mobile/Index/courseTopic', { keyword: '数'.repeat(51) });
    expect(reply).toMatchObject({ status: 400, msg: '关键词不能超过50个字' });
    expect((await call('mobile/Index/searchList')).data).toEqual([]);
    expect((await call('mobile/Index/courseTopic', { keyword: '数'.repeat(50) })).status).toBe(200);
  });
});

describe('search history', () => {
  // The searches run one after another, because the history depends on their order; sent in
  // parallel, the newest keyword would be left to chance.
  const searchAll = async (call: Pupil['call'], words: string[]) => {
    for (const keyword of words) await call('mobile/Index/courseTopic', { keyword });
  };

  // Searching 数学, 语文, 数学 leaves two entries with 数学 in front: a repeated search moves the keyword
  // instead of adding a second one. Trimming happens before that comparison, so ' 数学' and '数学 '
  // are one keyword.
  it.each<[string, string[], string[]]>([
    ['newest first', ['数学', '语文', '英语'], ['英语', '语文', '数学']],
    ['each keyword once, where it was last searched', ['数学', '语文', '数学'], ['数学', '语文']],
    ['with or without results', ['没有的课', '数学'], ['数学', '没有的课']],
    ['trimmed', [' 数学', '数学 '], ['数学']],
  ])('lists keywords %s', async (_case, words, expected) => {
    const { pupil } = await catalogueServer();
    const { call } = pupil();
    await searchAll(call, words);
    expect((await call('mobile/Index/searchList')).data).toEqual(expected);
  });

  it(`keeps the newest ${HISTORY_LIMIT} keywords`, async () => {
    const { pupil, db } = await catalogueServer();
    const { call, user } = pupil();
    // Three words more than the limit, so 词0, 词1 and 词2 must drop out and the list starts with the
    // last word searched.
    const words = Array.from({ length: HISTORY_LIMIT + 3 }, (_, i) => `词${i}`);
    await searchAll(call, words);
    expect((await call('mobile/Index/searchList')).data).toEqual(words.slice(3).reverse());
    // Searching one of them over and over pushes none of the others out.
    await searchAll(call, Array(HISTORY_LIMIT).fill('词5'));
    // 词5 moves to the front while the others keep their relative order. It must be among the words
    // kept above, which holds for any limit of 3 or more.
    const rest = words.slice(3).filter((word) => word !== '词5');
    expect((await call('mobile/Index/searchList')).data).toEqual(['词5', ...rest.reverse()]);
    // Counts the stored rows themselves, which shows that older keywords are deleted and not
    // merely left out of the reply.
    const stored = db.prepare('SELECT count(*) AS n FROM search_history WHERE user_id = ?').get(user.id);
    expect(stored).toEqual({ n: HISTORY_LIMIT });
  });

  it('keeps each pupil’s history apart, and clearing empties only one', async () => {
    const { pupil } = await catalogueServer();
    const first = pupil();
    const second = pupil();
    await searchAll(first.call, ['数学']);
    await searchAll(second.call, ['语文']);
    expect((await first.call('mobile/Index/searchList')).data).toEqual(['数学']);

    expect(await first.call('mobile/Index/clearHistory')).toMatchObject({ status: 200 });
    expect((await first.call('mobile/Index/searchList')).data).toEqual([]);
    expect((await second.call('mobile/Index/searchList')).data).toEqual(['语文']);
  });

  it('refuses another pupil’s history', async () => {
    const { pupil } = await catalogueServer();
    const other = pupil();
    await searchAll(other.call, ['数学']);
    // The caller's own token with the other pupil's id: the call must be refused, and the other
    // history must still be there afterwards.
    const reply = await pupil().call('mobile/Index/clearHistory', { user_id: other.user.id });
    expect(reply.status).toBe(403);
    expect((await other.call('mobile/Index/searchList')).data).toEqual(['数学']);
  });
});

describe('mobile/index/isPerfect', () => {
  // The time itself is of no interest; the cases only distinguish a stored self-evaluation from
  // none. The three cases with one gap include it, so the missing field alone decides their
  // status.
  const evaluated = { self_evaluated_at: 1700000000 };
  it.each<[string, Partial<User>, number]>([
    [
      'grade, term, edition and the self-evaluation stored',
      { grade: 7, term: 1, version: 2, ...evaluated },
      200,
    ],
    ['grade, term and edition set, no self-evaluation', { grade: 7, term: 1, version: 2 }, 201],
    ['no grade', { grade: null, ...evaluated }, 201],
    ['no term', { term: null, ...evaluated }, 201],
    ['no edition', { version: null, ...evaluated }, 201],
    ['nothing set', { grade: null, term: null, version: null }, 201],
  ])('%s: status %i', async (_case, profile, status) => {
    const { pupil } = await catalogueServer();
    const reply = await pupil(profile).call('mobile/index/isPerfect');
    expect(reply.status).toBe(status);
    // 201 is an answer the app acts on, so its message is checked too; the contract check in
    // `call` covers only 200.
    if (status === 201) expect(reply.msg).toBe('请完善资料');
  });
});

describe('home sections', () => {
  it('sends banners, categories, tabs and notices in their order, newest notice first', async () => {
    const { pupil, db } = await catalogueServer();
    // Banners are inserted in the reverse of their `sort` order, and the older notice has the
    // lower id, so insertion order would give a different result for both lists.
    db.exec(`
      INSERT INTO banners (image, link, sort) VALUES ('media/b2.svg', '', 2), ('media/b1.svg', 'https://www.example.com/a', 1);
      INSERT INTO notices (id, title, content, add_time) VALUES (1, '旧', '', 100), (2, '新', '', 200);
    `);
    const { call } = pupil();
    expect((await call('mobile/Index/adList')).data).toEqual([
      { ad_code: 'media/b1.svg', ad_link: 'https://www.example.com/a' },
      { ad_code: 'media/b2.svg', ad_link: '' },
    ]);
    expect((await call('mobile/index/courseCate')).data).toEqual([
      { cat_id: 2, cat_name: '语文', image: 'media/icons/y.svg' },
      { cat_id: 1, cat_name: '数学', image: 'media/icons/m.svg' },
    ]);
    expect((await call('mobile/Index/catList')).data).toEqual([
      { id: 2, name: '小学' },
      { id: 1, name: '初中' },
    ]);
    expect((await call('mobile/Index/notice')).data).toEqual([
      { article_id: 2, title: '新' },
      { article_id: 1, title: '旧' },
    ]);
  });

  it('sends a notice with its pictures under the public origin, and refuses an unknown one', async () => {
    const { pupil, db } = await catalogueServer({ PUBLIC_ORIGIN: 'http://10.0.0.2:8080' });
    db.prepare('INSERT INTO notices (id, title, content, add_time) VALUES (7, ?, ?, 1700000000)').run(
      '课表',
      '<p>见图</p><img src="media/notices/a.svg"><a href="https://www.example.com/x">外链</a>',
    );
    const { call } = pupil();
    // The request names a foreign host while a public origin is set. The relative picture address
    // must be completed with that origin, and the external link, already a full address, must stay
    // as it is.
    expect(await call('mobile/Index/noticeDetail', { article_id: 7 }, 'evil.example')).toMatchObject({
      status: 200,
      data: {
        title: '课表',
        add_time: 1700000000,
        content:
          '<p>见图</p><img src="http://10.0.0.2:8080/media/notices/a.svg"><a href="https://www.example.com/x">外链</a>',
      },
    });
    expect(await call('mobile/Index/noticeDetail', { article_id: 8 })).toMatchObject({
      status: 404,
      msg: '公告不存在',
    });
  });
});

describe('mobile/Index/topicDetail', () => {
  // Access comes from owning the course or from a membership still running. A membership that
  // ended one second ago gives none, nor does owning another course. `have` is reported either
  // way, so the page is served without access too.
  it.each<[string, (db: Db, user: User, course: number) => void, boolean]>([
    ['bought', (db, user, course) => grantCourse(db, user.id, course, null), true],
    [
      'a VIP member',
      (db, user) =>
        db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(unixSeconds() + DAY, user.id),
      true,
    ],
    [
      'a former VIP member',
      (db, user) => db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(unixSeconds() - 1, user.id),
      false,
    ],
    ['the buyer of another course', (db, user, course) => grantCourse(db, user.id, course + 1, null), false],
    ['neither', () => undefined, false],
  ])('%s: have %s, and the video links only with access', async (_case, arrange, have) => {
    const { addCourse, pupil, db, settings } = await catalogueServer({
      PUBLIC_ORIGIN: 'http://school.example:8443',
    });
    const course = addCourse({ name: '有理数', lessons: 2 });
    // Created directly after the first course so that `course + 1` in the table names an existing
    // course; this relies on the ids being consecutive.
    addCourse({ name: '别的课' });
    const { user, call } = pupil();
    // Runs after the pupil's token was issued, so access must be judged from the stored state at
    // the time of the call and not from the moment of signing in.
    arrange(db, user, course);
    const reply = await call('mobile/Index/topicDetail', { course_id: course }, 'evil.example');
    expect(reply).toMatchObject({ status: 200, have });
    const links = reply.data.list.map((lesson: { link: string }) => lesson.link);
    // The query holds the signature and is cut off before comparing. Without access the lessons
    // are still listed, each with an empty link.
    expect(links.map((link: string) => link.split('?')[0])).toEqual(
      have
        ? [
            'http://school.example:8443/media/video/a.mp4',
            'http://school.example:8443/media/video/b/index.m3u8',
          ]
        : ['', ''],
    );
    // Addresses served here go out signed for this pupil.
    if (have) {
      for (const link of links) {
        const url = new URL(link);
        // `verifyQuery` gets the path and the query separately, without the leading question mark.
        // Expecting this pupil's id ties the link to the person it was issued to, not just to a
        // valid signature.
        expect(verifyQuery(settings, url.pathname, url.search.slice(1))?.userId).toBe(user.id);
      }
    }
  });

  it('sends the course, its teacher, its buyers and its lessons in order', async () => {
    const { addCourse, pupil, db } = await catalogueServer();
    const course = addCourse({ name: '有理数', cents: 9900, lessons: 2 });
    // Reverses the lesson order, since positions 1 and 2, for instance, would become 9 and 8. 第2讲
    // must then come first although its row was created later.
    db.prepare(
      "UPDATE lessons SET position = 10 - position, link = 'https://cdn.example.com/v.mp4' WHERE course_id = ?",
    ).run(course);
    // Two buyers here and the calling pupil below add up to the expected `num` of 3.
    for (const buyer of [pupil(), pupil()]) grantCourse(db, buyer.user.id, course, null);
    const { user, call } = pupil();
    grantCourse(db, user.id, course, null);
    const reply = await call('mobile/Index/topicDetail', { course_id: course });
    expect(reply.data).toMatchObject({
      cat_name: '数学',
      course_name: '有理数',
      price: '99.00',
      num: 3,
      chapters: 2,
      teacherInfo: {
        teacher_id: 1,
        thumb: 'media/t1.svg',
        name: '陈一鸣',
        school_name: '育英学校',
        rank: '特级教师',
      },
    });
    // A stored full address is sent as it is.
    expect(reply.data.list).toEqual([
      {
        id: expect.any(Number),
        title: '第2讲',
        cover: 'media/covers/x-wide.svg',
        link: 'https://cdn.example.com/v.mp4',
        content: '<p>讲解</p>',
      },
      {
        id: expect.any(Number),
        title: '第1讲',
        cover: 'media/covers/x-wide.svg',
        link: 'https://cdn.example.com/v.mp4',
        content: '<p>讲解</p>',
      },
    ]);
  });

  // The Host header is the client's to choose: links never follow it.
  it.each([
    ['a foreign host', 'evil.example', {}, 'http://127.0.0.1:8080/media/'],
    ['an IPv6 address', '[::1]:9999', {}, 'http://127.0.0.1:8080/media/'],
    ['a host header that is not a host', 'x"><script>', {}, 'http://127.0.0.1:8080/media/'],
    [
      'a foreign host, with a public origin set',
      'evil.example',
      { PUBLIC_ORIGIN: 'https://zentoa.example' },
      'https://zentoa.example/media/',
    ],
    [
      'no host header of note, listening on all addresses',
      'localhost',
      { HOST: '0.0.0.0', PORT: '9000' },
      'http://127.0.0.1:9000/media/',
    ],
  ])('builds links for %s from the public origin', async (_case, host, env, prefix) => {
    const { addCourse, pupil, db } = await catalogueServer(env);
    const course = addCourse({ name: '有理数', lessons: 1 });
    const { user, call } = pupil();
    grantCourse(db, user.id, course, null);
    const reply = await call('mobile/Index/topicDetail', { course_id: course }, host);
    expect(reply.data.list[0].link.split('?')[0]).toBe(`${prefix}video/a.mp4`);
  });

  // The server has no courses at this point, so the id 404 is certain to be unknown. All four
  // endpoints must answer this themselves instead of returning empty data.
  it.each([
    'mobile/Index/topicDetail',
    'mobile/Index/commentList',
    'mobile/Index/isCollect',
    'mobile/Index/courseCollect',
  ] as const)('%s refuses an unknown course', async (path) => {
    const { pupil } = await catalogueServer();
    expect(await pupil().call(path, { course_id: 404 })).toMatchObject({ status: 404, msg: '课程不存在' });
  });
});

describe('mobile/Index/commentList', () => {
  // Averages are rounded to one decimal, halves upwards: 3, 4, 4 gives 3.67 and so 3.7, while 5,
  // 4, 4, 4 gives 4.25 and so 4.3. With no evaluations the average is 0, which avoids a division
  // by zero.
  it.each<[number[], number]>([
    [[], 0],
    [[5], 5],
    [[5, 4], 4.5],
    [[3, 4, 4], 3.7],
    [[5, 5, 4], 4.7],
    [[5, 4, 4, 4], 4.3],
    [[1, 1, 2], 1.3],
  ])('scores %j average %s', async (scores, avg) => {
    const { addCourse, pupil, db } = await catalogueServer();
    const course = addCourse({ name: '有理数' });
    for (const score of scores) {
      // A new pupil is created for each score, so a course never gets two evaluations by the same
      // user here.
      db.prepare('INSERT INTO evaluations (user_id, course_id, score, content) VALUES (?, ?, ?, ?)').run(
        pupil().user.id,
        course,
        score,
        '好',
      );
    }
    expect((await pupil().call('mobile/Index/commentList', { course_id: course })).data).toMatchObject({
      avg,
      num: scores.length,
    });
  });

  it('lists evaluations newest first with the author’s name and picture', async () => {
    const { addCourse, pupil, db } = await catalogueServer();
    const course = addCourse({ name: '有理数' });
    const older = pupil({ nickname: '小雨', head_pic: 'media/avatars/a1.png' }).user;
    const newer = pupil({ nickname: '一诺', head_pic: 'https://img.example.com/b.png' }).user;
    const evaluate = db.prepare(
      'INSERT INTO evaluations (user_id, course_id, score, content, add_time) VALUES (?, ?, ?, ?, ?)',
    );
    // Explicit times a good distance apart make the order certain; two rows written within the
    // same second could not be told apart by time.
    evaluate.run(older.id, course, 4, '讲得清楚', 1000);
    evaluate.run(newer.id, course, 5, '很有用', 2000);
    // Both pictures are sent as stored: the relative path stays relative here, unlike the pictures
    // inside a notice.
    expect((await pupil().call('mobile/Index/commentList', { course_id: course })).data.list).toEqual([
      {
        head_pic: 'https://img.example.com/b.png',
        nickname: '一诺',
        score: 5,
        add_time: 2000,
        content: '很有用',
      },
      { head_pic: 'media/avatars/a1.png', nickname: '小雨', score: 4, add_time: 1000, content: '讲得清楚' },
    ]);
  });
});

describe('favourites', () => {
  // One endpoint both adds and removes, so its answer tells which happened: 200 for added, 202 for
  // removed. `isCollect` uses the same two codes for the current state.
  it('toggles the course in and out of the pupil’s favourites, and isCollect follows', async () => {
    const { addCourse, pupil } = await catalogueServer();
    const course = addCourse({ name: '有理数' });
    const { call } = pupil();
    const other = pupil();
    const state = async () => (await call('mobile/Index/isCollect', { course_id: course })).status;

    expect(await state()).toBe(202);
    expect(await call('mobile/Index/courseCollect', { course_id: course })).toMatchObject({
      status: 200,
      msg: '收藏成功',
    });
    expect(await state()).toBe(200);
    // Checked while the first pupil's favourite is set, the only moment at which a favourite
    // shared between pupils would show.
    expect((await other.call('mobile/Index/isCollect', { course_id: course })).status).toBe(202);
    expect(await call('mobile/Index/courseCollect', { course_id: course })).toMatchObject({
      status: 202,
      msg: '已取消收藏',
    });
    expect(await state()).toBe(202);
  });
});

describe('mobile/Index/addRecord', () => {
  async function recording() {
    const server = await catalogueServer();
    const course = server.addCourse({ name: '有理数', lessons: 2 });
    const otherCourse = server.addCourse({ name: '别的课', lessons: 1 });
    // Ordered by position, so index 0 is the first lesson of the course whatever ids the rows
    // received.
    const lessonsOf = (id: number) =>
      (
        server.db.prepare('SELECT id FROM lessons WHERE course_id = ? ORDER BY position').all(id) as {
          id: number;
        }[]
      ).map((row) => row.id);
    const learner = server.pupil();
    // The learner may watch both courses. A refusal for a lesson of the other course therefore
    // comes from the mismatch between course and lesson, not from missing access.
    grantCourse(server.db, learner.user.id, course, null);
    grantCourse(server.db, learner.user.id, otherCourse, null);
    // The two timestamps are reduced to a flag saying that the first view is not later than the
    // last, so results can be compared exactly without knowing the time of the run.
    const records = () =>
      server.db
        .prepare(
          `SELECT lesson_id, view_count, CASE WHEN first_viewed_at <= last_viewed_at THEN 1 ELSE 0 END AS ordered
           FROM study_records ORDER BY lesson_id`,
        )
        .all();
    return { ...server, course, otherCourse, lessonsOf, learner, records };
  }

  it('keeps one record per lesson, counting the views', async () => {
    const { course, lessonsOf, learner, records } = await recording();
    const [first, second] = lessonsOf(course);
    // The first lesson is viewed three times with another lesson in between, so counting has to
    // find the existing record again and not just compare with the latest one.
    for (const lesson of [first, first, second, first]) {
      expect(await learner.call('mobile/Index/addRecord', { course_id: course, id: lesson! })).toMatchObject({
        status: 200,
      });
    }
    expect(records()).toEqual([
      { lesson_id: first, view_count: 3, ordered: 1 },
      { lesson_id: second, view_count: 1, ordered: 1 },
    ]);
  });

  // The fields are functions because lesson and course ids exist only once `recording` has run.
  // The first and last cases combine a real id with one that does not fit, so course and lesson
  // have to be checked together.
  it.each<[string, (s: Awaited<ReturnType<typeof recording>>) => FormFields, number, string]>([
    [
      'a lesson of another course',
      (s) => ({ course_id: s.course, id: s.lessonsOf(s.otherCourse)[0]! }),
      404,
      '课时不存在',
    ],
    ['an unknown lesson', (s) => ({ course_id: s.course, id: 999 }), 404, '课时不存在'],
    ['an unknown course', (s) => ({ course_id: 999, id: s.lessonsOf(s.course)[0]! }), 404, '课程不存在'],
  ])('refuses %s and records nothing', async (_case, fields, status, msg) => {
    const setup = await recording();
    expect(await setup.learner.call('mobile/Index/addRecord', fields(setup))).toMatchObject({ status, msg });
    // Read without a user filter, so the empty result rules out a record for anyone.
    expect(setup.records()).toEqual([]);
  });

  it('refuses a pupil who may not watch the course', async () => {
    // `pupil()` makes a new user without a grant or membership. Course and lesson are valid and
    // belong together, which leaves access as the only reason for the 403.
    const { course, lessonsOf, pupil, records } = await recording();
    const reply = await pupil().call('mobile/Index/addRecord', {
      course_id: course,
      id: lessonsOf(course)[0]!,
    });
    expect(reply).toMatchObject({ status: 403, msg: '请先购买课程或开通会员' });
    expect(records()).toEqual([]);
  });
});
