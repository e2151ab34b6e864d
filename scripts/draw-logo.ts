// Draws the logo picture the runtime and browsers need as a bitmap (the share thumbnail, the page icon)
// from the one vector mark in src/assets/logo.svg, at a size that stays sharp where it is shown.
// Run after changing the mark: npx tsx scripts/draw-logo.ts
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const SIZE = 256;
const SOURCE = 'src/assets/logo.svg';
const TARGET = 'src/static/image/logo.png';

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const svg = readFileSync(SOURCE, 'utf8');
  await page.setContent(
    `<body style="margin:0;background:transparent"><img src="data:image/svg+xml,${encodeURIComponent(svg)}" width="${SIZE}" height="${SIZE}"></body>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({
    path: TARGET,
    omitBackground: true,
    clip: { x: 0, y: 0, width: SIZE, height: SIZE },
  });
  console.log(`${TARGET}: ${SIZE}x${SIZE} from ${SOURCE}`);
} finally {
  await browser.close();
}
