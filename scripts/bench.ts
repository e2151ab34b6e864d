// Performance figures from the production build, as sizes: what the first screen loads and every lazy chunk.
// Exits non-zero when the first screen breaks its budget or carries code that must stay lazy.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchSignIn, printWaits } from './bench-sign-in.ts';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const distFlag = process.argv.indexOf('--dist');
const DIST = distFlag > 0 ? (process.argv[distFlag + 1] ?? 'dist') : 'dist';
const BUDGET = { js: 80 * 1024, css: 40 * 1024 };
// Text that only the simulator, the chart library, the HLS player and the password digest contain.
const MUST_STAY_LAZY: Record<string, RegExp> = {
  simulator: /__sim\b/,
  'password digest': /pbkdf2/i,
  charts: /echarts/i,
  'HLS player': /hls\.js|HlsJs|new Hls\(/,
};

if (!process.argv.includes('--no-build')) {
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${DIST}`, { stdio: 'inherit' });
}
const manifestPath = join(DIST, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}: the build did not run`);
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;

const read = (file: string) => readFileSync(join(DIST, file));
const gz = (file: string) => gzipSync(read(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A chunk and everything it imports statically, as manifest keys. */
function withStaticImports(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    manifest[key].imports?.forEach(visit);
  };
  keys.forEach(visit);
  return seen;
}

const findKey = (pattern: RegExp) => Object.keys(manifest).find((key) => pattern.test(key));
const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
if (!entry) throw new Error('the manifest has no entry');
const firstScreenScreens = [
  findKey(/src\/shell\/IndexView\.vue$/),
  findKey(/\/MainView\.vue$/) ?? findKey(/src\/shell\/EmptyScreen\.vue$/),
].filter((key): key is string => key !== undefined);
const firstScreen = withStaticImports([entry, ...firstScreenScreens]);

const jsFiles = [...firstScreen].map((key) => manifest[key]!.file);
const cssFiles = [...new Set([...firstScreen].flatMap((key) => manifest[key]!.css ?? []))];
const firstJs = jsFiles.reduce((sum, file) => sum + gz(file), 0);
const firstCss = cssFiles.reduce((sum, file) => sum + gz(file), 0);

const rows: string[][] = [['chunk', 'source', 'raw', 'gzip', 'first screen']];
for (const [key, chunk] of Object.entries(manifest).sort(([, a], [, b]) => gz(b.file) - gz(a.file))) {
  rows.push([
    chunk.file,
    key,
    kb(read(chunk.file).length),
    kb(gz(chunk.file)),
    firstScreen.has(key) ? 'yes' : '',
  ]);
}
const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
for (const row of rows) console.log(row.map((cell, col) => cell.padEnd(widths[col]!)).join('  '));

const problems: string[] = [];
console.log('');
console.log(
  `first screen JavaScript (gzip): ${kb(firstJs)} of ${kb(BUDGET.js)} (${((firstJs / BUDGET.js) * 100).toFixed(0)} %)`,
);
console.log(
  `first screen CSS (gzip):        ${kb(firstCss)} of ${kb(BUDGET.css)} (${((firstCss / BUDGET.css) * 100).toFixed(0)} %)`,
);
if (firstJs > BUDGET.js) problems.push('first-screen JavaScript over budget');
if (firstCss > BUDGET.css) problems.push('first-screen CSS over budget');
const firstText = jsFiles.map((file) => read(file).toString('utf8')).join('\n');
for (const [what, marker] of Object.entries(MUST_STAY_LAZY)) {
  if (marker.test(firstText)) problems.push(`the ${what} is in the first screen`);
}
// The ability portrait: its screen with the chart code only it loads stays within its budget, and no chunk
// that another screen loads carries chart code.
const PORTRAIT_BUDGET = 180 * 1024;
const portraitKey = findKey(/src\/tests\/StatisticsView\.vue$/);
if (portraitKey) {
  const portraitChunks = [...withStaticImports([portraitKey])].filter((key) => !firstScreen.has(key));
  const otherScreens = Object.keys(manifest).filter(
    (key) => key !== portraitKey && (manifest[key]!.isEntry || manifest[key]!.isDynamicEntry),
  );
  const loadedElsewhere = withStaticImports(otherScreens);
  const portraitJs = portraitChunks.reduce((sum, key) => sum + gz(manifest[key]!.file), 0);
  console.log(
    `portrait screen with its charts (gzip): ${kb(portraitJs)} of ${kb(PORTRAIT_BUDGET)} (${((portraitJs / PORTRAIT_BUDGET) * 100).toFixed(0)} %)`,
  );
  if (portraitJs > PORTRAIT_BUDGET) problems.push('portrait screen over budget');
  const chartsElsewhere = Object.keys(manifest).filter(
    (key) =>
      (loadedElsewhere.has(key) || !portraitChunks.includes(key)) &&
      manifest[key]!.file.endsWith('.js') &&
      MUST_STAY_LAZY.charts!.test(read(manifest[key]!.file).toString('utf8')),
  );
  if (chartsElsewhere.length > 0)
    problems.push(`chart code outside the portrait screen: ${chartsElsewhere.join(', ')}`);
} else {
  problems.push('the build has no portrait screen');
}
if (!process.argv.includes('--no-waits')) problems.push(...printWaits(await benchSignIn(DIST)));
if (problems.length > 0) {
  console.error(`\nbudget broken: ${problems.join('; ')}`);
  process.exit(1);
}
console.log('\nbudgets hold; simulator, charts, video and password-digest code stay out of the first screen');
