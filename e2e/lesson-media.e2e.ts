/*
 * Plays the lessons of an owned course to check the signed media addresses and the lesson player.
 * openLesson signs the pupil in, opens the course at a lesson and waits for its cover; playUntil
 * taps that cover and waits until the playback time has passed a mark. Request listeners and
 * response promises are set up before the tap that triggers the traffic, since they miss what came
 * earlier. One test shortens the link lifetime in the running server's settings and has to put the
 * old value back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import { demoAccount, navigateInApp, screenshot, useHarness, waitForRoute } from './harness.ts';

const h = useHarness();
const pupil = demoAccount((account) => account.mobile === '13800000001');

// Odd lessons of the demo play the MP4, even ones the course's encrypted HLS.
const MP4_LESSON = 0;
/**
 * Both numbers count from 0, so 1 is the second lesson. They serve as selectCourse in the address
 * and as an index into the course's list.
 */
const HLS_LESSON = 1;

async function openLesson(lesson: number) {
  const page = await h.openApp(`/CourseContent?id=${DEMO_OWNED_COURSE_ID}&selectCourse=${lesson}`, {
    storage: await h.signIn(pupil),
  });
  await page.locator('.cover').waitFor();
  return page;
}

async function playUntil(page: Page, seconds: number) {
  await page.locator('.cover').tap();
  // While no video element exists the time counts as 0, so the wait goes on. The limit is passed
  // as an argument because the function runs in the page and cannot see test variables.
  await page.waitForFunction((s) => (document.querySelector('video')?.currentTime ?? 0) > s, seconds);
}

const requestsTo = (page: Page, part: string) => {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
};

describe('lessons behind signed addresses', () => {
  it.each([
    ['its own HLS', false, /\/master\.m3u8\?/],
    // A browser without HLS of its own (Firefox, older Android): hls.js, through media source extensions.
    ['hls.js', true, /^blob:/],
  ])('plays a bought HLS lesson with %s, the key handed to the pupil', async (_how, hideHls, source) => {
    const page = await openLesson(HLS_LESSON);
    if (hideHls) {
      // An init script takes effect in documents loaded after it, hence the reload below. An empty
      // string is how canPlayType says no; other types still go to the original method, called on
      // the element itself.
      await page.addInitScript(() => {
        const canPlayType = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
        };
      });
      await page.reload();
      await page.locator('.cover').waitFor();
    }
    const key = page.waitForResponse((response) => response.url().includes('/media/keys/'));
    await playUntil(page, 1);
    expect((await key).status()).toBe(200);
    // Native playback keeps the playlist address as its source, while media source extensions
    // leave a blob address. This tells which of the two really played.
    expect(await page.evaluate(() => document.querySelector('video')!.currentSrc)).toMatch(source);
    // The clock can advance on sound alone, so the frame count proves that pictures were decoded.
    const frames = await page.evaluate(
      () => document.querySelector('video')!.getVideoPlaybackQuality().totalVideoFrames,
    );
    expect(frames).toBeGreaterThan(0);
    if (hideHls) await screenshot(page, 'lesson-hls-playing');
  });

  it('does not play its address in a browser that is signed out', async () => {
    const storage = await h.signIn(pupil);
    const detail = await h.post<{ list: { link: string }[] }>('mobile/Index/topicDetail', {
      ...storage,
      course_id: String(DEMO_OWNED_COURSE_ID),
    });
    const [mp4, hls] = [detail.data.list[MP4_LESSON]!.link, detail.data.list[HLS_LESSON]!.link];
    expect(new URL(mp4).searchParams.get('sig')).toBeTruthy();

    const page = await (await h.newContext()).newPage();
    await page.goto(h.appUrl('/', { sim: false }));
    const outcome = await page.evaluate(
      async ([video, playlist]) => {
        const element = document.createElement('video');
        element.muted = true;
        document.body.append(element);
        const played = await new Promise<string>((resolve) => {
          element.addEventListener('canplay', () => resolve('canplay'));
          element.addEventListener('error', () => resolve('error'));
          element.src = video!;
        });
        const statuses = await Promise.all([video!, playlist!].map(async (url) => (await fetch(url)).status));
        return { played, statuses };
      },
      [mp4, hls],
    );
    expect(outcome).toEqual({ played: 'error', statuses: [403, 403] });
  });

  it('fetches the course again once when the address has ended, and plays on', async () => {
    const settings = h.server.settings;
    const lifetime = settings.MEDIA_LINK_TTL_SECONDS;
    // With 3 seconds of life, the addresses have ended well before the wait of 4.5 seconds below
    // is over.
    settings.MEDIA_LINK_TTL_SECONDS = 3;
    try {
      const page = await openLesson(MP4_LESSON);
      // Attached after the course has loaded, so the one request expected below is the renewed
      // fetch.
      const details = requestsTo(page, 'mobile/Index/topicDetail');
      const refused = page.waitForResponse((response) => response.url().includes('/media/video/'));
      // The addresses on the screen end while the pupil reads the page.
      await page.waitForTimeout(4500);
      await playUntil(page, 0.5);
      expect((await refused).status()).toBe(403);
      expect(details).toHaveLength(1);
      expect(await page.getByText('系统繁忙').count()).toBe(0);
    } finally {
      // In finally, so that a failed check does not leave the later tests with 3-second addresses.
      settings.MEDIA_LINK_TTL_SECONDS = lifetime;
    }
  });
});

describe('the lesson player', () => {
  it('starts a lesson where it was left, with a short note', async () => {
    const page = await openLesson(HLS_LESSON);
    await playUntil(page, 2);
    await navigateInApp(page, '/Me');
    await waitForRoute(page, 'Me');
    // Reads the second number of the first pair in the stored list; a missing entry gives 0 and
    // fails the check below.
    const saved = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('lesson_positions') ?? '[]') as [number, number][])[0]?.[1] ?? 0,
    );
    expect(saved).toBeGreaterThanOrEqual(2);

    await navigateInApp(page, `/CourseContent?id=${DEMO_OWNED_COURSE_ID}&selectCourse=${HLS_LESSON}`);
    await page.locator('.cover').tap();
    await page.getByText('已从上次观看位置继续').waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.played.length ?? 0) > 0);
    const start = await page.evaluate(() => document.querySelector('video')!.played.start(0));
    // Half a second of tolerance: with 2.3 saved, playback has to begin after 1.8, which a start
    // from 0 would fail.
    expect(start).toBeGreaterThan(saved - 0.5);
  });

  it('plays at 1.5× once chosen', async () => {
    const page = await openLesson(MP4_LESSON);
    await playUntil(page, 0.2);
    await page.getByLabel('倍速').tap();
    await page.locator('.speeds').getByText('1.5×').tap();
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
    expect(await page.evaluate(() => localStorage.getItem('lesson_rate'))).toBe('1.5');
  });

  it('marks the picture with the pupil, lets taps through to it, and keeps the mark in full screen', async () => {
    const page = await openLesson(MP4_LESSON);
    await playUntil(page, 0.2);
    const mark = page.locator('.lesson-watermark');
    expect(await mark.textContent()).toContain('138****0001');
    expect(await mark.isVisible()).toBe(true);
    await screenshot(page, 'lesson-watermark');

    const box = (await mark.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.evaluate(() => {
      const video = document.querySelector('video')!;
      // The player's own controls take the click of a touch; the touch itself is what reaches the picture.
      video.addEventListener('pointerup', () => video.setAttribute('data-tapped', '1'));
    });
    // Tapping by coordinates goes to whatever lies at the mark's centre; a tap on the locator
    // would not show who receives the touch.
    await page.touchscreen.tap(x, y);
    expect(await page.evaluate(() => document.querySelector('video')!.getAttribute('data-tapped'))).toBe('1');
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');

    await page.getByText('全屏').tap();
    await page.waitForFunction(() => document.fullscreenElement !== null);
    // The browser shows the full-screen element with its descendants, so the mark has to be inside
    // it; the video alone in full screen would lose it.
    expect(
      await page.evaluate(() =>
        document.fullscreenElement!.contains(document.querySelector('.lesson-watermark')),
      ),
    ).toBe(true);
    await screenshot(page, 'lesson-watermark-full-screen');
    await page.getByText('退出全屏').tap();
    await page.waitForFunction(() => document.fullscreenElement === null);
  });
});
