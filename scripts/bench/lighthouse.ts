// Lighthouse with its default mobile settings (simulated slow 4G, 4x CPU) against the served web copy, each
// run in a fresh Chromium profile so that nothing is cached.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface PageFigures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  /** Accessibility audits that failed, by id. */
  failedAccessibility: string[];
}

/**
 * Runs Lighthouse once on `url`. `storage` is put into the origin's key-value store first (a sign-in): the
 * store is then kept, and the page it was written from loads none of the app's files, so the cache stays empty.
 */
export async function runLighthouse(
  chromePath: string,
  url: string,
  storage?: Record<string, string>,
): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROMIUM_FLAGS });
  try {
    if (storage) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(new URL('/bench-blank', url).href);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
      await page.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: storage !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const accessibilityIds = (categories.accessibility?.auditRefs ?? []).map((ref) => ref.id);
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndex: value('speed-index'),
      failedAccessibility: accessibilityIds.filter((id) => audits[id]?.score === 0),
    };
  } finally {
    chrome.kill();
  }
}

/** The run with the median performance score of `runs` runs (Lighthouse varies from run to run). */
export async function medianLighthouse(
  chromePath: string,
  url: string,
  runs: number,
  storage?: Record<string, string>,
): Promise<PageFigures> {
  const results: PageFigures[] = [];
  for (let run = 0; run < runs; run++) results.push(await runLighthouse(chromePath, url, storage));
  results.sort((a, b) => a.performance - b.performance);
  return results[Math.floor(results.length / 2)]!;
}
