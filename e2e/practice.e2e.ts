/*
 * Checks the practice tests and the ability portrait in a browser, with touch input and with
 * measurements taken inside the page. Much is read from the rendering itself: the pager's page
 * from the transform of its track, a drawn chart from the share of inked canvas pixels, a leak
 * from the objects left on the heap. The helpers for these stand partly below the tests that call
 * them, which works because function declarations are hoisted. A step that turns the pager has to
 * be followed by a wait, or the next tap can hit a page that is still moving.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PORTRAIT_PUPIL } from '../server/seed/practice.ts';
import {
  currentRoute,
  demoAccount,
  navigateInApp,
  pageErrors,
  screenshot,
  useHarness,
  waitForCall,
  waitForRoute,
} from './harness.ts';

const h = useHarness();
const pupil = demoAccount((account) => account.mobile === PORTRAIT_PUPIL);

async function signedIn() {
  const storage = await h.signIn(pupil);
  return { storage, userId: storage.user_id! };
}

/** Share of a drawing area's canvas pixels that are not blank (transparent or white). */
function inkOf(page: Page, area: string): Promise<number> {
  return page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${selector} canvas`);
    // A chart that has not been created yet, or has no width, counts as 0, so polling can go on;
    // getImageData would throw on a width of 0.
    if (!canvas || canvas.width === 0) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes make a pixel: red, green, blue, alpha. 250, 250, 250, 255 counts as blank,
      // while 250, 250, 200, 255 is ink because one channel is not above 245.
      const blank = data[i + 3]! < 16 || (data[i]! > 245 && data[i + 1]! > 245 && data[i + 2]! > 245);
      if (!blank) ink++;
    }
    // The byte count divided by 4 is the pixel count: 60 inked pixels on a 100 × 100 canvas give
    // 60 / 10000 = 0.006, just over the limit of 0.005 in chartsDrawn.
    return ink / (data.length / 4);
  }, area);
}

const areas = ['.radar', '.bar', '.pie'];

/** Waits until the three charts have ink and the ring's animation has run. */
async function chartsDrawn(page: Page) {
  for (const area of areas)
    await expect.poll(() => inkOf(page, area), { timeout: 10_000 }).toBeGreaterThan(0.005);
  // Ink is there before the animation ends, so a fixed pause follows; ring pictures compared
  // during the animation would differ by themselves.
  await page.waitForTimeout(1500);
}

/** The ring's pixels, to tell one drawing from another. */
const ringPixels = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLCanvasElement>('.pie canvas')!.toDataURL());

describe('practice tests', () => {
  it('lists the tests and finds one by a word of its description after the search field rests', async () => {
    const { storage } = await signedIn();
    const page = await h.openApp('/TestList', { storage });
    const names = page.locator('.test .name');
    await names.first().waitFor();
    expect(await names.count()).toBeGreaterThanOrEqual(6);
    await screenshot(page, 'practice-list');

    // The listener starts after the first list has loaded, so the array holds the requests of the
    // search alone.
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/mobile/Index/testList')) searches.push(request.postData() ?? '');
    });
    await page.getByPlaceholder('搜索试卷').pressSequentially('光路图', { delay: 100 });
    await expect.poll(() => names.allTextContents()).toEqual(['八年级物理·光现象']);
    // Three characters typed 100 ms apart lead to one request with the whole word; a search per
    // key would give three.
    expect(searches).toHaveLength(1);
    expect(new URLSearchParams(searches[0]).get('keyword')).toBe('光路图');
    await screenshot(page, 'practice-search');

    await names.first().tap();
    await waitForRoute(page, 'TestContent');
  });

  it('takes a test: a right choice, a wrong one, a numeric fill-in, swiping back and the last page', async () => {
    const { storage } = await signedIn();
    const page = await h.openApp('/TestList', { storage });
    await page.locator('.test .name', { hasText: '七年级数学·有理数单元测试' }).tap();
    await waitForRoute(page, 'TestContent');
    // Reads current when it is called, so it follows the variable declared below. A step that
    // turns the page has to update current, or the locators stay on the former question.
    const shown = () => page.locator('.van-swipe-item').nth(current);
    let current = 0;

    await shown().getByRole('button', { name: 'B. -2' }).tap();
    await shown().getByRole('button', { name: '查看解析' }).tap();
    await expect.poll(() => shown().locator('.option.right').textContent()).toBe('B. -2');
    await shown().locator('.analysis img').waitFor();
    await screenshot(page, 'practice-right-answer');

    await page.getByText('下一题').tap();
    current = 1;
    await shown().getByRole('button', { name: 'A. 3' }).tap();
    expect(await shown().locator('.option.wrong').textContent()).toBe('A. 3');
    expect(await shown().locator('.option.right').textContent()).toBe('B. -3');
    expect(await shown().locator('.correct').textContent()).toBe('[正确答案]B');
    await shown().getByRole('button', { name: '查看解析' }).tap();
    await shown().locator('.analysis img').waitFor();
    await screenshot(page, 'practice-wrong-answer');

    await page.getByText('下一题').tap();
    current = 2;
    // Spaces around the number and a trailing .0 still have to count as a right answer.
    await shown().getByLabel('答案').fill(' 2.0 ');
    await shown().getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => shown().locator('.fill-input').getAttribute('class')).toContain('right');

    // A swipe to the right goes back a page, where the answer stands.
    await swipe(page, 'right');
    current = 1;
    await expect.poll(() => pagerOffset(page)).toBe(1);
    expect(await shown().locator('.option.wrong').count()).toBe(1);

    const pages = await page.locator('.van-swipe-item').count();
    // Starts at 1 because the swipe went back to the second page. With 5 pages the taps lead to
    // offsets 2, 3 and 4, and the wait after a tap lets the pager arrive before the next one.
    for (let index = 1; index < pages - 1; index++) {
      await page.getByText('下一题').tap();
      await expect.poll(() => pagerOffset(page)).toBe(index + 1);
    }
    // On the last page nothing follows.
    expect(await page.getByText('下一题').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps the test at the pager’s edges: a swipe past the first or the last page moves nothing', async () => {
    const { storage } = await signedIn();
    const page = await h.openApp('/TestList', { storage });
    await page.locator('.test .name', { hasText: '七年级数学·有理数单元测试' }).tap();
    await waitForRoute(page, 'TestContent');
    const first = page.locator('.van-swipe-item').first();
    await first.getByRole('button', { name: 'B. -2' }).tap();

    await swipe(page, 'right');
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // move time to show.
    await page.waitForTimeout(600);
    expect((await currentRoute(page))?.name).toBe('TestContent');
    expect(await pagerOffset(page)).toBe(0);
    expect(await first.locator('.option.right').textContent()).toBe('B. -2');

    const pages = await page.locator('.van-swipe-item').count();
    for (let index = 1; index < pages; index++) {
      await page.getByText('下一题').tap();
      await expect.poll(() => pagerOffset(page)).toBe(index);
    }
    await swipe(page, 'left');
    await page.waitForTimeout(600);
    expect((await currentRoute(page))?.name).toBe('TestContent');
    expect(await pagerOffset(page)).toBe(pages - 1);
    expect(pageErrors(page)).toEqual([]);
  });

  it('stays on a test opened directly when the first page is swiped to the right', async () => {
    const { storage } = await signedIn();
    const page = await h.openApp('/TestContent?id=1', { storage, sim: false });
    await page.locator('.van-swipe-item').first().getByRole('button', { name: 'B. -2' }).waitFor();
    await swipe(page, 'right');
    await page.waitForTimeout(600);
    expect(page.url()).toContain('#/TestContent');
    expect(await pagerOffset(page)).toBe(0);
  });

  it('shows the next question from its top after a long one was scrolled to its end', async () => {
    const { storage } = await signedIn();
    const page = await h.openApp('/TestContent?id=1', { storage });
    const item = (index: number) => page.locator('.van-swipe-item').nth(index);
    await item(0).locator('.option').first().waitFor();
    // Three turns lead to index 3, the long question that is scrolled below.
    for (let index = 1; index <= 3; index++) {
      await page.getByText('下一题').tap();
      await expect.poll(() => pagerOffset(page)).toBe(index);
    }
    await item(3).locator('.option').first().tap();
    await item(3).getByRole('button', { name: '查看解析' }).tap();
    // The picture adds height once it has loaded, so the scroll to the end has to come after it.
    await item(3).locator('.analysis img').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Without a real scroll the check on the next question would pass without showing anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    await page.getByText('下一题').tap();
    await expect.poll(() => pagerOffset(page)).toBe(4);
    // The question's first line sits right under the header, not behind it.
    const gap = await page.evaluate(() => {
      const header = document.querySelector('.page-header')!.getBoundingClientRect();
      const question = document.querySelectorAll('.van-swipe-item .question')[4]!.getBoundingClientRect();
      return question.top - header.bottom;
    });
    // A negative gap would put the question's top behind the header, so the allowed range runs
    // from 0 to just under 4 pixels.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(4);
    await screenshot(page, 'practice-next-after-scroll');
  });
});

describe('the tests’ headers', () => {
  it('draw the back arrow in one colour on the list, a test and the portrait', async () => {
    const { storage, userId } = await signedIn();
    const colours: string[] = [];
    for (const route of ['/TestList', '/TestContent?id=1', `/Statistics?user_id=${userId}`]) {
      const page = await h.openApp(route, { storage });
      const arrow = page.getByRole('button', { name: '返回' });
      await arrow.waitFor();
      colours.push(await arrow.locator('.van-icon').evaluate((icon) => getComputedStyle(icon).color));
    }
    // Comparing with the first colour leaves the colour itself free and still demands three equal
    // values.
    expect(colours).toEqual([colours[0], colours[0], colours[0]]);
  });
});

/** The pager's page on screen, from its track's translation. */
function pagerOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const track = document.querySelector<HTMLElement>('.van-swipe__track')!;
    // m41 is the matrix's horizontal shift in pixels. With a width of 375 and a shift of -750 the
    // result is 2. Rounding gives the nearest page, so during a turn the target can be reported
    // before the track has stopped.
    const x = new DOMMatrix(getComputedStyle(track).transform).m41;
    // + 0 turns the -0 of an untranslated track into 0.
    return Math.round(-x / track.parentElement!.clientWidth) + 0;
  });
}

/** A horizontal finger swipe across the pager. */
async function swipe(page: Page, direction: 'left' | 'right') {
  // The touches go through the Chrome DevTools Protocol, so this needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === 'right' ? [60, 320] : [320, 60];
  const y = 300;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) {
    // Eight equal moves of 32.5 pixels: a swipe to the right passes 92.5, 125 and so on up to 320.
    const x = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the ability portrait', () => {
  it('draws the signed-in pupil’s three charts in the runtime, follows the course selector and shares', async () => {
    const { storage, userId } = await signedIn();
    const page = await h.openApp('/Me', { storage });
    await page.getByText('能力画像').tap();
    await waitForRoute(page, 'Statistics');
    await page.locator('.van-nav-bar').getByText('能力画像').waitFor();
    await chartsDrawn(page);
    await screenshot(page, 'portrait-runtime');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await screenshot(page, 'portrait-ring');

    const before = await ringPixels(page);
    const selector = page.getByLabel('选择课程');
    const courses = await selector
      .locator('option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    expect(courses.length).toBeGreaterThan(1);
    // Created before the selection and matched on the posted course_id, so an answer for the first
    // course cannot be taken for the second one's.
    const ring = page.waitForResponse(
      (response) =>
        response.url().endsWith('/mobile/user/courseGress') &&
        new URLSearchParams(response.request().postData() ?? '').get('course_id') === courses[1],
    );
    await selector.selectOption(courses[1]!);
    // This status is a field of the JSON body, not the HTTP status.
    expect((await (await ring).json()).status).toBe(200);
    await expect.poll(() => ringPixels(page), { timeout: 5000 }).not.toBe(before);
    await page.waitForTimeout(1500);
    await screenshot(page, 'portrait-ring-second-course');

    await page.getByText('分享').tap();
    await page.locator('.share-popup').getByText('微信好友').tap();
    const call = await waitForCall(page, 'share');
    expect(call.args).toEqual(['weixin', expect.anything()]);
    expect(call.args[1]).toMatchObject({
      content: '点击查看林小雨的能力画像',
      href: `${h.serverUrl}/m/#/Statistics?user_id=${userId}`,
    });
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens from its shared link in a plain browser without a session: no header, the charts drawn', async () => {
    // The sign-in serves to learn the user id; its storage is not given to the new context.
    const { userId } = await signedIn();
    const context = await h.newContext();
    const page = await context.newPage();
    // The first call does not wait for the chart code: it goes out while that is still on its way.
    const events: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/mobile/user/userMsg')) events.push('userMsg asked');
    });
    // requestfinished fires when the body has arrived and request when it is sent, so the order in
    // events shows that the call went out before the chart code was there.
    page.on('requestfinished', (request) => {
      if (/\/assets\/charts-[\w-]+\.js$/.test(request.url())) events.push('chart code loaded');
    });
    await page.goto(h.appUrl(`/Statistics?user_id=${userId}`, { sim: false }));
    await chartsDrawn(page);
    expect(events).toEqual(['userMsg asked', 'chart code loaded']);
    expect(await page.locator('.van-nav-bar').count()).toBe(0);
    expect(await page.getByText('分享').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await screenshot(page, 'portrait-shared-link');
  });

  it('leaves no chart or canvas behind after being entered and left twenty times', async () => {
    const { storage, userId } = await signedIn();
    const page = await h.openApp('/Me', { storage });
    await waitForRoute(page, 'Me');
    const cycle = async () => {
      await navigateInApp(page, `/Statistics?user_id=${userId}`);
      await page.locator('.pie canvas').waitFor();
      await page.evaluate(() => history.back());
      await waitForRoute(page, 'Me');
    };
    // A first visit allocates what the library keeps for good, so the baseline is taken after it.
    // A leak of one canvas per visit would then show as 20 more.
    await cycle();
    const first = await liveCharts(page);
    for (let i = 0; i < 20; i++) await cycle();
    const last = await liveCharts(page);
    expect(last.instances).toBe(0);
    // The chart library keeps one canvas of its own for measuring text; the charts' canvases are gone.
    expect(last.canvases).toBe(first.canvases);
    expect(last.canvases).toBeLessThanOrEqual(1);
  });
});

/** After a garbage collection: canvases still alive anywhere in the page, and chart instances not disposed. */
async function liveCharts(page: Page): Promise<{ canvases: number; instances: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Canvases that can no longer be reached could still be counted without this collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const count = async (prototype: string, filter: string) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: prototype });
    // queryObjects finds heap objects that have the given prototype in their chain, including
    // elements detached from the document, which a selector search would miss.
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
    // The filter is pasted in as source text and runs in the page, so it has to be a string and
    // cannot use test variables.
    const { result: n } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: `function () { return this.filter(${filter}).length; }`,
      returnByValue: true,
    });
    return n.value as number;
  };
  const canvases = await count('HTMLCanvasElement.prototype', '() => true');
  // A chart marks its drawing area; disposing it clears the mark.
  const instances = await count(
    'HTMLElement.prototype',
    // Prototypes are in the list too; they throw on getAttribute.
    "(el) => { try { return !!el.getAttribute('_echarts_instance_'); } catch { return false; } }",
  );
  await cdp.detach();
  return { canvases, instances };
}
