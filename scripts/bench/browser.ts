// The repeat visit, in a real Chromium with Playwright: which hashed files it asks the server for again.
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from './lighthouse.ts';

const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export function launchBrowser(chromePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath,
    args: CHROMIUM_FLAGS.filter((flag) => !flag.startsWith('--headless')),
  });
}

/** Resolves once the signed-in home shows its course list (or its empty list). */
async function homeShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '首页' }).waitFor();
  await page.waitForLoadState('networkidle');
}

/**
 * Opens the signed-in home twice in one profile, the second time as a new visit, and answers the hashed
 * files (under assets/) that the second visit asked the server for, revalidations included.
 */
export async function repeatVisitRequests(
  browser: Browser,
  homeUrl: string,
  storage: Record<string, string>,
): Promise<string[]> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    const first = await context.newPage();
    await first.goto(homeUrl);
    await homeShown(first);
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const sent = new Map<string, string>();
    const fromCache = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (/\/assets\//.test(event.request.url)) sent.set(event.requestId, event.request.url);
    });
    cdp.on('Network.requestServedFromCache', (event) => fromCache.add(event.requestId));
    cdp.on('Network.responseReceived', (event) => {
      const { response } = event;
      // Answered by the service worker from its cache (or the HTTP cache) is not asked for again.
      const fromWorkerCache =
        response.fromServiceWorker &&
        ['cache-storage', 'http-cache'].includes(response.serviceWorkerResponseSource ?? '');
      if (response.fromDiskCache || response.fromPrefetchCache || fromWorkerCache)
        fromCache.add(event.requestId);
    });
    await page.goto(homeUrl);
    await homeShown(page);
    return [...sent].filter(([id]) => !fromCache.has(id)).map(([, url]) => new URL(url).pathname);
  } finally {
    await context.close();
  }
}
