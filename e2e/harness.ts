// Browser scenarios run the real app (the built dist/) against the real server, started inside the test
// process on a free port with a throw-away database, in Debian's Chromium with the simulated runtime.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Router } from 'vue-router';
import type { DataOf, Envelope } from '../contract/index.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { buildServer } from '../server/app.ts';
import { type Db, engineOf, standInAddress } from '../server/db/database.ts';
import { demoAccounts, type DemoAccount, seedIfAsked } from '../server/seed/demo.ts';
import { loadSettings } from '../server/settings.ts';
import type { SimCall, SimCallName } from '../sim/runtime/control.ts';
import type { RuntimeBridge } from '../src/shell/runtime.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const DIST_ADMIN = path.join(ROOT, 'dist-admin');
const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];
const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

export interface AppOptions {
  /** Start inside the simulated runtime (default true); false is a plain browser. */
  sim?: boolean;
  /** The installed app's version text the runtime reports (the simulator's default is "1.0.34"). */
  version?: string;
  /** Keep the store empty so the runtime start is a first run (splash). By default it is a later run. */
  firstRun?: boolean;
  /** Key-value store entries present before the app's script first runs (e.g. a token). */
  storage?: Record<string, string>;
  /** Let the web copy's service worker run (default false; see `newContext`). */
  serviceWorker?: boolean;
}

export interface SmsMessage {
  mobile: string;
  code: string;
  at: string;
}

export interface Harness {
  /** The server root URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly serverUrl: string;
  /** The running server, for scenarios that act on it directly (stopping the IM service). */
  readonly server: FastifyInstance;
  readonly dataDir: string;
  readonly smsOutbox: string;
  readonly browser: Browser;
  /** The web copy's address for a route: /m/?runtime=sim&version=...#/path. */
  appUrl(hashPath: string, options?: AppOptions): string;
  /**
   * A fresh phone-sized context (empty store); closed after the current test. The service worker is blocked
   * unless asked for: it would fetch the whole build in the background of every scenario, and the
   * requests it answers from its cache pass by a scenario's request watching.
   */
  newContext(options?: { serviceWorker?: boolean }): Promise<BrowserContext>;
  /** Opens the app in a fresh context and, inside the runtime, waits for the bridge. */
  openApp(hashPath: string, options?: AppOptions): Promise<Page>;
  /** Calls the server directly, as form POST, for a scenario's set-up or checks. */
  post<D = unknown>(endpoint: string, params?: Record<string, string>): Promise<Envelope<D>>;
  /**
   * Signs in through the server and answers the store entries the app keeps afterwards (user id and
   * token), for `openApp(..., { storage })`. The password verifier is left out.
   */
  signIn(account: Pick<DemoAccount, 'mobile' | 'password'>): Promise<Record<string, string>>;
  /** The text messages the console SMS provider has sent so far, oldest first. */
  smsMessages(): Promise<SmsMessage[]>;
  /** Runs `read` on the server's database, for a scenario's checks (SQL that both engines take). */
  readDb<T>(read: (db: Db) => T): T;
}

/** A demo account of the seed, the first one `accepts` (default: the first one). */
export function demoAccount(accepts: (account: DemoAccount) => boolean = () => true): DemoAccount {
  const account = demoAccounts.find(accepts);
  if (!account) throw new Error('the demo data has no such account');
  return account;
}

interface Running extends Harness {
  closeContexts(): Promise<void>;
  close(): Promise<void>;
}

type Closable = { close(): Promise<unknown> };

export async function startHarness(): Promise<Running> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: build the app first (npx vite build), then run the browser tests');
  }
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs or set CHROMIUM_PATH');
  }

  const temp = await mkdtemp(path.join(tmpdir(), 'zentoa-e2e-'));
  const dbPath = path.join(temp, 'zentoa.db');
  const dataDir = path.join(temp, 'data');
  const smsOutbox = path.join(temp, 'sms-outbox.jsonl');
  await mkdir(dataDir);

  let server: Closable | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();

  async function close(): Promise<void> {
    await Promise.allSettled([...contexts].map((context) => context.close()));
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await rm(temp, { recursive: true, force: true });
  }

  try {
    const settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: dbPath,
      // `npm run test:pg`: the server on PostgreSQL, in a database of this file's own there.
      DATABASE_URL: process.env.DATABASE_URL ? standInAddress(process.env.DATABASE_URL, dbPath) : '',
      SEED: 'demo',
      DATA_DIR: dataDir,
      SMS_PROVIDER: 'console',
      SMS_OUTBOX: smsOutbox,
      PAYMENT_PROVIDER: 'sandbox',
      WEB_ROOT: DIST,
      ADMIN_ROOT: DIST_ADMIN,
      LOG_LEVEL: 'warn',
    });
    const app = await buildServer(settings);
    server = app;
    if (settings.DATABASE_URL && engineOf(app.db) !== 'postgres')
      throw new Error('the server is not on PostgreSQL');
    await seedIfAsked(app.db, settings);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const serverUrl = address.replace(/\/+$/, '');
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const launched = browser;

    const harness: Running = {
      serverUrl,
      server: app,
      dataDir,
      smsOutbox,
      browser: launched,

      appUrl(hashPath, options = {}) {
        const query = new URLSearchParams();
        if (options.sim ?? true) query.set('runtime', 'sim');
        if (options.version !== undefined) query.set('version', options.version);
        const search = query.size > 0 ? `?${query}` : '';
        return `${serverUrl}/m/${search}#/${hashPath.replace(/^#?\/?/, '')}`;
      },

      async newContext(contextOptions = {}) {
        const context = await launched.newContext({
          serviceWorkers: contextOptions.serviceWorker ? 'allow' : 'block',
          viewport: { width: 375, height: 667 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          userAgent: ANDROID_USER_AGENT,
        });
        contexts.add(context);
        context.on('close', () => contexts.delete(context));
        return context;
      },

      async openApp(hashPath, options = {}) {
        const sim = options.sim ?? true;
        const storage = {
          ...(sim && !options.firstRun ? { is_first: '1' } : {}),
          ...options.storage,
        };
        const page = await (await harness.newContext({ serviceWorker: options.serviceWorker })).newPage();
        trackErrors(page);
        if (Object.keys(storage).length > 0) {
          // Once per tab: a reload inside the scenario must see what the app itself stored since.
          await page.addInitScript((entries) => {
            if (sessionStorage.getItem('e2e-seeded')) return;
            sessionStorage.setItem('e2e-seeded', '1');
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          }, storage);
        }
        await page.goto(harness.appUrl(hashPath, options));
        if (sim) await waitForSim(page);
        return page;
      },

      async post<D>(endpoint: string, params: Record<string, string> = {}) {
        const response = await fetch(`${serverUrl}/${endpoint.replace(/^\/+/, '')}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(params).toString(),
        });
        if (!response.ok) throw new Error(`${endpoint}: HTTP ${response.status}`);
        return (await response.json()) as Envelope<D>;
      },

      async signIn({ mobile, password }) {
        const reply = await harness.post<DataOf<'mobile/Login/login'>>('mobile/Login/login', {
          mobile,
          pwd: password,
        });
        if (reply.status !== 200)
          throw new Error(`sign-in of ${mobile} refused: ${reply.status} ${reply.msg}`);
        return { user_id: String(reply.data.user_id), token: reply.data.token };
      },

      readDb: (read) => read(app.db),

      async smsMessages() {
        let text: string;
        try {
          text = await readFile(smsOutbox, 'utf8');
        } catch {
          return [];
        }
        return text
          .split('\n')
          .filter((line) => line.trim())
          .map((line) => JSON.parse(line) as SmsMessage);
      },

      async closeContexts() {
        await Promise.allSettled([...contexts].map((context) => context.close()));
      },
      close,
    };
    return harness;
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Starts the server and the browser once for the test file and closes them after it; each test's
 * contexts are closed after the test. Read the harness's members inside tests and hooks only.
 */
export function useHarness(): Harness {
  let running: Running | undefined;
  beforeAll(async () => {
    running = await startHarness();
  });
  afterEach(async () => {
    await running?.closeContexts();
  });
  afterAll(async () => {
    await running?.close();
  });
  const current = (): Running => {
    if (!running) throw new Error('the harness is used before it started (use it inside tests)');
    return running;
  };
  return {
    get serverUrl() {
      return current().serverUrl;
    },
    get server() {
      return current().server;
    },
    get dataDir() {
      return current().dataDir;
    },
    get smsOutbox() {
      return current().smsOutbox;
    },
    get browser() {
      return current().browser;
    },
    appUrl: (hashPath, options) => current().appUrl(hashPath, options),
    newContext: (options) => current().newContext(options),
    openApp: (hashPath, options) => current().openApp(hashPath, options),
    post: (endpoint, params) => current().post(endpoint, params),
    signIn: (account) => current().signIn(account),
    smsMessages: () => current().smsMessages(),
    readDb: (read) => current().readDb(read),
  };
}

const errorsOf = new WeakMap<Page, Error[]>();

function trackErrors(page: Page): void {
  const errors: Error[] = [];
  errorsOf.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
}

/** The blocking alerts the page shows from now on, each accepted at once as a pupil tapping OK would. */
export function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** Uncaught errors thrown in the page so far (pages opened by openApp). */
export function pageErrors(page: Page): Error[] {
  return errorsOf.get(page) ?? [];
}

/** Waits until the simulated runtime has installed its bridge (it does so shortly after start). */
export async function waitForSim(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const bridge: RuntimeBridge | undefined = window.zentoaRuntime;
    return bridge !== undefined && window.__sim !== undefined;
  });
}

/** The bridge calls the simulated runtime has recorded, in order. */
export function simCalls(page: Page): Promise<SimCall[]> {
  return page.evaluate(() => window.__sim?.calls ?? []);
}

/** Waits for the first recorded call of `name` and returns it. */
export async function waitForCall(page: Page, name: SimCallName): Promise<SimCall> {
  const handle = await page.waitForFunction(
    (wanted) => window.__sim?.calls.find((call) => call.name === wanted),
    name,
  );
  return (await handle.jsonValue()) as SimCall;
}

export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => window.__sim?.pressBack());
}

interface MountedApp {
  __vue_app__?: { config: { globalProperties: { $router?: Router } } };
}

export interface CurrentRoute {
  /** Null when the address matches no route. */
  name: string | null;
  path: string;
}

/** The router's current route, read through the root element's Vue app (set in every build). */
export async function currentRoute(page: Page): Promise<CurrentRoute | null> {
  return page.evaluate(() => {
    const router = (document.querySelector('#app') as MountedApp | null)?.__vue_app__?.config.globalProperties
      .$router;
    if (!router) return null;
    const route = router.currentRoute.value;
    return { name: typeof route.name === 'string' ? route.name : null, path: route.path };
  });
}

/** Waits until the router has settled on a route named `name`. */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const router = (document.querySelector('#app') as MountedApp | null)?.__vue_app__?.config.globalProperties
      .$router;
    return router?.currentRoute.value.name === wanted;
  }, name);
}

/** Navigates inside the app (adds a history entry), as a screen's link would. */
export async function navigateInApp(page: Page, location: string): Promise<void> {
  await page.evaluate(async (to) => {
    const router = (document.querySelector('#app') as MountedApp | null)?.__vue_app__?.config.globalProperties
      .$router;
    if (!router) throw new Error('the app is not mounted');
    await router.push(to);
  }, location);
}

/** Saves e2e/screenshots/<name>.png once the page's finite animations have finished. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((animation) => {
      const end = animation.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Waits until the page has received the reply of a request to `endpoint` and has had a moment to act on
 * it; for checking that a reply brought nothing on screen.
 */
export async function waitForExchange(page: Page, endpoint: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes(wanted) && (entry as PerformanceResourceTiming).responseEnd > 0),
    endpoint,
  );
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}
