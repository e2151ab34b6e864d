/*
 * Drives the app in a browser as demo pupils and compares the screens with seed constants and
 * literals, from the learning lists and evaluations to the school profile and the personal record.
 * A test signs an account in through the harness, opens a page with that session's storage, taps
 * through the interface and waits for the route before it reads the result. Values that can arrive
 * after the route has changed are polled, because a single read would race the loading. The
 * evaluation test turns a 去评价 that the first list test expects into 已评价, so on shared data the
 * lists have to be read first.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNED_COURSE_ID, demoCourses } from '../server/seed/catalogue.ts';
import {
  DEMO_FAVOURITE_COURSE_IDS,
  DEMO_FINISHED_COURSE_ID,
  DEMO_STUDYING_COURSE_ID,
  demoSubjects,
} from '../server/seed/learning.ts';
import { DEMO_EARLIER_PURCHASE_IDS } from '../server/seed/commerce.ts';
import { currentRoute, demoAccount, screenshot, useHarness, waitForRoute } from './harness.ts';

const h = useHarness();
/**
 * Resolved from the module's own URL, so the picture for the avatar upload is found whatever
 * directory the run starts in.
 */
const PNG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/static/image/logo.png');

const byMobile = (mobile: string) => demoAccount((account) => account.mobile === mobile);
const pupil = byMobile('13800000001');
const courseName = (id: number) => demoCourses.find((course) => course.id === id)!.name;

/**
 * waitFor needs the toast to become visible and throws on timeout, so callers need no expect of
 * their own. hasText accepts a part of the text.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).waitFor();
}

async function signedIn(mobile: string, at: string): Promise<Page> {
  return h.openApp(at, { storage: await h.signIn(byMobile(mobile)) });
}

/** Each card's name, progress text and its first action, in order. */
async function cards(page: Page) {
  // evaluateAll does not wait and would return an empty array while the list is loading. A list
  // without cards therefore ends in a timeout here, not in an empty result.
  await page.locator('.learning-card').first().waitFor();
  return page
    .locator('.learning-card')
    .evaluateAll((elements) =>
      elements.map((card) => [
        card.querySelector('.title')?.textContent?.trim(),
        card.querySelector('.percent')?.textContent?.trim(),
        card.querySelector('.action')?.textContent?.trim(),
      ]),
    );
}

/** Counts the page's requests to one endpoint from now on. */
function countRequests(page: Page, endpoint: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/${endpoint}`)) count += 1;
  });
  return () => count;
}

describe('the learning lists', () => {
  it('shows the studied courses on the 课程 tab, most recent first, and keeps them across tab switches', async () => {
    const page = await h.openApp('/', { storage: await h.signIn(pupil) });
    // Has to be attached before the tap on 课程: the list's first load is the one request that the
    // count of 1 further down stands for.
    const recordsAsked = countRequests(page, 'mobile/Index/recordsList');
    await page.locator('.van-tabbar-item', { hasText: '课程' }).tap();
    await waitForRoute(page, 'Course');
    expect(await cards(page)).toEqual([
      [courseName(DEMO_STUDYING_COURSE_ID), '学习进度40%', '去评价'],
      [courseName(DEMO_FINISHED_COURSE_ID), '学习进度100%', '已评价'],
    ]);
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('我的课程');
    expect(await page.locator('.motto').innerText()).toBe('每天学习一点，每月成长一大步');
    // 40% and 100%: the figures differ in width, the bars still end at one line.
    const barEnds = await page
      .locator('.learning-card .bar')
      .evaluateAll((bars) => bars.map((bar) => Math.round(bar.getBoundingClientRect().right)));
    // Rounding to whole pixels removes fractions of layout, and a set of size one means that the
    // bars share one right edge. With no bars found the size would be 0 and the check would fail.
    expect(new Set(barEnds).size).toBe(1);
    await screenshot(page, 'learning-course-tab');

    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await waitForRoute(page, 'Me');
    await page.locator('.van-tabbar-item', { hasText: '课程' }).tap();
    await waitForRoute(page, 'Course');
    // Read once without waiting for the cards, since the list has to be there as soon as the tab
    // returns. A second load would raise the request count to 2.
    expect(await page.locator('.learning-card').count()).toBe(2);
    expect(recordsAsked()).toBe(1);

    await page.locator('.to-tests').tap();
    await waitForRoute(page, 'TestList');
  });

  it.each([
    ['学习记录', 'StudyRecord', [DEMO_STUDYING_COURSE_ID, DEMO_FINISHED_COURSE_ID]],
    ['已购课程', 'MyCourse', [DEMO_FINISHED_COURSE_ID, DEMO_OWNED_COURSE_ID, ...DEMO_EARLIER_PURCHASE_IDS]],
    ['我的收藏', 'MyFavorite', DEMO_FAVOURITE_COURSE_IDS],
  ])('opens %s from the personal centre with its courses', async (entry, route, courses) => {
    const page = await signedIn(pupil.mobile, '/Me');
    // The shortcut or the entry of the same name, whichever the personal centre offers.
    await page.locator('.shortcut, .van-cell').filter({ hasText: entry }).first().tap();
    await waitForRoute(page, route);
    // Both sides are sorted by name, so this compares which courses are listed and not their
    // order.
    expect((await cards(page)).map(([name]) => name).sort()).toEqual(courses.map(courseName).sort());
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe(entry);
    await screenshot(page, `learning-${route}`);

    await page.locator('.learning-card .learn').first().tap();
    await waitForRoute(page, 'CourseContent');
  });
});

describe('evaluating a course', () => {
  it('sends stars and text from 去评价; the 评论 tab then shows them with the date', async () => {
    const page = await signedIn(pupil.mobile, '/Course');
    // Called for its wait alone; the rows it returns are dropped.
    await cards(page);
    await page
      .locator('.learning-card', { hasText: courseName(DEMO_STUDYING_COURSE_ID) })
      .getByText('去评价')
      .tap();
    await waitForRoute(page, 'Evaluate');
    const query = await page.evaluate(() => location.hash);
    expect(query).toContain(`id=${DEMO_STUDYING_COURSE_ID}`);
    expect(query).toContain('cover=media');
    // decode() rejects when the picture cannot be loaded or decoded, and evaluate waits for that
    // promise, so this line is a wait and a check in one.
    await page.locator('.cover').evaluate((image: HTMLImageElement) => image.decode());

    await screenshot(page, 'learning-evaluate-empty');
    // The page asks for the text before it asks for stars: submitting an empty form gives the
    // first message, and text without stars gives the second.
    await page.locator('.submit').tap();
    await toast(page, '请输入评价内容');
    await page.locator('textarea').fill('老师讲得很清楚，例题很多。');
    await page.locator('.submit').tap();
    await toast(page, '请打分');
    await page.getByLabel('5星').tap();
    await page.getByLabel('4星').tap();
    await screenshot(page, 'learning-evaluate');
    await page.locator('.submit').tap();
    await toast(page, '评价成功');
    expect(await page.locator('textarea').inputValue()).toBe('老师讲得很清楚，例题很多。');

    await page.goto(h.appUrl(`/CourseContent?id=${DEMO_STUDYING_COURSE_ID}&selectTab=1`));
    // Found by its text, which has to be unique on the page: waitFor and innerText fail when a
    // locator matches several elements.
    const mine = page.locator('.evaluation', { hasText: '老师讲得很清楚，例题很多。' });
    await mine.waitFor();
    expect(await mine.locator('strong').innerText()).toBe('林小雨');
    expect(await mine.locator('.stars').getAttribute('aria-label')).toBe('4星');
    // The date comes from the clock and time zone of the test process. getMonth() counts from 0,
    // so 5 March gives 2 + 1, padded to 03, and the day becomes 05.
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(await mine.locator('time').innerText()).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );
    await screenshot(page, 'learning-evaluation-shown');

    await page.goto(h.appUrl('/Course'));
    expect((await cards(page))[0]).toEqual([courseName(DEMO_STUDYING_COURSE_ID), '学习进度40%', '已评价']);
  });

  it('shows the teacher profile from the course detail', async () => {
    const page = await signedIn(pupil.mobile, `/CourseContent?id=${DEMO_OWNED_COURSE_ID}`);
    await page.getByText('授课老师').tap();
    await waitForRoute(page, 'TeacherInfo');
    await page.locator('.course').first().waitFor();
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('详情');
    expect(await page.locator('.heading').innerText()).toBe('往期课程');
    const entry = page.locator('.course', { hasText: courseName(DEMO_OWNED_COURSE_ID) });
    expect(await entry.locator('.amount').innerText()).toBe('99.00元');
    expect(await entry.locator('.lessons').innerText()).toBe('共5节');
    expect(await page.locator('.describe').innerText()).not.toBe('');
    await screenshot(page, 'learning-teacher');
    await entry.tap();
    await waitForRoute(page, 'CourseContent');
  });
});

describe('the school profile', () => {
  it('takes a new pupil from the home tab through EducationInfo and ClassSelfEvaluate back to Main', async () => {
    const page = await signedIn('13800000002', '/');
    await waitForRoute(page, 'EducationInfo');
    await page.locator('select[name=grade]').selectOption('8');
    await page.locator('select[name=term]').selectOption('2');
    await page.locator('select[name=version]').selectOption({ label: '北师大版' });
    await screenshot(page, 'learning-education-info');
    await page.getByRole('button', { name: '下一步' }).tap();
    await waitForRoute(page, 'ClassSelfEvaluate');
    expect(await page.evaluate(() => location.hash)).toContain('grade=8&term=2&version=4');

    const rows = page.locator('.subject');
    await rows.first().waitFor();
    // The index is the grade chosen above, so another grade there needs the same number here.
    expect(await rows.locator('.name').allInnerTexts()).toEqual(demoSubjects[8]);
    await page.getByRole('button', { name: '完成' }).tap();
    await toast(page, '尚未完成自评');
    const count = await rows.count();
    // i % 5 spreads the taps over the levels: row 0 takes the first, row 4 the fifth, row 5 the
    // first again. A row has to offer a level at the computed place or the tap times out.
    for (let i = 0; i < count; i++)
      await rows
        .nth(i)
        .locator('.level')
        .nth(i % 5)
        .tap();
    await screenshot(page, 'learning-self-evaluate');
    await page.getByRole('button', { name: '完成' }).tap();
    await waitForRoute(page, 'Main');
    await expect.poll(() => page.locator('.header .grade').innerText()).toMatch(/^八年级\s+\|\s+下学期\s+>$/);
    expect((await currentRoute(page))?.path).toBe('/');
  });

  it('changes grade and term in ChooseGrade; the home header follows', async () => {
    const page = await signedIn('13800000005', '/');
    await expect.poll(() => page.locator('.header .grade').innerText()).toMatch(/^高一\s+\|\s+上学期/);
    await page.locator('.header .grade').tap();
    await waitForRoute(page, 'ChooseGrade');
    // Waiting for the stored version to appear shows that the form has been filled. Choosing
    // earlier could be undone by values that are still arriving.
    await expect.poll(() => page.locator('select[name=version]').inputValue()).toBe('3');
    expect(await page.locator('select[name=grade]').inputValue()).toBe('10');
    await page.locator('select[name=grade]').selectOption('11');
    await page.locator('select[name=term]').selectOption('2');
    await screenshot(page, 'learning-choose-grade');
    await page.getByRole('button', { name: '确定' }).tap();
    await toast(page, '修改成功');
    await waitForRoute(page, 'Main');
    await expect.poll(() => page.locator('.header .grade').innerText()).toMatch(/^高二\s+\|\s+下学期/);
  });
});

describe('editing the personal record', () => {
  it('saves a new nickname and an uploaded avatar; the personal centre shows both', async () => {
    const page = await signedIn('13800000004', '/Me');
    await page.getByLabel('编辑资料').tap();
    await waitForRoute(page, 'EditPersonInfo');
    const nickname = page.locator('input[name=nickname]');
    await expect.poll(() => nickname.inputValue()).not.toBe('');

    // The promise is created before the tap and awaited after it, because an event fired before
    // the wait begins would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('img.avatar').tap();
    await (await chooser).setFiles(PNG);
    // Waiting for the uploads path makes sure that the upload has finished before the record is
    // saved.
    await expect
      .poll(() => page.locator('img.avatar').getAttribute('src'))
      .toMatch(/\/uploads\/\d{8}\/\w+\.png$/);
    await nickname.fill('');
    await page.locator('.save').tap();
    await toast(page, '请输入昵称');
    await nickname.fill('晓东同学');
    await page.getByText('女', { exact: true }).tap();
    await page.locator('img.avatar').evaluate((image: HTMLImageElement) => image.decode());
    await screenshot(page, 'learning-edit-person');
    await page.locator('.save').tap();
    await toast(page, '修改成功');

    await page.locator('.van-nav-bar__left').tap();
    await waitForRoute(page, 'Me');
    await expect.poll(() => page.locator('.name').innerText()).toMatch(/^晓东同学\s+ID:/);
    const avatar = page.locator('.avatar img');
    expect(await avatar.getAttribute('src')).toMatch(/\/uploads\/\d{8}\/\w+\.png$/);
    await avatar.evaluate((image: HTMLImageElement) => image.decode());
    // naturalWidth is 0 for a picture that did not load, so this shows that the stored file is
    // served as an image.
    expect(await avatar.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('img.sex').getAttribute('alt')).toBe('女');
    await screenshot(page, 'learning-me-after-edit');
  });
});
