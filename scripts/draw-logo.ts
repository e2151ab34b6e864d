// Draws the logo pictures the runtime and browsers need as bitmaps (the share thumbnail and page icon, the
// installed web copy's icons) from the one vector mark in src/assets/logo.svg, each at the size it is shown.
// Run after changing the mark: npx tsx scripts/draw-logo.ts
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const SOURCE = 'src/assets/logo.svg';
const TARGETS: [string, number][] = [
  ['src/static/image/logo.png', 256],
  // The web app manifest's icons: the sizes phones ask for.
  ['src/static/image/icon-192.png', 192],
  ['src/static/image/icon-512.png', 512],
];

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const svg = readFileSync(SOURCE, 'utf8');
  for (const [target, size] of TARGETS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img src="data:image/svg+xml,${encodeURIComponent(svg)}" width="${size}" height="${size}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({
      path: target,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`${target}: ${size}x${size} from ${SOURCE}`);
  }
} finally {
  await browser.close();
}
