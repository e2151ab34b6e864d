/*
 * Checks the settings screen and the screens around it: update check, cache clearing, about text,
 * feedback and pages shown in frames. The same screen is opened both with the simulated runtime
 * and in a plain browser, because the update row exists only in the former. Runtime cases compare
 * the full list of recorded runtime calls, so the start-up version check has to be over and silent
 * before a test taps anything; openSettings takes care of that. Feedback is verified in the
 * database, and framed pages by their address and by content found inside the frame.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  currentRoute,
  demoAccount,
  pageErrors,
  screenshot,
  simCalls,
  useHarness,
  waitForCall,
  waitForExchange,
  waitForRoute,
} from './harness.ts';

const h = useHarness();

const pupil = demoAccount((account) => account.mobile === '13800000001');
/**
 * Reads whatever is rendered at that moment without waiting, so callers first wait for something
 * that shows the screen is up.
 */
const rows = (page: Page) => page.locator('.van-cell__title').allInnerTexts();
/**
 * hasText matches a part of the text, so a title must not also occur inside another row of the
 * same screen.
 */
const row = (page: Page, title: string) => page.locator('.van-cell', { hasText: title });
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor();
/**
 * Names come in the order of the calls. Comparing the whole list shows both what was called and
 * that nothing else was.
 */
const callNames = async (page: Page) => (await simCalls(page)).map((call) => call.name);

/**
 * Rows are sorted by id, so the latest entries are at the end, where the feedback test takes them
 * with slice(-2).
 */
function advisoriesOf(userId: string): { content: string }[] {
  return h.readDb(
    (db) =>
      db.prepare('SELECT content FROM advisories WHERE user_id = ? ORDER BY id').all(userId) as {
        content: string;
      }[],
  );
}

describe('settings inside the runtime', () => {
  // Filled by beforeAll from the server's reply, so the download test compares with the link
  // actually served.
  let androidLink = '';

  beforeAll(async () => {
    const reply = await h.post<{ android_version: string; android_link: string }>('mobile/app/andVersion');
    // The simulated runtime reports 1.0.34 unless told otherwise; the cases are written around it.
    expect(reply).toMatchObject({ status: 200, data: { android_version: '1.0.34' } });
    androidLink = reply.data.android_link;
  });

  // Opens the screen without a session and returns once the start-up version check has been
  // answered. Tests that need a version difference set it only afterwards.
  async function openSettings(): Promise<Page> {
    const page = await h.openApp('/Setting');
    // The start-up check has the same versions and stays silent; only then is the screen's own check run.
    await waitForExchange(page, 'mobile/app/andVersion');
    expect(await rows(page)).toEqual(['修改密码', '关于我们', '意见反馈', '清理缓存', '检查更新']);
    return page;
  }

  it('"检查更新" with the same version says "已是最新版本"; "清理缓存" says "清理成功"', async () => {
    const page = await openSettings();
    await screenshot(page, 'settings-runtime');
    await row(page, '检查更新').tap();
    await toast(page, '已是最新版本');
    await screenshot(page, 'settings-up-to-date');
    // No confirm in the list: neither the check at start nor the tapped one raised the upgrade
    // question.
    expect(await callNames(page)).toEqual(['keepAwake']);

    await row(page, '清理缓存').tap();
    await toast(page, '清理成功');
    expect((await currentRoute(page))?.name).toBe('Setting');
  });

  it('"检查更新" with another version offers the upgrade; the first button opens the download', async () => {
    const page = await openSettings();
    // Changed after start-up, so the automatic check saw equal versions and only the tapped one
    // compares 1.0.33 with 1.0.34.
    await page.evaluate(() => window.__sim?.setVersion('1.0.33'));
    await row(page, '检查更新').tap();
    const dialog = page.getByTestId('sim-confirm');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('发现新版本，是否升级?');
    await screenshot(page, 'settings-update-offered');
    // The answer is the index of the button: 0 is the first one, which accepts the upgrade, and 1
    // is the other.
    await page.evaluate(() => window.__sim?.answerConfirm(0));
    const opened = await waitForCall(page, 'openExternal');
    expect(opened.args).toEqual([androidLink]);
    expect(await page.locator('.van-toast__text', { hasText: '已是最新版本' }).count()).toBe(0);
  });

  it('the other button of the offer does nothing', async () => {
    const page = await openSettings();
    await page.evaluate(() => {
      // 1.0.35 is higher than the server's 1.0.34 and the question still comes: versions are
      // compared for being different, not for being older. The answer is given in advance here, so
      // the test does not wait for the dialog.
      window.__sim?.setVersion('1.0.35');
      window.__sim?.answerConfirm(1);
    });
    await row(page, '检查更新').tap();
    await expect.poll(() => callNames(page)).toEqual(['keepAwake', 'confirm']);
    // Absence cannot be waited for. The short pause gives an unwanted openExternal time to be
    // recorded before the list is compared again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await callNames(page)).toEqual(['keepAwake', 'confirm']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('"修改密码" is reached from the personal centre through "设置", and back returns to the settings', async () => {
    // Signed in because the personal centre is a tab, and the tabs send a user without a session
    // to Login.
    const page = await h.openApp('/Me', { storage: await h.signIn(pupil) });
    await row(page, '设置').tap();
    await waitForRoute(page, 'Setting');
    await row(page, '修改密码').tap();
    await waitForRoute(page, 'ChangePassword');
    await page.getByPlaceholder('请输入旧密码').waitFor();
    await page.locator('.van-nav-bar__left').tap();
    await waitForRoute(page, 'Setting');
  });
});

describe('settings in a plain browser', () => {
  it('has no "检查更新" and still opens the other screens', async () => {
    const page = await h.openApp('/Setting', { sim: false });
    // rows() does not wait, so a row that exists in both environments is awaited before the list
    // is read.
    await row(page, '清理缓存').waitFor();
    expect(await rows(page)).toEqual(['修改密码', '关于我们', '意见反馈', '清理缓存']);
    await screenshot(page, 'settings-browser');
    await row(page, '关于我们').tap();
    await waitForRoute(page, 'AboutUs');
    await page.locator('.van-nav-bar__left').tap();
    await row(page, '意见反馈').tap();
    await waitForRoute(page, 'FeedBack');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('about and feedback', () => {
  it('renders the about text as markup', async () => {
    const page = await h.openApp('/AboutUs');
    const about = page.locator('.about');
    await about.locator('h3').waitFor();
    expect(await about.locator('h3').innerText()).toBe('关于 Zentoa');
    expect(await about.locator('strong').innerText()).toBe('名师同步课程');
    expect(await about.locator('li').count()).toBe(3);
    // Markup inserted as plain text would show its tags, and innerText would then contain an angle
    // bracket.
    expect(await about.innerText()).not.toContain('<');
    await screenshot(page, 'about');
  });

  it('sends the same feedback twice and keeps the text', async () => {
    const storage = await h.signIn(pupil);
    // Counted first, so the test also holds when the account already has feedback stored.
    const before = advisoriesOf(storage.user_id!).length;
    const page = await h.openApp('/FeedBack', { storage });
    const area = page.getByPlaceholder('请输入您的反馈意见');
    await area.waitFor();
    // The empty attempt must store nothing: the final count allows for exactly the two later
    // submissions.
    await page.getByRole('button', { name: '确定' }).tap();
    await toast(page, '内容不能为空');

    // The outer spaces are deliberate test data. They have to arrive in the database and remain in
    // the field untrimmed.
    const text = ' 希望多一些物理实验课 ';
    await area.fill(text);
    await page.getByRole('button', { name: '确定' }).tap();
    await toast(page, '提交成功');
    await screenshot(page, 'feedback-sent');
    await page.getByRole('button', { name: '确定' }).tap();
    // The toast of the first submission may still be showing, so the second is recognised by its
    // row in the database.
    await expect.poll(() => advisoriesOf(storage.user_id!).length).toBe(before + 2);
    expect(advisoriesOf(storage.user_id!).slice(-2)).toEqual([{ content: text }, { content: text }]);
    expect(await area.inputValue()).toBe(text);
  });
});

describe('web page frames', () => {
  it('WebView shows a page of the web copy under the titled header', async () => {
    // WebView puts the server address and /m in front of this value. It is encoded for the route
    // because its # and slashes have to survive as part of one parameter.
    const url = '/#/AboutUs';
    const page = await h.openApp(
      `/WebView?title=${encodeURIComponent('关于')}&url=${encodeURIComponent(url)}`,
      {
        sim: false,
      },
    );
    const frame = page.locator('iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`${h.serverUrl}/m${url}`);
    await page.frameLocator('iframe').locator('.about h3').waitFor();
    const box = await frame.boundingBox();
    expect(box).toMatchObject({ width: 375 });
    // With 0 digits the tolerance is half a pixel: the frame has to reach down to 667, wherever
    // the header makes it begin.
    expect(box!.y + box!.height).toBeCloseTo(667, 0);
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('关于');
    await screenshot(page, 'webview');
  });

  it('"专属客服" in the personal centre opens the chat page of the web copy at the address put together as it stands', async () => {
    const storage = await h.signIn(pupil);
    const page = await h.openApp('/Me', { storage });
    await row(page, '专属客服').tap();
    await waitForRoute(page, 'WebView');
    // Ends in a slash, so the path is joined without one. The same value is expected again as
    // baseUrl, unencoded.
    const root = `${h.serverUrl}/`;
    expect(await page.locator('iframe').getAttribute('src')).toBe(
      `${root}m/jx/cs.html?user_id=${storage.user_id}&baseUrl=${root}`,
    );
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('专属客服');
    // The chat window opens by itself inside the frame, under the app's header, and the answerer replies.
    const chat = page.frameLocator('iframe');
    await chat.locator('#rcs-app .zck-window').waitFor();
    await chat.getByRole('textbox', { name: '消息' }).fill('请问怎么开通VIP');
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    // A single bot bubble does not count as a reply; the poll goes on until a further one has
    // appeared.
    await expect
      .poll(() => chat.locator('.zck-row[data-sender="bot"] .zck-bubble').count())
      .toBeGreaterThan(1);
    await screenshot(page, 'webview-customer-service');
    await page.locator('.van-nav-bar__left').tap();
    await waitForRoute(page, 'Me');
  });

  it('BannerWeb with an empty title shows the link under a header with only the back arrow', async () => {
    // Unlike WebView, BannerWeb is given a complete address and must use it unchanged as the
    // frame's source.
    const link = `${h.serverUrl}/m/#/AboutUs`;
    const page = await h.openApp(`/BannerWeb?title=&url=${encodeURIComponent(link)}`, { sim: false });
    await page.frameLocator('iframe').locator('.about h3').waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(link);
    // An empty title has to stay empty, with no fallback text, while the arrow remains as the way
    // back.
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('');
    await page.locator('.van-nav-bar__left .van-icon-arrow-left').waitFor();
    await screenshot(page, 'banner-web');
  });
});
