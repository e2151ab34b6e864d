/*
 * Sends console requests to a started server and checks that saved answers, about text and app
 * versions reach the chat and the phone's endpoints. setUp gives a test its server, a signed-in
 * operator, a phone request and a reader for the audit log. Successful saves are followed through
 * to what the user sees and to the audit rows; refused ones are checked for having changed
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { answerFor } from '../../im/faq.ts';
import { ImStore } from '../../im/store.ts';
import { postForm, startServer } from '../../server.test-kit.ts';
import { consoleAs, consoleRequest } from './console.test-kit.ts';

/**
 * A valid set that the refusal cases spread one bad field over. The Android and iOS numbers
 * differ, so swapping the two would show.
 */
const versions = {
  android_version: '1.0.35',
  android_link: 'https://download.example/zentoa-1.0.35.apk',
  ios_version: '1.0.36',
  ios_link: 'https://apps.example/zentoa',
};

/**
 * Signs in an editor unless told otherwise; the role decides which saves the operator may make.
 */
async function setUp(role: 'editor' | 'service' = 'editor') {
  const server = await startServer();
  const operator = await consoleAs(server.app, server.db, server.settings, role);
  // Posts an empty form without the operator's cookie or token, as the app would, and returns the
  // parsed answer.
  const phone = async (path: string) => (await server.app.inject(postForm(path, {}))).json();
  // Rows come in id order, so a test can compare the actions with the order of its own calls.
  const audited = (type: string) =>
    server.db
      .prepare(
        'SELECT operator_id, action, object_id, before, after FROM audit_log WHERE object_type = ? ORDER BY id',
      )
      .all(type) as {
      operator_id: number;
      action: string;
      object_id: string;
      before: string;
      after: string;
    }[];
  return { ...server, operator, phone, audited };
}

describe('console automatic answers', () => {
  it('refuses an answer holding a NUL character at its field, storing nothing', async () => {
    const { operator, db } = await setUp('service');
    const faq = { question: '怎么退款', keywords: '', answer: '请联系\u0000客服', sort: 0 };
    expect(await operator.call('admin/api/faq/save', faq)).toMatchObject({ status: 400, field: 'answer' });
    expect(db.prepare('SELECT count(*) AS n FROM im_faq WHERE question = ?').get('怎么退款')).toEqual({
      n: 0,
    });
  });

  it('answers the next chat question from what the service staff saved, in their order', async () => {
    const { operator, db, audited } = await setUp('service');
    // Builds a new ImStore for each question, so an answer cannot come from a list that an earlier
    // store had loaded.
    const asked = (text: string) => answerFor(new ImStore(db).faq(), text);
    const first = await operator.call('admin/api/faq/save', {
      question: '怎么退款',
      keywords: ' 退款，退钱、 ,取消订单 ',
      answer: '请联系人工客服。',
      sort: 5,
    });
    const id = (first.data as { id: number }).id;
    // The full-width comma, the enumeration comma and the plain comma all separate keywords;
    // spaces are trimmed and the blank piece between two separators is dropped, leaving three.
    expect(db.prepare('SELECT keywords FROM im_faq WHERE id = ?').get(id)).toEqual({
      keywords: '退款,退钱,取消订单',
    });
    // The text does not contain the question 怎么退款; it matches through the last keyword, 取消订单.
    expect(asked('我想取消订单')).toBe('请联系人工客服。');
    // This entry has no keywords, so it can match only through its question, 订单, which the text
    // contains.
    await operator.call('admin/api/faq/save', {
      question: '订单',
      keywords: '',
      answer: '订单在我的页面。',
      sort: 1,
    });
    // Both match; the lower sort answers.
    expect(asked('我想取消订单')).toBe('订单在我的页面。');
    // Passing the id updates the first entry instead of adding one. Its sort drops from 5 to 0,
    // below the other's 1, so it wins for a text that contains both 退钱 and 订单.
    await operator.call('admin/api/faq/save', {
      id,
      question: '怎么退款',
      keywords: '退钱',
      answer: '七天内可退。',
      sort: 0,
    });
    expect(asked('退钱后订单还在吗')).toBe('七天内可退。');
    await operator.call('admin/api/faq/remove', { id });
    // The entry left matches on 订单, which this text lacks, so there is no answer at all.
    expect(asked('退钱')).toBeUndefined();
    expect(audited('faq').map((row) => row.action)).toEqual(['create', 'create', 'update', 'delete']);
  });

  // A question of only spaces counts as missing, and 501 characters is one over the limit.
  it.each([
    [{ question: '  ' }, 'question', '请填写问题'],
    [{ answer: '' }, 'answer', '请填写回答'],
    [{ answer: '答'.repeat(501) }, 'answer', '回答不能超过500个字'],
  ])('refuses %j at its field', async (change, field, msg) => {
    // The operator is an editor here, and the 400 instead of a 403 shows that this role may save
    // answers too.
    const { operator, db } = await setUp();
    expect(
      await operator.call('admin/api/faq/save', {
        question: '问',
        keywords: '',
        answer: '答',
        sort: 0,
        ...change,
      }),
    ).toMatchObject({ status: 400, field, msg });
    expect(db.prepare('SELECT count(*) AS n FROM im_faq').get()).toEqual({ n: 0 });
  });
});

describe('console app settings', () => {
  it('sanitises the about text the app then shows', async () => {
    const { operator, phone, audited } = await setUp();
    expect(
      await operator.call('admin/api/about/save', {
        html: '<h2 onclick="x()">关于 Zentoa</h2><script>alert(1)</script><p>好好学习</p>',
      }),
    ).toMatchObject({ status: 200 });
    // The heading stays but loses its onclick attribute, while the script element goes together
    // with its content.
    expect((await phone('mobile/index/about')).data).toBe('<h2>关于 Zentoa</h2><p>好好学习</p>');
    // The console reads back the sanitised text, not what was typed.
    expect((await operator.call('admin/api/about/get')).data).toEqual({
      html: '<h2>关于 Zentoa</h2><p>好好学习</p>',
    });
    expect(audited('site_text')).toMatchObject([{ action: 'update', object_id: 'about' }]);
  });

  it('answers the settings until the console sets versions, then the console’s at once', async () => {
    const { operator, phone, audited, settings } = await setUp();
    const fromSettings = {
      android_version: settings.ANDROID_VERSION,
      android_link: settings.ANDROID_LINK,
      ios_version: settings.IOS_VERSION,
      ios_link: settings.IOS_LINK,
    };
    expect((await phone('mobile/app/andVersion')).data).toEqual(fromSettings);
    expect((await operator.call('admin/api/versions/get')).data).toEqual(fromSettings);
    expect(await operator.call('admin/api/versions/save', versions)).toMatchObject({ status: 200 });
    expect((await phone('mobile/app/andVersion')).data).toEqual(versions);
    const [row] = audited('app_versions');
    // Nothing had been saved before, yet before holds the values from the settings: the log
    // records what the app was being told, not an empty state.
    expect(JSON.parse(row!.before)).toEqual(fromSettings);
    expect(JSON.parse(row!.after)).toEqual(versions);
  });

  // The last link has an https scheme but an unclosed bracket in its host, so it cannot be parsed
  // as a URL; checking the prefix alone would accept it.
  it.each([
    [{ android_version: 'v1.0' }, 'android_version', 'Android 版本号格式不正确'],
    [{ ios_version: '' }, 'ios_version', '请填写iOS 版本号'],
    [{ android_link: 'javascript:alert(1)' }, 'android_link', 'Android 下载地址格式不正确'],
    [{ ios_link: 'https://[bad' }, 'ios_link', '下载地址格式不正确'],
  ])('refuses versions with %j at the field, changing nothing', async (change, field, msg) => {
    const { operator, phone, settings } = await setUp();
    expect(await operator.call('admin/api/versions/save', { ...versions, ...change })).toMatchObject({
      status: 400,
      field,
      msg,
    });
    // The other fields of the refused input were valid, so the old Android version shows that a
    // save is not applied in part.
    expect((await phone('mobile/app/andVersion')).data.android_version).toBe(settings.ANDROID_VERSION);
  });

  it.each([
    ['service', 'admin/api/versions/save', versions],
    ['service', 'admin/api/about/save', { html: '<p>x</p>' }],
    ['finance', 'admin/api/faq/save', { question: '问', keywords: '', answer: '答', sort: 0 }],
  ] as const)('refuses the %s role %s', async (role, path, input) => {
    // The editor from setUp stays unused; a second operator with the refused role signs in on the
    // same server.
    const { app, db, settings, phone } = await setUp();
    const other = await consoleAs(app, db, settings, role);
    expect(await other.call(path, input)).toMatchObject({ status: 403 });
    expect((await phone('mobile/app/andVersion')).data.android_version).toBe(settings.ANDROID_VERSION);
    // One query covers the object types of all three cases, so a refused call of whichever kind
    // must leave no entry.
    expect(
      db
        .prepare(
          "SELECT count(*) AS n FROM audit_log WHERE object_type IN ('faq', 'site_text', 'app_versions')",
        )
        .get(),
    ).toEqual({ n: 0 });
  });

  it('refuses a settings write without the CSRF token', async () => {
    const { app, operator, phone, settings } = await setUp();
    // Sends the request directly with a valid session cookie but no token, so the missing token is
    // the reason for the 403, not the session or the role.
    const reply = await app.inject(
      consoleRequest('admin/api/versions/save', versions, { cookie: operator.cookie }),
    );
    expect(reply.json()).toMatchObject({ status: 403 });
    expect((await phone('mobile/app/andVersion')).data.ios_version).toBe(settings.IOS_VERSION);
  });
});
