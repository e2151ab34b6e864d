/*
 * Runs the built web copy in a real browser through the shared harness and checks what the network
 * and the caches show. The deep link cases read the page's own resource timings to compare when
 * two scripts were requested and received. The other cases read the web manifest, then take a
 * signed-in visit offline and back, where each step relies on the state left by the one before.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoAccount, screenshot, useHarness, waitForRoute } from './harness.ts';

const h = useHarness();

interface Timing {
  name: string;
  startTime: number;
  responseEnd: number;
}

/**
 * Names are cut to the pathname so they compare equal to what entryScript returns; both times are
 * milliseconds on the page's one clock.
 */
const resources = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: new URL(entry.name).pathname,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
    })),
  );

const entryScript = (page: Page) =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
  );

describe('deep link', () => {
  it.each([
    ['Statistics', '/Statistics?user_id=1', /\/StatisticsView-[\w-]+\.js$/],
    ['CourseContent', '/coursecontent?id=1', /\/CourseContentView-[\w-]+\.js$/],
  ])('a cold start on %s asks for its chunk before the entry has arrived', async (_name, hash, chunk) => {
    const page = await h.openApp(hash, { sim: false });
    // The pattern travels as its source string and is rebuilt in the page. It has no start anchor,
    // so it matches the full URL here and the bare pathname below.
    await page.waitForFunction(
      (source) =>
        performance.getEntriesByType('resource').some((entry) => new RegExp(source).test(entry.name)),
      chunk.source,
    );
    const timings: Timing[] = await resources(page);
    const entryFile = await entryScript(page);
    const entryTiming = timings.find((timing) => timing.name === entryFile);
    const screen = timings.find((timing) => chunk.test(timing.name));
    expect(entryTiming, entryFile).toBeDefined();
    expect(screen, 'the screen chunk was loaded').toBeDefined();
    // The entry cannot have run before its file arrived: the chunk was asked for by the page itself.
    expect(screen!.startTime).toBeLessThan(entryTiming!.responseEnd);
  });
});

describe('installable web copy', () => {
  it('has a manifest with the logo icons, standalone, in the accent colour', async () => {
    const page = await h.openApp('/Login', { sim: false });
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, page.url()))).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Zentoa', display: 'standalone', theme_color: '#0b64f3' });
    const icons = manifest.icons as { src: string; sizes: string }[];
    // Extra sizes and any order pass; only these two must be present.
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) expect((await fetch(new URL(icon.src, page.url()))).status).toBe(200);
  });

  it('starts offline after one visit: the shell with 网络不可用, no API reply kept', async () => {
    const pupil = demoAccount((account) => /complete school profile/.test(account.role));
    const storage = await h.signIn(pupil);
    const page = await h.openApp('/', { sim: false, storage, serviceWorker: true });
    await page.getByRole('heading', { name: '首页' }).waitFor();
    // Ready resolves once a worker is active, so its install step is over before the network goes;
    // going offline sooner could leave the reload with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.context().setOffline(true);
    await page.reload();
    await waitForRoute(page, 'Main');
    await page.getByText('网络不可用').waitFor();
    await page.locator('.van-tabbar').getByText('我的').waitFor();
    await screenshot(page, 'web-copy-offline-start');

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
      }
      return urls;
    });
    expect(kept).toContain('/m/index.html');
    // A cached /mobile/Login/login would match and fail here, while /m/index.html does not.
    expect(kept.filter((url) => /\/(mobile|admin|im|media|uploads)\//.test(url))).toEqual([]);

    await page.context().setOffline(false);
    // No reload happens in between, so the page itself must notice the connection and drop the
    // notice.
    await page.getByText('网络不可用').waitFor({ state: 'detached' });
  });
});
