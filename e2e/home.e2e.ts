/*
 * Walks a signed-in pupil through the home page, notices, categories, search and the course
 * player, and compares what appears with the seeded demo catalogue. Small helpers read card titles
 * and the route query from the page, while some scenarios also ask the server or its database, to
 * confirm that an action reached it. Each scenario gets a fresh browser context, but the server
 * and database last for the whole file, so search history and study records outlive the scenario
 * that made them. Many checks compare complete lists in order, so a change to the demo data has to
 * be matched here.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNED_COURSE_ID, DEMO_UNOWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import {
  currentRoute,
  demoAccount,
  pageErrors,
  screenshot,
  useHarness,
  waitForExchange,
  waitForRoute,
} from './harness.ts';

const h = useHarness();

const pupil = demoAccount((account) => account.mobile === '13800000001');

const cards = (page: Page) => page.locator('.course-card');
const cardTitles = (page: Page) => page.locator('.course-card .title').allInnerTexts();
/**
 * With `exact` the whole name must match. Otherwise Playwright accepts a part of it, and '初中'
 * would also find any button whose name merely contains that word.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * The app's routes live in the hash, so `location.search` holds the runtime options and not the
 * route query. '#/?selectTab=2' is cut at the question mark to 'selectTab=2'; a route without a
 * query gives an empty set, whose `get` returns null.
 */
const query = async (page: Page) =>
  new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1] ?? ''));

// A card's title line is the category tag followed by the course name.
const titled = (category: string, name: string) => `${category}${name}`;

/** The list area has been reloaded after a selection change and shows its cards. */
async function listShows(page: Page, first: string): Promise<string[]> {
  // An empty list yields undefined for the first title, so the poll simply goes on until a card is
  // there.
  await expect.poll(async () => (await cardTitles(page))[0]).toBe(first);
  return cardTitles(page);
}

/** Scrolls the home page so that the course-type tabs sit under the header, the list below them. */
async function scrollToList(page: Page): Promise<void> {
  await page.evaluate(() => {
    const types = document.querySelector('.types');
    // The rectangle's top is relative to the viewport, so `scrollY` is added to get the position
    // in the document. 46 pixels are kept free above the tabs: a top of 500 at a scroll of 200
    // leads to 500 + 200 - 46 = 654.
    if (types) scrollTo(0, types.getBoundingClientRect().top + scrollY - 46);
  });
  await page.waitForLoadState('networkidle');
}

async function openHome(storage?: Record<string, string>) {
  // A scenario that later calls the server as the same pupil passes its own sign-in entries;
  // otherwise a new sign-in is made here.
  const page = await h.openApp('/', { storage: storage ?? (await h.signIn(pupil)) });
  await cards(page).first().waitFor();
  return page;
}

describe('home page', () => {
  it('shows 13800000001 the demo catalogue: grade, tabs, banners, notices, categories and 精选 同步课程', async () => {
    const page = await openHome();
    await expect.poll(() => page.locator('.header .grade').innerText()).toMatch(/^七年级\s+\|\s+上学期\s+>$/);
    expect(await page.locator('.strip-entry').allInnerTexts()).toEqual([
      '精选',
      '小学',
      '初中',
      '高中',
      '升学备考',
    ]);
    expect(await page.locator('.strip-entry.active').innerText()).toBe('精选');
    expect(await page.locator('.banners .van-swipe-item').count()).toBe(3);
    expect(await page.locator('.notice').first().innerText()).toBe('暑期名师直播课7月8日开课，课表发布');
    expect(await page.locator('.category span').allInnerTexts()).toEqual([
      '拔高课程',
      '语文',
      '数学',
      '英语',
      '物理',
      '化学',
      '作文指导',
      '期末复习',
    ]);
    expect(await page.locator('.type.active').innerText()).toBe('同步课程');

    // Featured courses of the type, the pupil's grade (七年级) first.
    const titles = await cardTitles(page);
    // Only the leading three are compared, which is enough to show that the pupil's grade comes
    // first; the rest of the list is left open.
    expect(titles.slice(0, 3)).toEqual([
      titled('数学', '七年级数学上册·有理数与整式'),
      titled('语文', '七年级语文上册·现代文阅读'),
      titled('英语', '七年级英语上册·词汇与语法'),
    ]);
    const first = cards(page).first();
    expect(await first.locator('.price').innerText()).toMatch(/^￥99\.00\s*共5节$/);
    expect(await first.locator('.teacher').innerText()).toMatch(
      /^陈一鸣\s+\(育英外国语学校\/数学\)\s*\d+人看过$/,
    );

    // Every picture of the page arrived: banners, icons, covers and avatars.
    await page.waitForLoadState('networkidle');
    // A picture that failed to load is `complete` with a natural width of 0. Lazy pictures below
    // the visible area are left out, since the browser may not have fetched them yet.
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter(
          (img) => img.getAttribute('loading') !== 'lazy' || img.getBoundingClientRect().top < innerHeight,
        )
        .filter((img) => img.complete && img.naturalWidth === 0)
        .map((img) => img.src),
    );
    expect(broken).toEqual([]);
    await screenshot(page, 'home-main');
    await scrollToList(page);
    await screenshot(page, 'home-main-list');
    // Read last, so that it covers errors thrown at any point of the scenario.
    expect(pageErrors(page)).toEqual([]);
  });

  it('changes the home tab and the course type through the route query', async () => {
    const page = await openHome();
    await button(page, '初中').tap();
    // The value agrees with the tab's place in the strip counted from 0: 精选 0, 小学 1, 初中 2.
    await expect.poll(async () => (await query(page)).get('selectTab')).toBe('2');
    const junior = await listShows(page, titled('数学', '七年级数学上册·有理数与整式'));
    expect(junior).toEqual([
      titled('数学', '七年级数学上册·有理数与整式'),
      titled('语文', '七年级语文上册·现代文阅读'),
      titled('英语', '七年级英语上册·词汇与语法'),
      titled('物理', '八年级物理上册·声与光'),
      titled('化学', '九年级化学·走进化学世界'),
    ]);
    expect(await page.locator('.strip-entry.active').innerText()).toBe('初中');

    await button(page, '试卷精讲').tap();
    await expect.poll(async () => (await query(page)).get('selectType')).toBe('2');
    expect(await listShows(page, titled('期末复习', '七年级期中数学试卷精讲'))).toEqual([
      titled('期末复习', '七年级期中数学试卷精讲'),
      titled('期末复习', '七年级期末语文真题精讲'),
      titled('期末复习', '八年级物理期末试卷精讲'),
    ]);
    // Choosing a course type must keep the home tab that was chosen before it.
    expect((await query(page)).get('selectTab')).toBe('2');
    await scrollToList(page);
    await screenshot(page, 'home-junior-papers');

    await button(page, '精选').tap();
    // The reverse does not hold: going to another home tab puts the course type back from '2' to
    // '0'.
    await expect.poll(async () => (await query(page)).get('selectType')).toBe('0');
    await listShows(page, titled('数学', '七年级数学上册·有理数与整式'));
  });

  it('opens a notice with its list and picture', async () => {
    const page = await openHome();
    const title = '暑期名师直播课7月8日开课，课表发布';
    // The ticker moves every 3 s: the notice is chosen by its text, not by where it is at the moment.
    await page.locator('.notice', { hasText: title }).dispatchEvent('click');
    await waitForRoute(page, 'Comment');
    const notice = page.locator('article.notice');
    await notice.locator('h1', { hasText: title }).waitFor();
    // The time of day is written with hyphens too, not with colons.
    expect(await notice.locator('time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}$/);
    expect(await notice.locator('.content li').count()).toBe(3);
    const picture = notice.locator('.content img');
    // The natural width stays 0 until the picture has loaded, and also if loading fails, so a
    // broken picture ends in a timeout here.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // `getAttribute` gives the address as it stands in the markup, not resolved by the browser, so
    // the server's root must already be part of it.
    expect(await picture.getAttribute('src')).toBe(`${h.serverUrl}/media/notices/summer-schedule.svg`);
    await screenshot(page, 'home-notice');
  });

  it('opens a category of the grid with its courses', async () => {
    const page = await openHome();
    // `hasText` matches a part of the text, but among the eight labels only this one contains 数学,
    // so the locator finds a single element.
    await page.locator('.category', { hasText: '数学' }).tap();
    await waitForRoute(page, 'CourseList');
    await cards(page).first().waitFor();
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('数学');
    expect(await cardTitles(page)).toEqual([
      titled('数学', '七年级数学上册·有理数与整式'),
      titled('数学', '三年级数学上册·乘法与除法'),
      titled('数学', '高一数学必修·函数的概念与性质'),
    ]);
    await screenshot(page, 'home-category');
  });

  it('searches with and without results, keeps the history and clears it', async () => {
    // Signed in here and not inside `openHome`, because the last step sends the same user id and
    // token to the server.
    const storage = await h.signIn(pupil);
    const page = await openHome(storage);
    await page.getByRole('button', { name: '搜索' }).tap();
    await waitForRoute(page, 'Search');
    const field = page.getByPlaceholder('请输入关键字');
    const history = page.locator('.history-grid .word');

    // A teacher's name finds that teacher's courses.
    await field.fill('林书言');
    await button(page, '搜索').tap();
    await cards(page).first().waitFor();
    expect(await cardTitles(page)).toEqual([
      titled('语文', '七年级语文上册·现代文阅读'),
      titled('作文指导', '初中作文提分·写好记叙文'),
      titled('期末复习', '七年级期末语文真题精讲'),
      titled('作文指导', '四年级语文·从看图写话到小作文'),
    ]);
    // Results take the place of the history; it comes back below, when a search finds nothing.
    expect(await page.locator('.history').count()).toBe(0);
    await screenshot(page, 'home-search-results');

    await field.fill('火星探险');
    await button(page, '搜索').tap();
    await page.locator('.history').waitFor();
    // 林书言 is listed although that search had results: each keyword is kept, the latest first.
    await expect.poll(() => history.allInnerTexts()).toEqual(['火星探险', '林书言']);
    expect(await cards(page).count()).toBe(0);
    await screenshot(page, 'home-search-history');

    // A history entry searches again for exactly that text.
    await history.filter({ hasText: '林书言' }).tap();
    await cards(page).first().waitFor();
    expect(await field.inputValue()).toBe('林书言');

    // Searched again, a keyword moves to the front instead of showing twice.
    await field.fill('火星探险');
    await button(page, '搜索').tap();
    await page.locator('.history').waitFor();
    // By now the two words have been searched in turn, twice each, yet each is listed once.
    await expect.poll(() => history.allInnerTexts()).toEqual(['火星探险', '林书言']);
    await button(page, '清空历史').tap();
    await expect.poll(() => history.count()).toBe(0);
    // An empty list on screen could be the page's doing alone; asking the server shows that the
    // history was cleared there as well.
    const server = await h.post('mobile/Index/searchList', storage);
    expect(server).toMatchObject({ status: 200, data: [] });
  });

  it('the keyboard’s search key searches as the button does, with the same check', async () => {
    // Another pupil, so that the history of the scenario above stays its own.
    const account = demoAccount((a) => a.mobile === '13800000003');
    const page = await h.openApp('/Search', { storage: await h.signIn(account) });
    const field = page.getByPlaceholder('请输入关键字');
    await field.waitFor();
    await page.waitForLoadState('networkidle');

    // The field is still empty, so this must bring the hint and send no search.
    await field.press('Enter');
    await page.locator('.van-toast__text', { hasText: '请输入关键词' }).waitFor();
    await field.fill('林书言');
    await field.press('Enter');
    await cards(page).first().waitFor();
    expect(await cards(page).count()).toBe(4);
    // The field has given up the focus after the search, which on a phone puts the on-screen
    // keyboard away.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // Counts the finished search requests of the whole page visit. One means that the empty
    // attempt sent none and that Enter with a keyword did not search twice.
    const searches = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('mobile/Index/courseTopic')).length,
    );
    expect(searches).toBe(1);
  });

  it('sends 13800000002, whose school profile is not filled in, to EducationInfo', async () => {
    const account = demoAccount((a) => a.mobile === '13800000002');
    // `openHome` would not do here: it waits for a course card, while this account is taken away
    // from the home page.
    const page = await h.openApp('/', { storage: await h.signIn(account) });
    await waitForRoute(page, 'EducationInfo');
    expect(page.url()).toContain('#/EducationInfo');
  });
});

describe('course detail', () => {
  interface Played {
    src: string;
    currentTime: number;
  }

  /** Taps the cover and waits until the video has played a little; answers the lesson id recorded. */
  async function playCurrentLesson(page: Page): Promise<{ played: Played; recorded: URLSearchParams }> {
    // Starts listening before the tap, since the request could otherwise be gone before anyone
    // waits for it.
    const record = page.waitForRequest((request) => request.url().endsWith('/mobile/Index/addRecord'));
    await page.locator('.cover').tap();
    const recorded = new URLSearchParams((await record).postData() ?? '');
    // Null keeps the wait going; the first object returned ends it. `currentSrc` is the address
    // the video element really uses, which tells direct playback from playback through a script.
    const handle = await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.player-area video');
      return video && video.currentTime > 0
        ? { src: video.currentSrc, currentTime: video.currentTime }
        : null;
    });
    return { played: (await handle.jsonValue()) as Played, recorded };
  }

  it('plays both lessons of an owned course, the MP4 and the HLS one, and records each', async () => {
    const storage = await h.signIn(pupil);
    const detail = await h.post<{ list: { id: number; link: string }[] }>('mobile/Index/topicDetail', {
      ...storage,
      course_id: String(DEMO_OWNED_COURSE_ID),
    });
    expect(detail).toMatchObject({ have: true });
    // The order matters: the page's lessons are picked by position further down, the MP4 as 0 and
    // the HLS one as 1.
    const [mp4, hls] = detail.data.list;
    // Signed for the pupil; the HLS lesson was transcoded at seeding into a folder of its own.
    const [mp4Url, hlsUrl] = [new URL(mp4!.link), new URL(hls!.link)];
    expect(mp4Url.href.split('?')[0]).toBe(`${h.serverUrl}/media/video/lesson-a.mp4`);
    expect(hlsUrl.origin).toBe(h.serverUrl);
    expect(hlsUrl.pathname).toMatch(/^\/media\/hls\/\d+\/[0-9a-f]{8}\/master\.m3u8$/);
    expect([mp4Url, hlsUrl].map((url) => url.searchParams.get('uid'))).toEqual([
      storage.user_id,
      storage.user_id,
    ]);

    const page = await h.openApp(`/CourseContent?id=${DEMO_OWNED_COURSE_ID}`, { storage });
    await page.locator('.cover').waitFor();
    expect(await button(page, '立即购买').count()).toBe(0);

    const first = await playCurrentLesson(page);
    // The query is cut off on both sides, so the comparison rests on the file and not on the
    // signed parameters.
    expect(first.played.src.split('?')[0]).toBe(mp4!.link.split('?')[0]);
    expect(first.recorded.get('id')).toBe(String(mp4!.id));
    expect(first.recorded.get('course_id')).toBe(String(DEMO_OWNED_COURSE_ID));
    await screenshot(page, 'course-owned-mp4');

    await page.locator('.lesson-grid .lesson').nth(1).tap();
    await page.locator('.cover').waitFor();
    // Choosing another lesson brings the cover back and removes the old video; nothing plays until
    // the cover is tapped again.
    expect(await page.locator('video').count()).toBe(0);
    // Only begins to listen here and is awaited after playback has started, because the segments
    // are requested while the lesson plays.
    const segments = page.waitForResponse((response) =>
      /\/media\/hls\/\d+\/[0-9a-f]{8}\/\w+\/seg\d+\.ts$/.test(response.url()),
    );
    const second = await playCurrentLesson(page);
    expect((await segments).headers()['content-type']).toBe('video/mp2t');
    expect(second.recorded.get('id')).toBe(String(hls!.id));
    await screenshot(page, 'course-owned-hls');

    // This Chromium plays HLS itself; a browser that cannot gets the stream through hls.js.
    await page.locator('.lesson-grid .lesson').nth(0).tap();
    await page.locator('.cover').waitFor();
    // An empty answer from `canPlayType` means the type cannot be played. Other types still reach
    // the browser's own method, called on the same element, and the change lasts until the
    // document is reloaded.
    await page.evaluate(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    await page.locator('.lesson-grid .lesson').nth(1).tap();
    await page.locator('.cover').waitFor();
    const throughScript = await playCurrentLesson(page);
    // hls.js feeds the video through a media source object, so the element's address is a blob and
    // not the playlist's.
    expect(throughScript.played.src).toMatch(/^blob:/);
    expect(throughScript.recorded.get('id')).toBe(String(hls!.id));

    const userId = Number(storage.user_id);
    // The HLS lesson was played twice and the MP4 once, yet one row for each is expected. The user
    // id is text in the store, hence the conversion. Sorting by lesson id makes the order of the
    // rows predictable.
    const records = h.readDb((db) =>
      db
        .prepare('SELECT lesson_id FROM study_records WHERE user_id = ? AND course_id = ? ORDER BY lesson_id')
        .all(userId, DEMO_OWNED_COURSE_ID),
    );
    expect(records).toEqual([{ lesson_id: mp4!.id }, { lesson_id: hls!.id }]);

    await button(page, '评论').tap();
    await page.locator('.evaluation').first().waitFor();
    expect(await page.locator('.score-row').innerText()).toMatch(/^4\.7\s*分\s*3人评价/);
    await screenshot(page, 'course-comments');
    expect(pageErrors(page)).toEqual([]);
  });

  it('offers a course not owned for sale and does not play it', async () => {
    const storage = await h.signIn(pupil);
    const page = await h.openApp(`/CourseContent?id=${DEMO_UNOWNED_COURSE_ID}`, { storage });
    // `first()` is needed because the floating price bar can carry a second button of this name,
    // and Playwright refuses to act on a locator that matches two elements.
    await button(page, '立即购买').first().waitFor();
    await page.locator('.cover').tap();
    await page.locator('.van-toast__text', { hasText: '请先购买课程或开通会员' }).waitFor();
    expect(await page.locator('video').count()).toBe(0);
    await screenshot(page, 'course-not-owned');
    // Lets this reply arrive and take effect before the route is read; checked earlier, the page
    // could still be about to move elsewhere.
    await waitForExchange(page, 'mobile/Index/isCollect');
    expect((await currentRoute(page))?.name).toBe('CourseContent');
  });
});
