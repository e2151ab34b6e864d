/*
 * Drives the course detail page and the shared landing page in a real browser, checking what the
 * user sees and what the app asks of the simulated runtime. The course scenarios sign the pupil in
 * through the server, open the app with the resulting store entries, then read either the page or
 * the bridge calls recorded so far. Those calls are kept in order, so orientation checks depend on
 * what the same scenario did earlier. The landing page is opened as a plain browser page in a
 * context of its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNED_COURSE_ID, DEMO_UNOWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import {
  demoAccount,
  navigateInApp,
  screenshot,
  simCalls,
  useHarness,
  waitForCall,
  waitForRoute,
} from './harness.ts';

const h = useHarness();
const pupil = demoAccount((account) => account.mobile === '13800000001');
const distributor = demoAccount((account) => account.mobile === '13800000003');

async function openOwnedCourse() {
  const page = await h.openApp(`/CourseContent?id=${DEMO_OWNED_COURSE_ID}`, {
    storage: await h.signIn(pupil),
  });
  await page.locator('.cover').waitFor();
  return page;
}

async function play(page: Page) {
  await page.locator('.cover').tap();
  // Waits for a running clock, not just for the element: with no video on the page the time counts
  // as 0 and the wait goes on.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
}

const orientations = async (page: Page) =>
  (await simCalls(page)).filter((call) => call.name === 'lockOrientation').map((call) => call.args[0]);

describe('course detail in the runtime', () => {
  it('shows the floating price bar once the price row has scrolled away, and hides it again', async () => {
    const page = await h.openApp(`/CourseContent?id=${DEMO_UNOWNED_COURSE_ID}`, {
      storage: await h.signIn(pupil),
    });
    const bar = page.locator('.float-price');
    await page.locator('.price-row').waitFor();
    // A short screen, so that the course's page is long enough to scroll the price row away.
    await page.setViewportSize({ width: 375, height: 420 });
    // `count()` answers at once, without waiting. The bar must be absent from the DOM here, not
    // merely hidden, and the last step waits for 'detached' for the same reason.
    expect(await bar.count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await bar.waitFor();
    expect(await bar.getByRole('button', { name: '立即购买' }).count()).toBe(1);
    await screenshot(page, 'course-float-price');
    await page.evaluate(() => window.scrollTo(0, 0));
    await bar.waitFor({ state: 'detached' });
  });

  it('draws "立即购买" at a contrast of at least 4.5:1', async () => {
    const page = await h.openApp(`/CourseContent?id=${DEMO_UNOWNED_COURSE_ID}`, {
      storage: await h.signIn(pupil),
    });
    const buy = page.locator('.price-row').getByRole('button', { name: '立即购买' });
    await buy.waitFor();
    // The callback runs inside the page, so its helpers have to be defined in it. It works out the
    // WCAG contrast ratio of the text and background colours.
    const ratio = await buy.evaluate((button) => {
      const channels = (colour: string) =>
        colour
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
      const luminance = (colour: string) => {
        // Scales a channel to 0..1 and makes it linear: 10 gives 0.0392 and takes the division, 11
        // gives 0.0431 and takes the power.
        const [r, g, b] = channels(colour).map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const style = getComputedStyle(button);
      // Puts the larger luminance first, so the ratio is at least 1 whichever colour is lighter.
      // White on black gives 1.05 / 0.05 = 21, and so does black on white.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
      return (light! + 0.05) / (dark! + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('turns to landscape in full screen, back to portrait on leaving it and on leaving the page', async () => {
    const page = await openOwnedCourse();
    await play(page);
    await page.evaluate(() => document.querySelector('video')!.requestFullscreen());
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await waitForCall(page, 'lockOrientation');
    expect(await orientations(page)).toEqual(['landscape-primary']);

    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => document.fullscreenElement === null);
    // `waitForCall` would return the first lock, recorded before this step, at once. Waiting for a
    // count of 2 makes sure the second one has arrived.
    await page.waitForFunction(
      () => (window.__sim?.calls ?? []).filter((call) => call.name === 'lockOrientation').length === 2,
    );
    expect(await orientations(page)).toEqual(['landscape-primary', 'portrait-primary']);

    await page.evaluate(() => document.querySelector('video')!.requestFullscreen());
    await page.waitForFunction(() => document.fullscreenElement !== null);
    // The page is left while the video is still in full screen, so leaving must end full screen as
    // well as restore portrait.
    await navigateInApp(page, '/Me');
    await waitForRoute(page, 'Me');
    await page.waitForFunction(() => document.fullscreenElement === null);
    expect((await orientations(page)).at(-1)).toBe('portrait-primary');
    expect(await page.locator('video').count()).toBe(0);
  });

  it('shares the invitation to 朋友圈 with the Timeline scene; the sheet stays open', async () => {
    const page = await openOwnedCourse();
    await page.getByLabel('分享').tap();
    await page.locator('.share-popup').getByText('朋友圈').tap();
    const call = await waitForCall(page, 'share');
    expect(call.args[0]).toBe('weixin');
    expect(call.args[1]).toMatchObject({
      type: 'web',
      title: 'Zentoa',
      thumbs: [`${h.serverUrl}/m/image/logo.png`],
      extra: { scene: 'WXSceneTimeline' },
    });
    expect(await page.locator('.share-popup').isVisible()).toBe(true);
  });

  it('leaves no video behind when the page is left, over twenty visits', async () => {
    const page = await openOwnedCourse();
    const counts: number[] = [];
    for (let visit = 0; visit < 20; visit++) {
      // The first visit uses the page as `openOwnedCourse` left it; the other nineteen come back
      // through the router, without reloading the app.
      if (visit > 0) {
        await navigateInApp(page, `/CourseContent?id=${DEMO_OWNED_COURSE_ID}`);
        await page.locator('.cover').waitFor();
      }
      await page.locator('.cover').tap();
      // Makes sure a video really existed on this visit; without it a count of 0 after leaving
      // would prove nothing.
      await page.locator('video').waitFor({ state: 'attached' });
      await navigateInApp(page, '/Me');
      await waitForRoute(page, 'Me');
      counts.push(await page.evaluate(() => document.querySelectorAll('video, audio').length));
    }
    expect(counts).toEqual(Array.from({ length: 20 }, () => 0));
  });
});

describe('landing page download link', () => {
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36', 'android_link'],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'ios_link'],
  ] as const)('%s gets its own link', async (_system, userAgent, field) => {
    const versions = await h.post<Record<string, string>>('mobile/app/andVersion');
    // Made directly on the browser because `h.newContext` fixes an Android user agent. The harness
    // does not track this context, hence the `finally` that closes it.
    const context = await h.browser.newContext({ userAgent, viewport: { width: 375, height: 667 } });
    try {
      const page = await context.newPage();
      await page.goto(h.appUrl(`/ShareInBrowser?user_id=${distributor.id}`, { sim: false }));
      const download = page.locator('a.download');
      await expect.poll(() => download.getAttribute('href')).toBe(versions.data[field]);
    } finally {
      await context.close();
    }
  });
});
