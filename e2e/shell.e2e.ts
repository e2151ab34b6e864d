/*
 * Checks the frame around the screens: first start, version check, route lookup, tabs, back button
 * and scroll restoration. Most cases open an address, act on the page and then compare the current
 * route with the calls recorded by the simulated runtime. Whether a step replaces or adds a
 * history entry decides what back does later, so history is examined directly in several places.
 * Where a test expects that nothing happens, it first waits for a request, a call, network idle or
 * a short pause, since absence would otherwise be confirmed too early.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  currentRoute,
  demoAccount,
  navigateInApp,
  pageErrors,
  pressBack,
  screenshot,
  simCalls,
  waitForCall,
  waitForExchange,
  waitForRoute,
  useHarness,
} from './harness.ts';

const h = useHarness();

const UPDATE_MESSAGE = '发现新版本，是否升级?';
const callNames = async (page: Page) => (await simCalls(page)).map((call) => call.name);
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage));
/**
 * The length grows when a route is pushed and stays the same when the current entry is replaced,
 * which is how the tab test tells the two apart.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
const tabBar = (page: Page) => page.locator('.van-tabbar');

describe('start', () => {
  it('first run inside the runtime: splash, then 开启学习 leads to Login, where back quits', async () => {
    const page = await h.openApp('/', { firstRun: true });
    await waitForRoute(page, 'Splash');
    // The flag is already set while the splash is showing, so leaving the app before tapping the
    // button still counts as a first run.
    expect(await page.evaluate(() => localStorage.getItem('is_first'))).toBe('1');
    const start = page.getByRole('button', { name: '开启学习' });
    await start.waitFor();
    await screenshot(page, 'shell-splash');

    await start.tap();
    await waitForRoute(page, 'Login');
    expect(await page.evaluate(() => location.hash)).toBe('#/Login');
    // Both steps replaced the route, so there is nothing to go back to.
    expect(await page.evaluate(() => navigation.canGoBack)).toBe(false);
    expect(await callNames(page)).toContain('keepAwake');
    // Rules out an earlier quit, so the one awaited below must come from the back press.
    expect(await callNames(page)).not.toContain('quit');

    await pressBack(page);
    await waitForCall(page, 'quit');
    // The simulated quit is only recorded and the page lives on, which lets the test confirm that
    // back did not navigate as well.
    expect(page.url()).toContain('#/Login');
    expect(pageErrors(page)).toEqual([]);
  });

  it('a later run inside the runtime shows the address’s screen, not the splash', async () => {
    const page = await h.openApp('/AboutUs');
    // This call shows that the shell has started up in the runtime; a splash check made earlier
    // would prove nothing.
    await waitForCall(page, 'keepAwake');
    expect((await currentRoute(page))?.name).toBe('AboutUs');
    expect(await page.getByRole('button', { name: '开启学习' }).count()).toBe(0);
  });

  it('a plain browser shows the address’s screen and the shell stores nothing and asks nothing', async () => {
    const page = await h.openApp('/AboutUs', { sim: false });
    // The checks below are about things that must not be there, so the page gets time to finish
    // its requests first.
    await page.waitForLoadState('networkidle');
    expect(await currentRoute(page)).toMatchObject({ name: 'AboutUs' });
    expect(await storedKeys(page)).toEqual([]);
    expect(await page.evaluate(() => [window.zentoaRuntime, window.__sim])).toEqual([undefined, undefined]);
    expect(await page.locator('[data-testid^="sim-"]').count()).toBe(0);
  });
});

describe('update check', () => {
  let androidLink = '';

  beforeAll(async () => {
    const reply = await h.post<{ android_version: string; android_link: string }>('mobile/app/andVersion');
    // The cases below are written around this server version.
    expect(reply).toMatchObject({ status: 200, data: { android_version: '1.0.34' } });
    androidLink = reply.data.android_link;
  });

  // One version below and one above the server's: any difference leads to the offer, so even a
  // newer installation is asked.
  it.each(['1.0.33', '1.0.35'])(
    'installed %s differs from the server’s 1.0.34: the upgrade is offered',
    async (version) => {
      // Given to openApp, so the version is in place when the start-up check runs; no tap is
      // needed to trigger it.
      const page = await h.openApp('/AboutUs', { version });
      const call = await waitForCall(page, 'confirm');
      expect(call.args).toEqual([UPDATE_MESSAGE]);
      const dialog = page.getByTestId('sim-confirm');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(UPDATE_MESSAGE);
      await screenshot(page, `shell-update-${version}`);
    },
  );

  it('installed 1.0.34 equals the server’s: no dialog', async () => {
    const page = await h.openApp('/AboutUs', { version: '1.0.34' });
    // The dialog could only follow the server's answer, so its absence means something only after
    // this exchange.
    await waitForExchange(page, 'mobile/app/andVersion');
    expect(await callNames(page)).toEqual(['keepAwake']);
    expect(await page.getByTestId('sim-confirm').count()).toBe(0);
  });

  it('the first button opens the Android download outside the app', async () => {
    const page = await h.openApp('/AboutUs', { version: '1.0.33' });
    await waitForCall(page, 'confirm');
    // Taps the real button of the simulated dialog, where the settings tests answer through
    // window.__sim.
    await page.getByTestId('sim-confirm').getByRole('button', { name: '确定' }).tap();
    const call = await waitForCall(page, 'openExternal');
    expect(call.args).toEqual([androidLink]);
    expect((await currentRoute(page))?.name).toBe('AboutUs');
  });

  it('the other button does nothing, and the offer comes again at the next start', async () => {
    const page = await h.openApp('/AboutUs', { version: '1.0.33' });
    await waitForCall(page, 'confirm');
    await page.getByTestId('sim-confirm').getByRole('button', { name: '取消' }).tap();
    expect(await page.getByTestId('sim-confirm').count()).toBe(0);
    // Gives a wrongly started download time to show up among the recorded calls.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await callNames(page)).toEqual(['keepAwake', 'confirm']);

    // The refusal must not be remembered: a new start with the same version difference asks again.
    await page.reload();
    const again = await waitForCall(page, 'confirm');
    expect(again.args).toEqual([UPDATE_MESSAGE]);
  });
});

describe('routes', () => {
  // Route names are found regardless of letter case, but the path keeps the spelling of the
  // address: /LOGIN gives the name Login and the path /LOGIN. An unknown address gives the name
  // null and is not redirected.
  it.each([
    { address: '/login', name: 'Login' },
    { address: '/LOGIN', name: 'Login' },
    { address: '/aBoUtUs', name: 'AboutUs' },
    { address: '/NoSuchScreen', name: null },
  ])('$address shows the route $name', async ({ address, name }) => {
    const page = await h.openApp(address, { sim: false });
    // Waits for attached and not for visible, because an unknown route may leave the element
    // empty, and Playwright treats an element without size as hidden.
    await page.locator('#app').waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    expect(await currentRoute(page)).toEqual({ name, path: address });
    expect(await page.evaluate(() => location.hash)).toBe(`#${address}`);
    expect(await tabBar(page).count()).toBe(0);
  });
});

describe('tab container', () => {
  const tabs = (page: Page) => page.getByRole('tab');
  // Turns the tabs into booleans in display order, so one comparison shows that the right tab is
  // selected and the others are not. A missing attribute counts as not selected.
  const selected = async (page: Page) =>
    (await tabs(page).evaluateAll((items) => items.map((item) => item.getAttribute('aria-selected')))).map(
      (flag) => flag === 'true',
    );

  it('switches tabs in place and draws the current one selected; back then quits', async () => {
    // Signed in, or the tabs would send the user to Login.
    const page = await h.openApp('/Course', { storage: await h.signIn(demoAccount()) });
    await tabBar(page).waitFor();
    expect((await tabs(page).allTextContents()).map((text) => text.trim())).toEqual(['首页', '课程', '我的']);
    expect(await selected(page)).toEqual([false, true, false]);
    const before = await historyLength(page);

    await tabs(page).filter({ hasText: '我的' }).tap();
    await waitForRoute(page, 'Me');
    expect(await page.evaluate(() => location.hash)).toBe('#/Me');
    // An equal length means that the tab change replaced the entry. Had it been pushed, the length
    // would be one more and there would be a way back to Course.
    expect(await historyLength(page)).toBe(before);
    expect(await selected(page)).toEqual([false, false, true]);
    await screenshot(page, 'shell-tab-me');

    await pressBack(page);
    await waitForCall(page, 'quit');
  });
});

describe('back button', () => {
  it('back right after arriving at the tab container quits, although there is history to go back to', async () => {
    // Starting outside the tabs gives /Me an entry to go back to, which is what separates this
    // case from the tab test above.
    const page = await h.openApp('/AboutUs', { storage: await h.signIn(demoAccount()) });
    await navigateInApp(page, '/Me');
    await tabBar(page).waitFor();
    expect(await page.evaluate(() => navigation.canGoBack)).toBe(true);

    await pressBack(page);
    await waitForCall(page, 'quit');
    // Back must quit instead of navigating, not in addition to it, so the route is still Me.
    expect((await currentRoute(page))?.name).toBe('Me');
  });

  it('back on a screen reached by navigation returns to the previous screen', async () => {
    const page = await h.openApp('/AboutUs');
    // On the first run Login is reached by replacement and back quits; here it is reached by
    // navigation, so the same screen has to return to AboutUs.
    await navigateInApp(page, '/Login');
    await waitForRoute(page, 'Login');

    await pressBack(page);
    await waitForRoute(page, 'AboutUs');
    expect(await callNames(page)).not.toContain('quit');
  });
});

describe('scroll position', () => {
  // Rounded because browsers may report fractional positions, and the saved and restored values
  // are compared for equality.
  const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

  /** Scrolls the screen down by about `by` pixels (less when it is shorter) and answers where it stopped. */
  async function scrollDown(page: Page, by: number): Promise<number> {
    await page.evaluate((distance) => {
      // The furthest position the page can scroll to. With a content height of 1000 and a window
      // of 667 it is 333, so a request for 600 stops there.
      const room = document.documentElement.scrollHeight - window.innerHeight;
      window.scrollTo(0, Math.min(distance, room));
    }, by);
    // A page too short to scroll past 100 fails here. Otherwise a restored position near 0 could
    // pass without anything having been restored.
    await expect.poll(() => scrollY(page)).toBeGreaterThan(100);
    return scrollY(page);
  }

  // Both ways back are named constants because the test title prints back.name.
  const viaHardwareBack = (page: Page) => pressBack(page);
  const viaHeaderArrow = (page: Page) => page.locator('.van-nav-bar__left').tap();

  /** Taps the last element that lies wholly in view, without scrolling (a locator's tap would scroll it). */
  async function tapInView(page: Page, selector: string, text?: string): Promise<void> {
    const centre = await page.evaluate(
      ([wanted, label]) => {
        // Boxes are relative to the window, the same coordinates that touchscreen.tap expects. The
        // 50 pixels left out at the top and bottom keep the tap away from bars lying over the
        // content: in a window 667 high, a box must end at 617 or above.
        const inView = [...document.querySelectorAll(wanted)]
          .filter((element) => label === undefined || element.textContent?.trim() === label)
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.height > 0 && box.top >= 50 && box.bottom <= window.innerHeight - 50);
        // Takes the last match in document order. With no match it is undefined, which passes
        // through the && and becomes the error below.
        const box = inView.at(-1);
        return box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      [selector, text] as const,
    );
    if (!centre) throw new Error(`no ${selector} wholly in view`);
    await page.touchscreen.tap(centre.x, centre.y);
  }

  // content names an element that appears once the screen has its data; scrolling sooner would
  // meet a page that is still too short. The home tab is listed twice to cover the hardware button
  // and the header arrow.
  it.each([
    {
      screen: 'the home tab',
      address: '/',
      route: 'Main',
      content: '.course-card',
      open: (page: Page) => tapInView(page, '.course-card'),
      opened: 'CourseContent',
      back: viaHardwareBack,
    },
    {
      screen: 'the home tab',
      address: '/',
      route: 'Main',
      content: '.course-card',
      open: (page: Page) => tapInView(page, '.course-card'),
      opened: 'CourseContent',
      back: viaHeaderArrow,
    },
    {
      screen: 'a course',
      address: '/CourseContent?id=1',
      route: 'CourseContent',
      content: '.teacher',
      open: (page: Page) => tapInView(page, '.teacher'),
      opened: 'TeacherInfo',
      back: viaHardwareBack,
    },
    {
      screen: 'the personal centre',
      address: '/Me',
      route: 'Me',
      content: '.name-line .sex',
      // The text must match the whole trimmed cell, because the selector alone would take
      // whichever cell comes last in view.
      open: (page: Page) => tapInView(page, '.van-cell', '设置'),
      opened: 'Setting',
      back: viaHardwareBack,
    },
  ])(
    '$screen: the next screen opens at the top, and back restores the position ($back.name)',
    async ({ address, route, content, open, opened, back }) => {
      const page = await h.openApp(address, { storage: await h.signIn(demoAccount()) });
      await page.locator(content).first().waitFor();
      await page.waitForLoadState('networkidle');
      // Holds the position actually reached, which may be less than 600, so the comparison after
      // going back uses this value.
      const saved = await scrollDown(page, 600);

      await open(page);
      await waitForRoute(page, opened);
      await page.waitForLoadState('networkidle');
      // Read after the new screen has settled, so it also catches an old position being applied
      // late to the wrong screen.
      expect(await scrollY(page)).toBe(0);

      await back(page);
      await waitForRoute(page, route);
      // The screen is created anew and loads again; its position comes back once the content is there.
      await expect.poll(() => scrollY(page), { timeout: 5000 }).toBe(saved);
      // Checked a second time once loading is over, because content that arrives late must not
      // shift the restored position.
      await page.waitForLoadState('networkidle');
      expect(await scrollY(page)).toBe(saved);
    },
  );
});
