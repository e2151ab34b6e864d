/*
 * Drives the admin console through its HTTP endpoints, first sign-in and sessions, then courses,
 * lessons and pictures. Each test starts its own server through setUp, with one course already in
 * place, and signs operators in with the console test kit. Checks read the status in the reply
 * envelope and, where the effect matters, the database rows or what a pupil's endpoints then
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { issueToken } from '../../shell/sessions.ts';
import { addCourse, addUser, postForm, postMultipart, startServer } from '../../server.test-kit.ts';
import { grantCourse } from '../../shell/access.ts';
import { addOperator } from '../../shell/operators.ts';
import { ADMIN_COOKIE } from '../../http/admin-endpoints.ts';
import {
  addTestOperator,
  consoleAs,
  consoleRequest,
  signInConsole,
  TEST_PASSWORD,
} from './console.test-kit.ts';

/**
 * Accepted as it stands by the upload test at the end, which also pads it with zeros to go over
 * the size limit.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c6300010000050001',
  'hex',
);

/**
 * A complete, acceptable save. Tests override single fields, so a refusal can only come from the
 * field they changed. It has no id, which makes the save create a course; adding an id makes it an
 * update.
 */
const course = {
  name: '几何入门',
  cover: 'uploads/20260101/abc.png',
  category_id: 1,
  home_tab_id: 1,
  two_cate: 1,
  grade: 7,
  subject: '数学',
  price: '19.90',
  teacher_id: 1,
  description: '<p>好课</p>',
  sort: 0,
  featured: false,
  on_shelf: true,
};

/**
 * Settings are given as environment strings, so each test can tighten a limit for its own server
 * alone.
 */
async function setUp(env: Record<string, string> = {}) {
  const server = await startServer(env);
  // A category, home tab and teacher under id 1, and one course using them.
  const existing = addCourse(server.db, { name: '有理数' });
  return { ...server, existing };
}

describe('console sign-in', () => {
  it('lets a one-time password open only the password change, until it is changed', async () => {
    const { app, db, settings } = await setUp();
    // Answers the string 'taken' in place of an operator when it cannot add the name; the throw
    // below also narrows the type so that added.password compiles.
    const added = await addOperator(db, settings, 'boss', 'owner');
    if (added === 'taken') throw new Error('taken');
    const client = await signInConsole(app, 'boss', added.password);
    expect((await client.call('admin/api/session/me')).data).toMatchObject({
      operator: { must_change: true },
    });
    // The session is valid, as the call before shows, so this is a 403 and not the status 1 given
    // to a caller without a session.
    expect(await client.call('admin/api/courses/list')).toMatchObject({
      status: 403,
      msg: '请先修改初始密码',
    });
    const changed = await client.call('admin/api/session/changePassword', {
      old_password: added.password,
      new_password: 'my-own-pass-9',
    });
    // The same client carries on afterwards: changing the password must leave its cookie and CSRF
    // token working, or the list call below would fail.
    expect(changed).toMatchObject({ status: 200, data: { operator: { must_change: false } } });
    expect((await client.call('admin/api/courses/list')).status).toBe(200);
    // The one-time password no longer signs in; the new one does.
    await expect(signInConsole(app, 'boss', added.password)).rejects.toThrow('用户名或密码错误');
    await signInConsole(app, 'boss', 'my-own-pass-9');
  });

  it('sets an httpOnly, SameSite=Strict cookie, Secure behind https', async () => {
    // Injected requests come from the loopback address, so this setting makes the server believe
    // the x-forwarded-proto header sent below.
    const { app, db, settings } = await setUp({ TRUST_PROXY: 'loopback' });
    const { name } = await addTestOperator(db, settings, 'editor');
    // The headers given here replace those from consoleRequest entirely, so the content type has
    // to be repeated.
    const signIn = (headers: Record<string, string>) =>
      app.inject({
        ...consoleRequest('admin/api/session/signIn', { name, password: TEST_PASSWORD }, {}),
        headers: { 'content-type': 'application/json', ...headers },
      });
    const plain = String((await signIn({})).headers['set-cookie']);
    // Anchored at both ends, so any further attribute fails the match; over plain http that
    // includes Secure.
    expect(plain).toMatch(
      new RegExp(`^${ADMIN_COOKIE}=[\\w-]{40,}; Path=/admin; HttpOnly; SameSite=Strict$`),
    );
    const https = String((await signIn({ 'x-forwarded-proto': 'https' })).headers['set-cookie']);
    expect(https).toMatch(/; Secure$/);
  });

  it('locks an address out after repeated failures, right password or not, and only that address', async () => {
    // The lockout starts with 3: three wrong passwords still get the ordinary message, and the
    // fourth attempt gets 429 although its password is right. The proxy setting lets
    // x-forwarded-for stand in for different client addresses.
    const { app, db, settings } = await setUp({ ADMIN_SIGN_IN_LOCKOUT: '3/600', TRUST_PROXY: 'loopback' });
    const { name } = await addTestOperator(db, settings, 'owner');
    const attempt = async (password: string, address: string) =>
      (
        await app.inject({
          ...consoleRequest('admin/api/session/signIn', { name, password }, {}),
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        })
      ).json();
    for (let i = 0; i < 3; i++) expect((await attempt('wrong', '10.0.0.1')).msg).toBe('用户名或密码错误');
    expect(await attempt(TEST_PASSWORD, '10.0.0.1')).toMatchObject({ status: 429 });
    // Same name and password from another address gets in, so the failures are not counted against
    // the name alone.
    expect((await attempt(TEST_PASSWORD, '10.0.0.2')).status).toBe(200);
  });

  it('ends a session unused for the idle time, and on sign-out', async () => {
    const { app, db, settings } = await setUp({ ADMIN_IDLE_MINUTES: '10' });
    const client = await consoleAs(app, db, settings, 'editor');
    expect((await client.call('admin/api/courses/list')).status).toBe(200);
    // Ages the session in place of waiting: 10 minutes are 600 seconds, and 601 is the first whole
    // second past them.
    db.prepare('UPDATE operator_sessions SET last_seen_at = last_seen_at - 601').run();
    expect(await client.call('admin/api/courses/list')).toMatchObject({ status: 1 });

    // The first session has run out, so sign-out is tried with a second operator and a session of
    // its own.
    const again = await consoleAs(app, db, settings, 'editor');
    expect((await again.call('admin/api/session/signOut')).status).toBe(200);
    expect((await again.call('admin/api/session/me')).status).toBe(1);
  });

  it('refuses a write without the session CSRF token, and a disabled operator at once', async () => {
    const { app, db, settings } = await setUp();
    const owner = await consoleAs(app, db, settings, 'owner');
    const editor = await consoleAs(app, db, settings, 'editor');
    // Sends the editor's cookie each time; only the CSRF token varies between the calls.
    const write = (csrf: string | undefined) =>
      app.inject(
        consoleRequest(
          'admin/api/banners/save',
          { image: 'uploads/a.png', link: '', sort: 1 },
          {
            cookie: editor.cookie,
            ...(csrf === undefined ? {} : { csrf }),
          },
        ),
      );
    expect((await write(undefined)).json()).toMatchObject({ status: 403 });
    // The owner's token is a live one but belongs to another session. Being valid somewhere is not
    // enough: it must match the cookie it arrives with.
    expect((await write(owner.csrf)).json()).toMatchObject({ status: 403 });
    expect((await write(editor.csrf)).json()).toMatchObject({ status: 200 });
    // A form post, as a cross-site page could send one, is no JSON and is refused.
    const form = await app.inject({
      ...postForm('admin/api/banners/save', { image: 'uploads/a.png', link: '', sort: 1 }),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: editor.cookie,
        'x-csrf-token': editor.csrf,
      },
    });
    // Cookie and token are both right here, so the form encoding is the only thing left to refuse.
    expect(form.json().status).not.toBe(200);

    await owner.call('admin/api/operators/update', {
      id: editor.operator.id,
      role: 'editor',
      disabled: true,
    });
    // The editor's session was opened before the account was disabled. It must stop on the next
    // request, without waiting for a sign-out or the idle time.
    expect((await editor.call('admin/api/courses/list')).status).toBe(1);
  });

  it('keeps pupils and operators to their own doors', async () => {
    const { app, db, settings } = await setUp();
    const pupil = addUser(db);
    const pupilToken = issueToken(db, pupil.id, settings);
    // A genuine pupil token under the console's cookie name: it has to be unknown there, not
    // merely lack a role.
    const asCookie = await app.inject(
      consoleRequest('admin/api/session/me', {}, { cookie: `${ADMIN_COOKIE}=${pupilToken}` }),
    );
    expect(asCookie.json().status).toBe(1);
    const operator = await consoleAs(app, db, settings, 'owner');
    // The other direction: the bare cookie value, without its name, is offered as a pupil token.
    const operatorToken = operator.cookie.split('=')[1]!;
    const asToken = await app.inject(
      postForm('mobile/Index/searchList', { token: operatorToken, user_id: 1 }),
    );
    expect(asToken.json().status).toBe(1);
  });
});

describe('console content', () => {
  // Each row gives the case name for the title, the fields changed in the valid course, the field
  // the reply must point at and its message.
  it.each([
    ['price below 0', { price: '-1' }, 'price', '价格格式不正确'],
    ['price with three decimals', { price: '1.999' }, 'price', '价格格式不正确'],
    ['an empty name', { name: '' }, 'name', '请填写课程名称'],
    ['a name of blanks', { name: '   ' }, 'name', '请填写课程名称'],
    ['a name too long', { name: '课'.repeat(61) }, 'name', '课程名称不能超过60个字'],
    ['no cover', { cover: '' }, 'cover', '请填写封面'],
    ['a cover outside the uploads', { cover: 'javascript:alert(1)' }, 'cover', '封面格式不正确'],
    ['a grade out of range', { grade: 18 }, 'grade', '年级应在1到17之间'],
    ['an unknown teacher', { teacher_id: 99 }, 'teacher_id', '讲师不存在'],
    ['an unknown category', { category_id: 99 }, 'category_id', '分类不存在'],
  ])('refuses a course with %s at its field', async (_case, change, field, msg) => {
    const { app, db, settings } = await setUp();
    const editor = await consoleAs(app, db, settings, 'editor');
    // The course from setUp is already counted, so the test compares before and after and does not
    // expect zero.
    const before = db.prepare('SELECT count(*) AS n FROM courses').get();
    expect(await editor.call('admin/api/courses/save', { ...course, ...change })).toMatchObject({
      status: 400,
      field,
      msg,
    });
    expect(db.prepare('SELECT count(*) AS n FROM courses').get()).toEqual(before);
  });

  it('stores a course in cents with its description sanitised, and audits each change', async () => {
    const { app, db, settings } = await setUp();
    const editor = await consoleAs(app, db, settings, 'editor');
    const saved = await editor.call('admin/api/courses/save', {
      ...course,
      price: '19.9',
      description:
        '<p onclick="x()">好课<script>alert(1)</script><img src="x" onerror="y()"><a href="javascript:z()">链接</a></p>',
    });
    // The reply to a save that creates a course carries the new id, which the later calls need.
    const id = (saved.data as { id: number }).id;
    const row = db.prepare('SELECT price_cents, description FROM courses WHERE id = ?').get(id) as {
      price_cents: number;
      description: string;
    };
    // One decimal is accepted and filled up: '19.9' is stored as 1990 cents and read back below as
    // '19.90'.
    expect(row.price_cents).toBe(1990);
    // The script goes together with its content, and the event handlers go from tags that stay.
    // The link loses its javascript: address but keeps its text and gains a rel attribute.
    expect(row.description).toBe('<p>好课<img src="x" /><a rel="noopener noreferrer">链接</a></p>');
    expect((await editor.call('admin/api/courses/get', { id })).data).toMatchObject({
      price: '19.90',
      on_shelf: true,
    });

    // With the id present the same endpoint updates the row, which the audit log must show as
    // 'update' and not as a second 'create'.
    await editor.call('admin/api/courses/save', { ...course, id, name: '几何进阶' });
    await editor.call('admin/api/courses/setShelf', { id, on_shelf: false });
    // The audit log keeps object ids as text for all object types, hence String(id) below.
    const rows = db
      .prepare(
        "SELECT operator_id, action, before, after FROM audit_log WHERE object_type = 'course' AND object_id = ? ORDER BY id",
      )
      .all(String(id)) as { operator_id: number; action: string; before: string | null; after: string }[];
    // Three changes give three rows in order; the get in between leaves none.
    expect(rows.map((r) => r.action)).toEqual(['create', 'update', 'unshelve']);
    expect(rows.every((r) => r.operator_id === editor.operator.id)).toBe(true);
    // The before and after columns hold JSON snapshots of the course, so an update can be read as
    // old name against new name.
    expect(JSON.parse(rows[1]!.before!).name).toBe('几何入门');
    expect(JSON.parse(rows[1]!.after).name).toBe('几何进阶');
  });

  it('never writes a password into the audit log', async () => {
    const { app, db, settings } = await setUp();
    const owner = await consoleAs(app, db, settings, 'owner');
    // The reply carries the generated password, and the test needs it to know what to search the
    // log for.
    const added = (await owner.call('admin/api/operators/add', { name: 'newbie', role: 'editor' })).data as {
      password: string;
    };
    await owner.call('admin/api/session/changePassword', {
      old_password: TEST_PASSWORD,
      new_password: 'other-pass-2',
    });
    // The whole table becomes one string, so a password in any column would be found.
    const log = JSON.stringify(db.prepare('SELECT * FROM audit_log').all());
    // Shows that the log was written at all; on an empty table the checks below would pass without
    // proving anything.
    expect(log).toContain('newbie');
    expect(log).not.toContain(added.password);
    expect(log).not.toContain('other-pass-2');
    expect(log).not.toContain(TEST_PASSWORD);
    // A password hash must stay out just as the plain text must.
    expect(log).not.toMatch(/scrypt\$/);
  });

  it('takes a course off every list and the search, while its owners keep it', async () => {
    const { app, db, settings, existing } = await setUp();
    const editor = await consoleAs(app, db, settings, 'editor');
    const owner = addUser(db, { grade: 7 });
    const stranger = addUser(db, { grade: 7 });
    // Granted while the course is still on the shelf, so this pupil owns it before it is
    // withdrawn.
    grantCourse(db, owner.id, existing, null);
    const ask = async (user: { id: number }, path: string, fields: Record<string, string | number>) =>
      (
        await app.inject(
          postForm(path, { token: issueToken(db, user.id, settings), user_id: user.id, ...fields }),
        )
      ).json();
    // Three ways for a pupil to come across a course: the keyword search and two category filters.
    // The stranger asks, so ownership plays no part in the counts.
    const lists = async () => [
      (await ask(stranger, 'mobile/Index/courseTopic', { keyword: '有理' })).data.length,
      (await ask(stranger, 'mobile/Index/courseTopic', { one_cate: 1 })).data.length,
      (await ask(stranger, 'mobile/Index/courseTopic', { cat_id: 1 })).data.length,
    ];
    // Each filter finds the course first; without this the zeros below could come from a filter
    // that never matched.
    expect(await lists()).toEqual([1, 1, 1]);
    await editor.call('admin/api/courses/setShelf', { id: existing, on_shelf: false });
    expect(await lists()).toEqual([0, 0, 0]);
    expect(await ask(owner, 'mobile/Index/topicDetail', { course_id: existing })).toMatchObject({
      status: 200,
      have: true,
    });
    // Knowing the course id does not help: the detail page is closed to anyone who does not own
    // the course.
    expect(await ask(stranger, 'mobile/Index/topicDetail', { course_id: existing })).toMatchObject({
      msg: '课程已下架',
    });
    // An order sent directly, without opening the detail page, must be refused too.
    expect(
      await ask(stranger, 'mobile/Index/subOrder', { course_id: existing, total_amount: '99.00' }),
    ).toMatchObject({ msg: '课程已下架' });
    // Bought: it cannot be deleted, only kept off the shelf.
    expect(await editor.call('admin/api/courses/remove', { id: existing })).toMatchObject({ status: 409 });
  });

  it('refuses to delete what a course still uses, and deletes it once unused', async () => {
    const { app, db, settings, existing } = await setUp();
    const editor = await consoleAs(app, db, settings, 'editor');
    // The course from setUp uses the teacher, category and home tab with id 1, so each refusal
    // counts exactly one course in its message.
    for (const path of [
      'admin/api/teachers/remove',
      'admin/api/categories/remove',
      'admin/api/homeTabs/remove',
    ] as const)
      expect(await editor.call(path, { id: 1 })).toMatchObject({
        status: 409,
        msg: expect.stringContaining('1门课程'),
      });
    // Nobody has bought the course here, so it can be deleted, which also frees the teacher it
    // used.
    expect((await editor.call('admin/api/courses/remove', { id: existing })).status).toBe(200);
    expect((await editor.call('admin/api/teachers/remove', { id: 1 })).status).toBe(200);
    expect(db.prepare('SELECT count(*) AS n FROM teachers').get()).toEqual({ n: 0 });
  });

  // '1e309' reads as a number but overflows to Infinity; the others are negative, fractional and
  // not a number.
  it.each(['1e309', '-1', '1.5', 'x'])('refuses the list page %s at its field', async (page) => {
    const { app, db, settings } = await setUp();
    const editor = await consoleAs(app, db, settings, 'editor');
    // The cast lets text through where the contract expects another type, as a hand-typed query
    // could.
    expect(await editor.call('admin/api/teachers/list', { page } as never)).toMatchObject({
      status: 400,
      field: 'page',
    });
  });

  it('reorders the lessons of a course only with each of its lessons once', async () => {
    const { app, db, settings, existing } = await setUp();
    const editor = await consoleAs(app, db, settings, 'editor');
    // The lessons came with the course that setUp added; ids holds them in their current order.
    const ids = (
      (await editor.call('admin/api/lessons/list', { course_id: existing })).data as { id: number }[]
    ).map((l) => l.id);
    // One lesson named twice: accepting it would give that lesson two places.
    expect(
      await editor.call('admin/api/lessons/reorder', { course_id: existing, ids: [ids[0], ids[0], ids[1]] }),
    ).toMatchObject({ field: 'ids' });
    // The first lesson is left out: accepting the rest would leave its place undefined.
    expect(
      await editor.call('admin/api/lessons/reorder', { course_id: existing, ids: ids.slice(1) }),
    ).toMatchObject({ field: 'ids' });
    expect(
      (await editor.call('admin/api/lessons/reorder', { course_id: existing, ids: [...ids].reverse() }))
        .status,
    ).toBe(200);
    // The order is read back through the phone app's endpoint, to show that it reaches pupils and
    // not just the console's own list.
    const pupil = addUser(db);
    const detail = (
      await app.inject(
        postForm('mobile/Index/topicDetail', {
          token: issueToken(db, pupil.id, settings),
          user_id: pupil.id,
          course_id: existing,
        }),
      )
    ).json();
    expect(detail.data.list.map((l: { id: number }) => l.id)).toEqual([...ids].reverse());
  });

  it('takes pictures by their bytes and size only', async () => {
    // A small limit keeps the test data small; 2048 bytes are the 2KB named in the refusal below.
    const { app, db, settings } = await setUp({ ADMIN_IMAGE_MAX_BYTES: '2048' });
    const editor = await consoleAs(app, db, settings, 'editor');
    // The declared type is image/png for every upload, so differing answers can only come from the
    // bytes or the size.
    const upload = async (data: Buffer, filename: string) => {
      const request = await postMultipart('admin/api/media/image', [
        { name: 'file', file: data, filename, type: 'image/png' },
      ]);
      // The multipart headers name the boundary between parts, so the cookie and token are added
      // to them and do not replace them.
      return (
        await app.inject({
          ...request,
          headers: { ...request.headers, cookie: editor.cookie, 'x-csrf-token': editor.csrf },
        })
      ).json();
    };
    // SVG text can carry script; neither the .png name nor the declared type gets it through.
    expect(await upload(Buffer.from('<svg onload="x()"/>'), 'a.png')).toMatchObject({
      status: 400,
      msg: '只能上传图片（PNG、JPG、GIF、WebP）',
    });
    // Begins with real PNG bytes, so its type is acceptable and only the length, more than 4096
    // bytes against 2048, can refuse it.
    expect(await upload(Buffer.concat([PNG, Buffer.alloc(4096)]), 'big.png')).toMatchObject({
      status: 400,
      msg: '文件不能超过2KB',
    });
    // Nothing of the sent name survives: the folder is a run of digits, the name random hex and
    // the ending follows the detected type.
    const stored = await upload(PNG, '../../x.exe');
    expect(stored.data.path).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    // Asked for without a cookie, because the phone app shows these pictures and has no console
    // session.
    const served = await app.inject({ method: 'GET', url: `/${stored.data.path}` });
    expect(served.statusCode).toBe(200);
  });
});
