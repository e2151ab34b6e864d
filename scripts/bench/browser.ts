// Timings taken in a real Chromium with Playwright: the repeat visit's requests and the sign-in.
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
      if (event.response.fromDiskCache || event.response.fromPrefetchCache) fromCache.add(event.requestId);
    });
    await page.goto(homeUrl);
    await homeShown(page);
    return [...sent].filter(([id]) => !fromCache.has(id)).map(([, url]) => new URL(url).pathname);
  } finally {
    await context.close();
  }
}

export interface SignInTiming {
  /** From the tap on "登录" to the home tab's heading on screen. */
  tapToHome: number;
  /** The longest main-thread task in that time. */
  longestTask: number;
}

/** Signs in through the sign-in screen at 4x CPU slowdown, as Lighthouse's phone does. */
export async function signInTiming(
  browser: Browser,
  loginUrl: string,
  account: { mobile: string; password: string },
): Promise<SignInTiming> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(() => {
      const marks = { tap: 0, home: 0, tasks: [] as { start: number; duration: number }[] };
      (window as unknown as { __bench: typeof marks }).__bench = marks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          marks.tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target as HTMLElement | null;
          if (marks.tap === 0 && target?.closest('button')?.textContent?.trim() === '登录')
            marks.tap = performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        if (marks.tap === 0 || marks.home !== 0) return;
        const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent?.trim() === '首页');
        if (heading) marks.home = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(loginUrl);
    await page.getByPlaceholder('请输入手机号').fill(account.mobile);
    await page.getByPlaceholder('请输入密码').fill(account.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByRole('heading', { name: '首页' }).waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __bench: { home: number } }).__bench.home > 0);
    const marks = await page.evaluate(
      () =>
        (
          window as unknown as {
            __bench: { tap: number; home: number; tasks: { start: number; duration: number }[] };
          }
        ).__bench,
    );
    const during = marks.tasks.filter(
      (task) => task.start + task.duration >= marks.tap && task.start <= marks.home,
    );
    return {
      tapToHome: marks.home - marks.tap,
      longestTask: Math.max(0, ...during.map((task) => task.duration)),
    };
  } finally {
    await context.close();
  }
}
