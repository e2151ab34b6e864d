// How long a pupil waits on a mid-range phone: the production build served by the real server on loopback,
// Chromium at 4x CPU slowdown, timing the tap on "登录" until the home tab is shown, and the tap on "确定"
// with a wrong old password until "原密码不正确" shows; with the longest main-thread task in each wait.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { demoAccounts, seedIfAsked } from '../server/seed/demo.ts';
import { loadSettings } from '../server/settings.ts';
import { findChromium } from './find-chromium.mjs';

export interface WaitFigure {
  what: string;
  /** Milliseconds from the tap to the result, one per run. */
  runs: number[];
  /** The longest main-thread task seen during any run's wait, in ms (0 when none passed 50 ms). */
  longestTask: number;
  /** No wait budget: the figure is shown for comparison only. */
  budget: { wait?: number; task: number };
}

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const BUDGET = { wait: 1500, task: 150 };

interface MountedApp {
  __vue_app__?: {
    config: {
      globalProperties: {
        $router?: {
          afterEach(hook: (to: { name?: unknown }) => void): void;
          currentRoute: { value: { name?: unknown } };
        };
      };
    };
  };
}

declare global {
  interface Window {
    __wait?: { tapAt: number; doneAt: number; tasks: { start: number; duration: number }[] };
  }
}

/** Starts watching long tasks and the tap, in the page; `done` is set by the caller's own marker. */
async function watchWait(page: Page): Promise<void> {
  await page.evaluate(() => {
    const wait = { tapAt: 0, doneAt: 0, tasks: [] as { start: number; duration: number }[] };
    window.__wait = wait;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        wait.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: false });
    document.addEventListener('click', (event) => (wait.tapAt ||= event.timeStamp), { capture: true });
  });
}

async function readWait(page: Page): Promise<{ wait: number; longestTask: number }> {
  await page.waitForFunction(() => (window.__wait?.doneAt ?? 0) > 0, undefined, { timeout: 60_000 });
  // A task still running when the result showed is reported once it ends.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { tapAt, doneAt, tasks } = window.__wait!;
    const during = tasks.filter((task) => task.start + task.duration > tapAt && task.start < doneAt);
    return { wait: doneAt - tapAt, longestTask: Math.max(0, ...during.map((task) => task.duration)) };
  });
}

async function slowPage(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
  webCrypto = true,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // As on a plain http address that is not the phone itself, where the page has no Web Crypto.
  if (!webCrypto)
    await page.addInitScript(() => Object.defineProperty(crypto, 'subtle', { value: undefined }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  return page;
}

async function signInOnce(
  browser: Browser,
  appUrl: string,
  mobile: string,
  password: string,
  webCrypto = true,
) {
  const page = await slowPage(browser, `${appUrl}#/Login`, {}, webCrypto);
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await watchWait(page);
  await page.evaluate(() => {
    const router = (document.querySelector('#app') as MountedApp | null)?.__vue_app__?.config.globalProperties
      .$router;
    router?.afterEach((to) => {
      if (to.name === 'Main' && window.__wait) window.__wait.doneAt ||= performance.now();
    });
  });
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  const figure = await readWait(page);
  await page.context().close();
  return figure;
}

async function refusedChangeOnce(browser: Browser, appUrl: string, storage: Record<string, string>) {
  const page = await slowPage(browser, `${appUrl}#/ChangePassword`, storage);
  const fields = page.locator('input[type="password"]');
  await fields.first().waitFor();
  await fields.nth(0).fill('wrong-password');
  await fields.nth(1).fill('abcdef');
  await fields.nth(2).fill('abcdef');
  await watchWait(page);
  await page.evaluate(() => {
    new MutationObserver((_, observer) => {
      const shown = [...document.querySelectorAll('.van-toast__text')].some(
        (toast) => toast.textContent === '原密码不正确',
      );
      if (shown && window.__wait) {
        window.__wait.doneAt ||= performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  const figure = await readWait(page);
  await page.context().close();
  return figure;
}

/** A verifier in the stored format, as the app writes it at sign-in, computed here with Node's crypto. */
function storedVerifier(password: string): string {
  const iterations = 600_000;
  const salt = randomBytes(16);
  const digest = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  return ['pbkdf2-sha256', iterations, salt.toString('hex'), digest.toString('hex')].join('$');
}

/** Runs the sign-in and password-change waits against the built app in `dist` and answers the figures. */
export async function benchSignIn(dist: string): Promise<WaitFigure[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const account = demoAccounts.find((a) => a.mobile === '13800000001') ?? demoAccounts[0]!;
  const temp = await mkdtemp(join(tmpdir(), 'zentoa-bench-'));
  await mkdir(join(temp, 'data'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_PATH: join(temp, 'zentoa.db'),
    SEED: 'demo',
    DATA_DIR: join(temp, 'data'),
    SMS_PROVIDER: 'console',
    SMS_OUTBOX: join(temp, 'sms.jsonl'),
    WEB_ROOT: resolve(dist),
    LOG_LEVEL: 'warn',
  });
  const app = await buildServer(settings);
  let browser: Browser | undefined;
  try {
    await seedIfAsked(app.db, settings);
    const root = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/+$/, '');
    const appUrl = `${root}/m/`;
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    const signIn: WaitFigure = { what: 'tap 登录 → Main', runs: [], longestTask: 0, budget: BUDGET };
    const withoutWebCrypto: WaitFigure = {
      what: 'tap 登录 → Main, page without Web Crypto',
      runs: [],
      longestTask: 0,
      budget: { task: BUDGET.task },
    };
    const change: WaitFigure = { what: 'tap 确定 → 原密码不正确', runs: [], longestTask: 0, budget: BUDGET };
    const login = await app.inject({
      method: 'POST',
      url: '/mobile/Login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile: account.mobile, pwd: account.password }).toString(),
    });
    const { data } = login.json<{ data: { user_id: number; token: string } }>();
    const signedIn = {
      is_first: '1',
      user_id: String(data.user_id),
      token: data.token,
      password: storedVerifier(account.password),
    };
    for (let run = 0; run < RUNS; run++) {
      for (const [figure, measure] of [
        [signIn, () => signInOnce(browser!, appUrl, account.mobile, account.password)],
        [change, () => refusedChangeOnce(browser!, appUrl, signedIn)],
        [withoutWebCrypto, () => signInOnce(browser!, appUrl, account.mobile, account.password, false)],
      ] as const) {
        const { wait, longestTask } = await measure();
        figure.runs.push(wait);
        figure.longestTask = Math.max(figure.longestTask, longestTask);
      }
    }
    return [signIn, change, withoutWebCrypto];
  } finally {
    await browser?.close().catch(() => undefined);
    await app.close();
    await rm(temp, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Prints the figures beside their budgets; answers the ones that break them. */
export function printWaits(figures: WaitFigure[]): string[] {
  const problems: string[] = [];
  console.log(`\nwaits at ${CPU_SLOWDOWN}x CPU slowdown on loopback (median of ${RUNS} runs):`);
  for (const figure of figures) {
    const wait = median(figure.runs);
    const runs = figure.runs.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `  ${figure.what}: ${wait.toFixed(0)} ms${figure.budget.wait ? ` of ${figure.budget.wait} ms` : ''} (runs ${runs}); ` +
        `longest main-thread task ${figure.longestTask.toFixed(0)} ms of ${figure.budget.task} ms`,
    );
    if (figure.budget.wait !== undefined && wait > figure.budget.wait)
      problems.push(`${figure.what} over ${figure.budget.wait} ms`);
    if (figure.longestTask > figure.budget.task)
      problems.push(`${figure.what}: a task over ${figure.budget.task} ms`);
  }
  return problems;
}
