/*
 * Checks what happens to ids at and past the edge of the safe integers, at three mobile endpoints
 * and at the console. Each case starts its own server and signs in first, so a refusal comes from
 * the id and not from a missing session. The mobile endpoints answer with the general parameter
 * message, while the console names the field.
 */
import { describe, expect, it } from 'vitest';
import { issueToken } from '../shell/sessions.ts';
import { addCourse, addUser, postForm, startServer } from '../server.test-kit.ts';
import { addTestOperator, consoleRequest, signInConsole } from './admin/console.test-kit.ts';

// A number past the safe integers is no id of ours: refused as a malformed parameter before any statement,
// where one engine would find nothing and the other refuse the value ("1e309" arrives as Infinity).
const PAST_SAFE = ['1e309', '-1e309', '1e20', '9223372036854775808', '9007199254740993'];

describe('ids past the safe integers', () => {
  it.each(
    ['mobile/Index/testDetail', 'mobile/Index/teacherInfo', 'mobile/Index/noticeDetail'].flatMap((path) =>
      PAST_SAFE.map((value) => [path, value] as const),
    ),
  )('%s refuses %s as a malformed parameter', async (path, value) => {
    const { app, db, settings } = await startServer();
    const token = issueToken(db, addUser(db).id, settings);
    // The lookup knows two of the three paths; for noticeDetail it gives undefined and the field
    // falls back to article_id.
    const field = { 'mobile/Index/testDetail': 'test_id', 'mobile/Index/teacherInfo': 'teacher_id' }[path];
    const reply = await app.inject(postForm(path, { token, [field ?? 'article_id']: value }));
    expect(reply.json()).toEqual({ status: 400, msg: '参数错误' });
  });

  it('still answers an unknown id in range as not found', async () => {
    const { app, db, settings } = await startServer();
    const token = issueToken(db, addUser(db).id, settings);
    // These ids pass the parameter check and reach the lookup. Both refusals have status 400, so
    // only the message tells them apart.
    for (const id of ['-5', '0', String(Number.MAX_SAFE_INTEGER)])
      expect((await app.inject(postForm('mobile/Index/testDetail', { token, test_id: id }))).json()).toEqual({
        status: 400,
        msg: '试卷不存在',
      });
  });

  it.each([9223372036854775808, 1e20, Number.MAX_SAFE_INTEGER + 2])(
    'the console refuses the id %s naming the field',
    async (id) => {
      const { app, db, settings } = await startServer();
      addCourse(db);
      const owner = await signInConsole(app, (await addTestOperator(db, settings, 'owner')).name);
      const reply = (await app.inject(consoleRequest('admin/api/courses/get', { id }, owner))).json();
      expect(reply).toMatchObject({ status: 400, field: 'id' });
    },
  );
});
