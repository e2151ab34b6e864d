// Performance figures of the web copy and the server, printed beside their budgets:
// - what the first screen loads (gzip) and that lazy code stays lazy;
// - Lighthouse (default mobile settings) on the production build served by the real server with the demo
//   data, signed out and signed in, and whether a repeat visit asks for any hashed file again;
// - the server's throughput on the home tab's endpoints against a bare node:http server doing the same work;
// - the waits at 4x CPU slowdown (bench-sign-in.ts): from the tap on "登录" to the home tab, a refused
//   password change, and the longest task meanwhile.
// - every other screen a pupil or distributor opens often: Lighthouse signed in, the files it asks for
//   before its first server call, a cold deep link to the portrait, and an offline repeat visit.
// Options: --screens Statistics,Vip (only the screens whose name contains one of these), --root DIR (checkout to measure, default this one), --dist DIR, --no-build, --runs N (Lighthouse
// runs per page, median kept), --seconds N (load per endpoint and server), --skip lighthouse,server,browser,
// --no-waits (no sign-in waits), --endpoints isPerfect,courseTopic (only the home endpoints whose path contains one of these), --profile DIR
// (CPU profiles of both servers).
// Exits non-zero when a size budget, the lazy-code rules, the repeat-visit rule or a wait budget is broken;
// Lighthouse and the server ratio vary from run to run on a shared machine and are only marked.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DataOf, Envelope } from '../contract/index.ts';
import { findChromium } from './find-chromium.mjs';
import { benchSignIn } from './bench-sign-in.ts';
import { launchBrowser, repeatVisitRequests } from './bench/browser.ts';
import { medianLighthouse, type PageFigures } from './bench/lighthouse.ts';
import { startProcess, startRealServer } from './bench/serve.ts';
import { homeRequests, measureRatios } from './bench/server-ratio.ts';
import { benchScreens, deepLinkAhead, filesBeforeFirstCall, offlineStart } from './bench/screens.ts';
import { measureSizes } from './bench/sizes.ts';

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const ROOT = path.resolve(option('root', process.cwd()));
const DIST = path.resolve(ROOT, option('dist', 'dist'));
const RUNS = Number(option('runs', '3'));
const SECONDS = Number(option('seconds', '10'));
const SKIP = new Set(option('skip', '').split(','));
const ENDPOINTS = option('endpoints', '').split(',').filter(Boolean);
const PROFILE = option('profile', '');
const SCREENS = option('screens', '').split(',').filter(Boolean);
// Both servers write a CPU profile there when they stop (for finding where the time goes).
const NODE_ARGS = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE)}`] : [];

const BUDGET = {
  js: 60 * 1024,
  css: 12 * 1024,
  performanceSignedOut: 95,
  performanceSignedIn: 92,
  accessibility: 95,
  cls: 0.01,
  tbt: 100,
  screenPerformance: 95,
  screenAccessibility: 100,
  screenFiles: 6,
  ratio: 0.8,
  portrait: 180 * 1024,
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => (row[col] ?? '').length)));
  for (const row of rows)
    console.log(
      row
        .map((cell, col) => cell.padEnd(widths[col]!))
        .join('  ')
        .trimEnd(),
    );
}

const summary: string[][] = [['figure', 'measured', 'budget', '']];
let broken = false;
function figure(name: string, measured: string, budget: string, holds: boolean | undefined, hard = false) {
  summary.push([name, measured, budget, holds === undefined ? '' : holds ? 'ok' : 'OVER']);
  if (hard && holds === false) broken = true;
}

if (!process.argv.includes('--no-build')) {
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${DIST}`, { stdio: 'inherit', cwd: ROOT });
}

const sizes = measureSizes(DIST, ROOT);
printTable([
  ['chunk', 'source', 'raw', 'gzip', 'first screen'],
  ...sizes.chunks.map((c) => [c.file, c.source, kb(c.raw), kb(c.gzip), c.firstScreen ? 'yes' : '']),
]);
console.log('');
figure(
  'first screen JavaScript (gzip)',
  kb(sizes.firstJs),
  `<= ${kb(BUDGET.js)}`,
  sizes.firstJs <= BUDGET.js,
  true,
);
figure(
  'first screen CSS (gzip)',
  kb(sizes.firstCss),
  `<= ${kb(BUDGET.css)}`,
  sizes.firstCss <= BUDGET.css,
  true,
);
figure(
  'lazy code in the first screen',
  sizes.leaked.join(', ') || 'none',
  'none (simulator, charts, HLS)',
  sizes.leaked.length === 0,
  true,
);
figure(
  'portrait screen with its charts (gzip)',
  sizes.portraitJs === undefined ? 'no portrait screen' : kb(sizes.portraitJs),
  `<= ${kb(BUDGET.portrait)}`,
  sizes.portraitJs !== undefined && sizes.portraitJs <= BUDGET.portrait,
  true,
);
figure(
  'chart code outside the portrait screen',
  sizes.chartsElsewhere.join(', ') || 'none',
  'none',
  sizes.chartsElsewhere.length === 0,
  true,
);

const chromePath = findChromium();
if (!chromePath)
  throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs or set CHROMIUM_PATH');
const { demoAccounts } = (await import(
  pathToFileURL(path.join(ROOT, 'server/seed/demo.ts')).href
)) as typeof import('../server/seed/demo.ts');
const pupil = demoAccounts.find((account) => /complete school profile/.test(account.role));
if (!pupil) throw new Error('the demo data has no pupil with a complete school profile');
const distributor = demoAccounts.find((account) => /distributor of level 1/.test(account.role));
if (!distributor) throw new Error('the demo data has no distributor of level 1');

const served = await startRealServer(ROOT, DIST, NODE_ARGS);
try {
  const post = async (endpoint: string, params: Record<string, string>) =>
    (await (
      await fetch(`${served.url}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
      })
    ).json()) as Record<string, unknown>;
  const signInAs = async (account: { mobile: string; password: string }) => {
    const signedIn = (await post('mobile/Login/login', {
      mobile: account.mobile,
      pwd: account.password,
    })) as unknown as Envelope<DataOf<'mobile/Login/login'>>;
    if (signedIn.status !== 200)
      throw new Error(`demo account ${account.mobile} could not sign in: ${JSON.stringify(signedIn)}`);
    return { user_id: String(signedIn.data.user_id), token: signedIn.data.token };
  };
  const pupilSession = await signInAs(pupil);
  const storage = { ...pupilSession, is_first: '1' };
  const home = `${served.url}/m/`;
  const screens = (await benchScreens(pupilSession, await signInAs(distributor), post)).filter(
    (screen) => SCREENS.length === 0 || SCREENS.some((part) => screen.name.includes(part)),
  );

  if (!SKIP.has('lighthouse')) {
    const pages: [string, PageFigures, number][] = [
      ['signed out', await medianLighthouse(chromePath, home, RUNS), BUDGET.performanceSignedOut],
      ['signed in', await medianLighthouse(chromePath, home, RUNS, storage), BUDGET.performanceSignedIn],
    ];
    for (const [name, page, performance] of pages) {
      figure(
        `Lighthouse ${name}: performance`,
        String(page.performance),
        `>= ${performance}`,
        page.performance >= performance,
      );
      figure(
        `Lighthouse ${name}: accessibility`,
        String(page.accessibility),
        `>= ${BUDGET.accessibility}`,
        page.accessibility >= BUDGET.accessibility,
      );
      figure(
        `Lighthouse ${name}: FCP / LCP / SI`,
        `${s(page.fcp)} / ${s(page.lcp)} / ${s(page.speedIndex)}`,
        '',
        undefined,
      );
      figure(`Lighthouse ${name}: TBT`, ms(page.tbt), `<= ${BUDGET.tbt} ms`, page.tbt <= BUDGET.tbt);
      figure(`Lighthouse ${name}: CLS`, page.cls.toFixed(3), `<= ${BUDGET.cls}`, page.cls <= BUDGET.cls);
      if (page.failedAccessibility.length > 0)
        figure(
          `Lighthouse ${name}: failed accessibility audits`,
          page.failedAccessibility.join(', '),
          '',
          undefined,
        );
    }
  }

  if (!SKIP.has('lighthouse')) {
    for (const screen of screens) {
      const page = await medianLighthouse(chromePath, `${home}${screen.hash}`, RUNS, screen.storage);
      const holds =
        page.performance >= BUDGET.screenPerformance &&
        page.accessibility >= BUDGET.screenAccessibility &&
        page.cls <= BUDGET.cls &&
        page.tbt <= BUDGET.tbt;
      figure(
        `Lighthouse ${screen.name}: perf / a11y / LCP / TBT / CLS`,
        `${page.performance} / ${page.accessibility} / ${s(page.lcp)} / ${ms(page.tbt)} / ${page.cls.toFixed(3)}` +
          (page.failedAccessibility.length > 0 ? ` (failed: ${page.failedAccessibility.join(', ')})` : ''),
        `>= ${BUDGET.screenPerformance} / ${BUDGET.screenAccessibility} / - / <= ${BUDGET.tbt} ms / <= ${BUDGET.cls}`,
        holds,
      );
    }
  }

  if (!SKIP.has('browser')) {
    const browser = await launchBrowser(chromePath);
    try {
      const again = await repeatVisitRequests(browser, home, storage);
      figure('repeat visit: hashed files asked for', String(again.length), '0', again.length === 0, true);
      for (const screen of screens) {
        const { files, called } = await filesBeforeFirstCall(browser, home, screen);
        figure(
          `${screen.name}: files before the first call, beyond the entry`,
          // A screen that calls nothing at creation (Setting): the files it loads at all.
          called ? String(files) : `${files} (no call within 20 s)`,
          `<= ${BUDGET.screenFiles}`,
          files <= BUDGET.screenFiles,
          true,
        );
      }
      const portrait = screens.find((screen) => screen.name === 'Statistics');
      if (portrait) {
        const link = await deepLinkAhead(browser, home, portrait, /\/StatisticsView-[\w-]+\.js$/);
        figure(
          'cold deep link to Statistics: chunk asked for / entry arrived',
          `${ms(link.chunkAsked)} / ${ms(link.entryArrived)}`,
          'chunk before the entry has run',
          link.chunkAsked < link.entryArrived,
          true,
        );
      }
      const offline = await offlineStart(browser, home, storage, path.join(ROOT, 'bench-screenshots'));
      figure(
        'repeat visit offline: the shell with 网络不可用',
        `${offline.shown ? 'shown' : 'not shown'}${offline.registered ? '' : ' (no service worker)'}; ${offline.shot}`,
        'shown',
        offline.shown,
        true,
      );
    } finally {
      await browser.close();
    }
  }

  if (!SKIP.has('browser') && !process.argv.includes('--no-waits')) {
    // Served by a server of its own (this checkout's) from the same build.
    for (const wait of await benchSignIn(DIST)) {
      const median = [...wait.runs].sort((a, b) => a - b)[Math.floor(wait.runs.length / 2)] ?? 0;
      const runs = wait.runs.map((run) => Math.round(run)).join(', ');
      figure(
        `4x CPU: ${wait.what}`,
        `${ms(median)} (runs ${runs})`,
        wait.budget.wait === undefined ? '' : `<= ${wait.budget.wait} ms`,
        wait.budget.wait === undefined ? undefined : median <= wait.budget.wait,
        true,
      );
      figure(
        `4x CPU: ${wait.what}, longest task`,
        ms(wait.longestTask),
        `<= ${wait.budget.task} ms`,
        wait.longestTask <= wait.budget.task,
        true,
      );
    }
  }

  if (!SKIP.has('server')) {
    const bare = await startProcess(
      ROOT,
      path.resolve(import.meta.dirname, 'bench/bare-server.ts'),
      { DATABASE_PATH: path.join(served.temp, 'zentoa.db') },
      '/',
      'the bare server',
      NODE_ARGS,
    );
    try {
      const rows = await measureRatios(
        served,
        bare,
        homeRequests(storage.user_id, storage.token).filter(
          ([endpoint]) => ENDPOINTS.length === 0 || ENDPOINTS.some((part) => endpoint.includes(part)),
        ),
        SECONDS,
      );
      for (const row of rows) {
        figure(
          `server / bare: ${row.endpoint}`,
          `${row.ratio.toFixed(2)}x (${Math.round(row.server)} / ${Math.round(row.bare)} req/s; CPU ${Math.round(row.serverCpu)} / ${Math.round(row.bareCpu)} µs a request, ${(row.bareCpu / row.serverCpu).toFixed(2)}x; ${row.replyBytes} B${row.sameReply ? '' : ', replies differ'})`,
          `>= ${BUDGET.ratio}x`,
          row.ratio >= BUDGET.ratio,
        );
      }
    } finally {
      await bare.stop();
    }
  }
} finally {
  await served.stop();
}

console.log('');
printTable(summary);
if (broken) {
  console.error('\na size, lazy-code, repeat-visit or wait budget is broken');
  process.exit(1);
}
