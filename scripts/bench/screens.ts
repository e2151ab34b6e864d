// The screens beyond the home tab, in a real Chromium with Playwright: which screens the bench opens and
// with whom, how many files each asks for before its first server call, whether a cold deep link asks for
// its screen's chunk before the entry has run, and whether a repeat visit starts offline.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

export interface Screen {
  name: string;
  /** The fragment to open: "#/Statistics?user_id=3". */
  hash: string;
  storage: Record<string, string>;
}

type Post = (endpoint: string, params: Record<string, string>) => Promise<Record<string, unknown>>;

export interface Session {
  user_id: string;
  token: string;
}

/**
 * The screens measured, signed in with the demo accounts: the pupil for the learning and member screens,
 * the level-1 distributor for the distributor's. Ids (a course owned and one not, a test) come from the server.
 */
export async function benchScreens(pupil: Session, distributor: Session, post: Post): Promise<Screen[]> {
  const as = (session: Session) => ({ ...session, is_first: '1' });
  let owned: number | undefined;
  let notOwned: number | undefined;
  for (let id = 1; id <= 50 && (owned === undefined || notOwned === undefined); id++) {
    const reply = await post('mobile/Index/topicDetail', { ...pupil, course_id: String(id) });
    if (reply.status !== 200) continue;
    if (reply.have) owned ??= id;
    else notOwned ??= id;
  }
  const tests = await post('mobile/Index/testList', { ...pupil, keyword: '' });
  const testId = (tests.data as { test_id: number }[] | undefined)?.[0]?.test_id;
  if (owned === undefined || notOwned === undefined || testId === undefined)
    throw new Error('the demo data has no owned course, no course to buy or no test');
  const u = pupil.user_id;
  return [
    { name: 'Statistics', hash: `#/Statistics?user_id=${u}`, storage: as(pupil) },
    { name: 'CourseContent, owned', hash: `#/CourseContent?id=${owned}`, storage: as(pupil) },
    { name: 'CourseContent, not owned', hash: `#/CourseContent?id=${notOwned}`, storage: as(pupil) },
    { name: 'TestList', hash: '#/TestList', storage: as(pupil) },
    { name: 'TestContent', hash: `#/TestContent?id=${testId}`, storage: as(pupil) },
    { name: 'Vip', hash: '#/Vip', storage: as(pupil) },
    { name: 'MyDistributor', hash: '#/MyDistributor', storage: as(distributor) },
    { name: 'IncomeHistory', hash: '#/IncomeHistory', storage: as(distributor) },
    { name: 'Setting', hash: '#/Setting', storage: as(pupil) },
    { name: 'MyCourse', hash: '#/MyCourse', storage: as(pupil) },
    { name: 'StudyRecord', hash: '#/StudyRecord', storage: as(pupil) },
  ];
}

const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

async function phone(browser: Browser, storage: Record<string, string>, serviceWorker = false) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: serviceWorker ? 'allow' : 'block' });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  return context;
}

/** The scripts and styles the page's own HTML names (the entry and what it announces for the first screen). */
async function entryFiles(context: BrowserContext, appUrl: string): Promise<Set<string>> {
  const html = await (await context.request.get(appUrl)).text();
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  return new Set(named.map((file) => new URL(file, appUrl).pathname));
}

/**
 * Cold start on the screen: the JS and CSS files asked for before its first server call, less those the
 * page's HTML names itself (the entry). Each counts once.
 */
export async function filesBeforeFirstCall(browser: Browser, appUrl: string, screen: Screen) {
  const context = await phone(browser, screen.storage);
  try {
    const entry = await entryFiles(context, appUrl);
    const page = await context.newPage();
    const files: string[] = [];
    let called = false;
    const firstCall = new Promise<void>((resolve) => {
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/mobile/')) {
          called = true;
          resolve();
        } else if (
          !called &&
          /\.(js|css)$/.test(pathname) &&
          !entry.has(pathname) &&
          !files.includes(pathname)
        )
          files.push(pathname);
      });
    });
    await page.goto(`${appUrl}${screen.hash}`);
    await Promise.race([firstCall, page.waitForTimeout(20_000)]);
    return { files: files.length, called };
  } finally {
    await context.close();
  }
}

/** Cold start on `hash`: when the screen's chunk was asked for, and when the entry's file had arrived. */
export async function deepLinkAhead(browser: Browser, appUrl: string, screen: Screen, chunk: RegExp) {
  const context = await phone(browser, screen.storage);
  try {
    const page = await context.newPage();
    await page.goto(`${appUrl}${screen.hash}`);
    await page.waitForFunction(
      (source) =>
        performance.getEntriesByType('resource').some((entry) => new RegExp(source).test(entry.name)),
      chunk.source,
      { timeout: 20_000 },
    );
    return page.evaluate((source) => {
      const entrySrc = document.querySelector<HTMLScriptElement>('script[type=module]')!.src;
      const timings = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entry = timings.find((timing) => timing.name === entrySrc)!;
      const screenChunk = timings.find((timing) => new RegExp(source).test(timing.name))!;
      return { chunkAsked: screenChunk.startTime, entryArrived: entry.responseEnd };
    }, chunk.source);
  } finally {
    await context.close();
  }
}

/**
 * Visits the signed-in home once with the service worker, then starts again offline: whether the shell
 * (the tab bar) shows with "网络不可用". Saves a screenshot of that start in `shots`.
 */
export async function offlineStart(
  browser: Browser,
  appUrl: string,
  storage: Record<string, string>,
  shots: string,
) {
  const context = await phone(browser, { ...storage, is_first: '1' }, true);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator('.van-tabbar').waitFor();
    const registered = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      // Registered once the page has loaded; a build without a worker never gets one.
      const ready = navigator.serviceWorker.ready.then(() => true);
      return Promise.race([
        ready,
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
    });
    await context.setOffline(true);
    const shown = await page
      .reload()
      .then(() => page.getByText('网络不可用').waitFor({ timeout: 10_000 }))
      .then(() => page.locator('.van-tabbar').waitFor({ timeout: 5_000 }))
      .then(
        () => true,
        () => false,
      );
    mkdirSync(shots, { recursive: true });
    const shot = path.join(shots, 'offline-start.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    return { registered, shown, shot };
  } finally {
    await context.close();
  }
}
