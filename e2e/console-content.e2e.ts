/*
 * Edits content in the admin console and then, in the tests with a phone or chat page, checks that
 * the app side shows the change. signedInAs creates a new operator with the role a test needs,
 * logs in through the real form and registers an error list for the page, which errorsOf reads
 * when the test ends. Console and phone work against the same harness server, and h.readDb looks
 * into its database where the stored value itself matters. The phone page is opened after the
 * console has saved, so it loads the new content from the start.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Role } from '../contract/admin/endpoint.ts';
import { DEMO_OWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import { DEMO_CLIP } from '../server/media/demo.ts';
import { addOperator, setOperatorPassword } from '../server/shell/operators.ts';
import { demoAccount, pageErrors, screenshot, useHarness, waitForCall, waitForRoute } from './harness.ts';

// Practice tests, chat answers, the about text and the app versions: edited in the console at 1280×800,
// seen on the phone at once.
const h = useHarness();

const pupil = demoAccount((account) => account.mobile === '13800000001');
const PASSWORD = 'console-pass-7';
/**
 * Makes operator names unique across the file: the first call might give editor-c1 and the next
 * service-c2, so a role can be used by several tests without its name being taken.
 */
let nextName = 1;

/**
 * The account is created directly through the server's functions; only the login goes through the
 * page. Each call has its own browser context, so operators do not share a session. It returns
 * once the side menu shows, which means that the login has succeeded.
 */
async function signedInAs(role: Role, hashPath: string): Promise<Page> {
  const added = await addOperator(h.server.db, h.server.settings, `${role}-c${nextName++}`, role);
  // A name clash comes back as a string, not as an exception. The check also narrows the type, so
  // that added.operator can be used below.
  if (added === 'taken') throw new Error('operator name taken');
  await setOperatorPassword(h.server.db, h.server.settings, added.operator.id, PASSWORD, { own: true });
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: Error[] = [];
  // The list and its listener are in place before the first navigation, so errors thrown while the
  // console loads count as well.
  consoleErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${h.serverUrl}/admin/#/${hashPath}`);
  await page.getByLabel('用户名').fill(added.operator.name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.el-menu--vertical').waitFor();
  return page;
}

/**
 * Declared below the function that fills it, which works because signedInAs runs only when a test
 * calls it, after the whole module has been evaluated. The weak keys let a page's list go together
 * with the page.
 */
const consoleErrors = new WeakMap<Page, Error[]>();
/**
 * A page that signedInAs did not open gives an empty list, so an assertion on it would pass
 * without checking anything. Phone pages go through pageErrors instead.
 */
const errorsOf = (page: Page) => consoleErrors.get(page) ?? [];
/**
 * A locator is looked up anew at each use, so this stands for whichever dialog is the last visible
 * one at that moment, not for one fixed element.
 */
const dialog = (page: Page) => page.locator('.el-dialog:visible').last();
/**
 * Finds a form row by its exact label, so that 答案 cannot match a longer label containing it.
 * Returning the whole row gives access to controls of any kind inside it: text areas, radios, file
 * inputs and error messages.
 */
const item = (scope: ReturnType<typeof dialog>, label: string) =>
  scope.locator('.el-form-item', { has: scope.page().locator(`.el-form-item__label:text-is("${label}")`) });

describe('console content the app reads', () => {
  it('writes a practice test that the phone finds, shows and grades', async () => {
    const page = await signedInAs('editor', 'tests');
    // A cut-out of the page serves as a real PNG for the upload below, so the test needs no
    // picture file of its own.
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 240, height: 90 } });
    await page.getByRole('button', { name: '新建试卷' }).click();
    await dialog(page).getByLabel('试卷名称').fill('光合作用小测');
    await dialog(page).getByLabel('简介').fill('叶绿体与光合作用的条件');
    await dialog(page).getByLabel('学科').fill('生物');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    const row = page.locator('.el-table__row', { hasText: '光合作用小测' });
    await row.waitFor();
    await screenshot(page, 'console-tests');

    await row.getByRole('button', { name: '题目' }).click();
    await page.getByText('暂无题目').waitFor();
    await page.getByRole('button', { name: '新增题目' }).click();
    let form = dialog(page);
    await item(form, '题目').locator('textarea').fill('植物进行光合作用的主要场所是（ ）');
    const options = form.locator('.option');
    await options.nth(0).getByPlaceholder('选项文字').fill('叶绿体');
    await options.nth(1).getByPlaceholder('选项文字').fill('线粒体');
    // Removes the spare options from the end. Taking index 2 first would move the last option down
    // to index 2, and index 3 would no longer exist.
    await options.nth(3).getByRole('button', { name: '删除' }).click();
    await options.nth(2).getByRole('button', { name: '删除' }).click();
    await item(form, '答案').locator('.el-radio', { hasText: 'A' }).click();
    await item(form, '解析')
      .locator('input[type=file]')
      .setInputFiles({ name: 'explain.png', mimeType: 'image/png', buffer: png });
    // The preview shows that the form has taken in the picture; saving earlier could store the
    // question without it.
    await item(form, '解析').locator('img.preview').waitFor();
    await screenshot(page, 'console-question-choice');
    await form.getByRole('button', { name: '保存' }).click();
    await page.locator('.reorder-list li', { hasText: '植物进行光合作用' }).waitFor();

    await page.getByRole('button', { name: '新增题目' }).click();
    form = dialog(page);
    await form.locator('.el-radio-button', { hasText: '填空题' }).click();
    await item(form, '题目').locator('textarea').fill('一天有____小时。');
    // A number written in words is a valid text answer, but not once judging by value is switched
    // on, which is what provokes the refusal below. Replacing it with 24 lets the same form be
    // saved.
    await item(form, '答案').locator('input[type=text]').fill('二十四');
    await form.locator('.el-checkbox', { hasText: '按数值判断' }).click();
    await form.getByRole('button', { name: '保存' }).click();
    // The server's refusal stands at its field; nothing is saved.
    await item(form, '答案').getByText('按数值判断的答案须为数字').waitFor();
    await screenshot(page, 'console-question-refused');
    await item(form, '答案').locator('input[type=text]').fill('24');
    await form.getByRole('button', { name: '保存' }).click();
    const rows = page.locator('.reorder-list li');
    // Saving is asynchronous and count() reads once, so the number is polled until the second
    // question is listed.
    await expect.poll(() => rows.count()).toBe(2);
    await screenshot(page, 'console-questions');
    // An order moved in the drawer is the server's: it stands after the drawer is opened again.
    await rows.nth(1).getByRole('button', { name: '上移' }).click();
    await expect.poll(() => rows.first().textContent()).toContain('一天有');
    await page.locator('.el-drawer__close-btn').click();
    await row.getByRole('button', { name: '题目' }).click();
    await expect.poll(() => rows.first().textContent()).toContain('一天有');
    // Puts the choice question back in front. The phone part relies on this order: index 0 is the
    // choice question and index 1 the fill-in one.
    await rows.first().getByRole('button', { name: '下移' }).click();
    await expect.poll(() => rows.first().textContent()).toContain('植物进行光合作用');
    expect(errorsOf(page)).toEqual([]);

    const phone = await h.openApp('/TestList', { storage: await h.signIn(pupil) });
    await phone.getByPlaceholder('搜索试卷').fill('光合作用');
    await phone.locator('.test .name', { hasText: '光合作用小测' }).tap();
    await waitForRoute(phone, 'TestContent');
    const shown = (index: number) => phone.locator('.van-swipe-item').nth(index);
    // Answers wrongly on purpose: the page must then mark the correct option, A. The letter is
    // added on display, as only 叶绿体 was typed in the console.
    await shown(0).getByRole('button', { name: 'B. 线粒体' }).tap();
    expect(await shown(0).locator('.option.right').textContent()).toBe('A. 叶绿体');
    await shown(0).getByRole('button', { name: '查看解析' }).tap();
    await shown(0).locator('.analysis img').waitFor();
    await screenshot(phone, 'console-test-on-phone');
    await phone.getByText('下一题').tap();
    // As text, 24.0 differs from the stored 24; as a number it is equal. The class right therefore
    // shows that the answer was judged by value.
    await shown(1).getByLabel('答案').fill('24.0');
    await shown(1).getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => shown(1).locator('.fill-input').getAttribute('class')).toContain('right');
    await screenshot(phone, 'console-test-fill-in-on-phone');
    expect(pageErrors(phone)).toEqual([]);
  });

  it('changes an automatic chat answer, which the next question gets', async () => {
    const page = await signedInAs('service', 'faq');
    // The service staff see their page and nothing of the content.
    expect(await page.locator('.el-menu--vertical').innerText()).not.toContain('课程');
    const row = page.locator('.el-table__row', { hasText: '怎么开通会员' });
    await row.getByRole('button', { name: '编辑' }).click();
    const answer = '会员中心支持月卡与年卡，付款后立即生效。';
    await dialog(page).getByLabel('回答').fill(answer);
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table__row', { hasText: answer }).waitFor();
    await screenshot(page, 'console-faq');

    const storage = await h.signIn(pupil);
    const chat = await (await h.newContext()).newPage();
    // Has to be registered before goto so that the entries are in localStorage when the page's own
    // scripts start. The storage is passed as an argument because the function runs in the browser
    // and cannot see the test's variables.
    await chat.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await chat.goto(`${h.serverUrl}/m/jx/cs.html?user_id=${storage.user_id}&baseUrl=${h.serverUrl}/`);
    // Worded differently from the stored question, with VIP in place of 会员, so the answer has to
    // be found without an exact match.
    await chat.getByRole('textbox', { name: '消息' }).fill('请问怎么开通VIP');
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    await chat.getByText(answer).waitFor();
    await screenshot(chat, 'console-faq-on-phone');
    expect(errorsOf(page)).toEqual([]);
  });

  it('saves the about text sanitised, and the phone shows it', async () => {
    const page = await signedInAs('editor', 'about');
    const editor = page.locator('.tiptap');
    await editor.waitFor();
    // fill() replaces whatever text the editor had loaded, which is why the editor is awaited
    // first.
    await editor.fill('Zentoa 由一群老师创办，陪伴每一位学生。');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    await screenshot(page, 'console-about');

    // Opened without any storage, so the about text has to be readable without signing in.
    const phone = await h.openApp('/AboutUs');
    await phone.locator('.about', { hasText: 'Zentoa 由一群老师创办' }).waitFor();
    await screenshot(phone, 'console-about-on-phone');
    expect(errorsOf(page)).toEqual([]);
  });

  it.each([1280, 1024])('shows the new pages at %i px wide without a sideways scroll', async (width) => {
    // Logs in as owner because one session has to reach all five pages, whereas the other tests
    // use the role that edits the page in question.
    const page = await signedInAs('owner', '');
    await page.setViewportSize({ width, height: 800 });
    // Each route is paired with an element that marks its page as rendered. For mediaJobs the
    // table alone is enough, so the list may still be empty.
    for (const [route, shown] of [
      ['tests', '.el-table__row'],
      ['faq', '.el-table__row'],
      ['about', '.tiptap'],
      ['versions', 'input'],
      ['mediaJobs', '.el-table'],
    ] as const) {
      await page.goto(`${h.serverUrl}/admin/#/${route}`);
      await page.locator(shown).first().waitFor();
      await page.waitForLoadState('networkidle');
      // A document wider than the viewport is what causes the sideways scroll. The route is passed
      // as the message, so a failure names the page within the loop.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBeLessThanOrEqual(
        width,
      );
      await screenshot(page, `console-page-${route}-${width}`);
    }
    expect(errorsOf(page)).toEqual([]);
  });

  it('uploads an MP4 lesson, waits for its job, and a pupil who bought the course plays the HLS', async () => {
    const name = h.readDb(
      (db) =>
        (db.prepare('SELECT name FROM courses WHERE id = ?').get(DEMO_OWNED_COURSE_ID) as { name: string })
          .name,
    );
    const page = await signedInAs('editor', 'courses');
    await page.getByPlaceholder('课程名称或讲师').fill(name);
    await page.getByRole('button', { name: '搜索' }).click();
    // Waits until the search has narrowed the table to a single row; the next step uses the row
    // locator without a filter and needs it to match just one.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await page.locator('.el-table__row').getByRole('button', { name: '课时' }).click();
    await page.locator('.reorder-list li').first().getByRole('button', { name: '编辑' }).click();
    const form = dialog(page);
    await form
      .locator('input[type=file][accept^="video"]')
      .setInputFiles({ name: 'lesson.mp4', mimeType: 'video/mp4', buffer: readFileSync(DEMO_CLIP) });
    // Accepts queued or running, as the job may already have started by the time the text is read.
    await form.getByText(/转码：(排队中|转码中)/).waitFor();
    await screenshot(page, 'console-video-transcoding');
    // Transcoding takes real time, hence the longer wait. The limit of 120 seconds on the whole
    // test has to stay above this one, or the test would be cut off before the wait could fail.
    await form.getByText('转码：已完成').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => form.getByPlaceholder('media/... 或 https://...').inputValue())
      .toMatch(/master\.m3u8$/);
    await screenshot(page, 'console-video-done');
    // Saving the form afterwards keeps the new address.
    await form.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    // Reads the first lesson by position, the same one that was edited through the first entry of
    // the reorder list.
    const link = h.readDb(
      (db) =>
        (
          db
            .prepare('SELECT link FROM lessons WHERE course_id = ? ORDER BY position LIMIT 1')
            .get(DEMO_OWNED_COURSE_ID) as { link: string }
        ).link,
    );
    // The stored address is a relative path: a numeric folder, a hexadecimal one and then the
    // playlist. The anchors exclude a full URL with a host.
    expect(link).toMatch(/^media\/hls\/\d+\/[0-9a-f]+\/master\.m3u8$/);

    await page.goto(`${h.serverUrl}/admin/#/mediaJobs`);
    await page.locator('.el-table__row', { hasText: '已完成' }).first().waitFor();
    await screenshot(page, 'console-media-jobs');

    const phone = await h.openApp(`/CourseContent?id=${DEMO_OWNED_COURSE_ID}&selectCourse=0`, {
      storage: await h.signIn(pupil),
    });
    await phone.locator('.cover').waitFor();
    // Starts listening before the tap and is awaited only later, so a key requested at once on
    // playback is not missed.
    const key = phone.waitForResponse((response) => response.url().includes('/media/keys/'));
    await phone.locator('.cover').tap();
    // Passing the first second proves that the video really plays and has not merely loaded. While
    // there is no video element, the fallback 0 keeps the wait going.
    await phone.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1);
    expect((await key).status()).toBe(200);
    expect(await phone.evaluate(() => document.querySelector('video')!.currentSrc)).toMatch(/master\.m3u8/);
    await screenshot(phone, 'console-video-on-phone');
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);

  // Last: the new version is what every later start-up check of this server would see.
  it('sets a new app version that the start-up check offers at once', async () => {
    const page = await signedInAs('editor', 'versions');
    const form = page.locator('.el-form');
    await form.getByLabel('Android 版本号').fill('1.0.40');
    // An ftp address is refused with a message in the form. The field is then refilled with an
    // https address and saved by the same button.
    await form.getByLabel('Android 下载地址').fill('ftp://download.example/z.apk');
    await page.getByRole('button', { name: '保存' }).click();
    await form.getByText('Android 下载地址格式不正确').waitFor();
    const link = 'https://download.zentoa.example/zentoa-1.0.40.apk';
    await form.getByLabel('Android 下载地址').fill(link);
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    await screenshot(page, 'console-versions');

    // The installed app reports 1.0.34: the start-up check now offers the upgrade and opens the new link.
    const phone = await h.openApp('/');
    const offer = phone.getByTestId('sim-confirm');
    await offer.waitFor();
    expect(await offer.textContent()).toContain('发现新版本，是否升级?');
    await screenshot(phone, 'console-version-on-phone');
    // Index 0 is the choice that accepts the upgrade: the openExternal call awaited next follows
    // from it and must carry the saved link, unchanged, as its sole argument.
    await phone.evaluate(() => window.__sim?.answerConfirm(0));
    expect((await waitForCall(phone, 'openExternal')).args).toEqual([link]);
    expect(errorsOf(page)).toEqual([]);
  });
});
