// What the first screen loads from the production build, gzipped, and whether code that must stay lazy
// crept into it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

// Text that only the simulator, the chart library, the HLS player and the password digest contain.
const MUST_STAY_LAZY: Record<string, RegExp> = {
  simulator: /__sim\b/,
  'password digest': /pbkdf2/i,
  charts: /echarts/i,
  'HLS player': /hls\.js|HlsJs|new Hls\(/,
};

export interface Sizes {
  /** One row per chunk, largest first: file, source, raw and gzip sizes, whether the first screen loads it. */
  chunks: { file: string; source: string; raw: number; gzip: number; firstScreen: boolean }[];
  firstJs: number;
  firstCss: number;
  /** Names of lazy code found in the first screen. */
  leaked: string[];
  /** The ability portrait's screen with the chart code only it loads; undefined when the build has none. */
  portraitJs: number | undefined;
  /** Chunks outside the portrait screen's own that carry chart code. */
  chartsElsewhere: string[];
}

/** `root` is the checkout the build came from: a home tab built into the entry has no chunk of its own. */
export function measureSizes(dist: string, root: string): Sizes {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`no ${manifestPath}: the build did not run`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const read = (file: string) => readFileSync(join(dist, file));
  const gz = (file: string) => gzipSync(read(file), { level: 9 }).length;

  const withStaticImports = (keys: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      manifest[key].imports?.forEach(visit);
    };
    keys.forEach(visit);
    return seen;
  };
  const findKey = (pattern: RegExp) => Object.keys(manifest).find((key) => pattern.test(key));
  // The page's entry; when the start-up group took the whole entry in, the chunk the page's script names.
  const pageScript = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  )?.[1];
  const entry =
    Object.keys(manifest).find((key) => manifest[key]?.isEntry) ??
    Object.keys(manifest).find((key) => manifest[key]?.file === pageScript);
  if (!entry) throw new Error('the manifest has no entry');
  // Until the home tab is built, the empty screen stands in for it.
  const homeBuilt = existsSync(join(root, 'src', 'courses', 'MainView.vue'));
  const screens = [
    findKey(/src\/shell\/IndexView\.vue$/),
    homeBuilt ? findKey(/\/MainView\.vue$/) : findKey(/src\/shell\/EmptyScreen\.vue$/),
  ].filter((key): key is string => key !== undefined);
  const firstScreen = withStaticImports([entry, ...screens]);

  const jsFiles = [...firstScreen].map((key) => manifest[key]!.file);
  const cssFiles = [...new Set([...firstScreen].flatMap((key) => manifest[key]!.css ?? []))];
  const firstText = jsFiles.map((file) => read(file).toString('utf8')).join('\n');

  // The portrait's chunks, and any chunk that another screen loads or that is not the portrait's carrying
  // chart code.
  const portraitKey = findKey(/src\/practice\/StatisticsView\.vue$/);
  let portraitJs: number | undefined;
  const chartsElsewhere: string[] = [];
  if (portraitKey) {
    // The screen fetches its chart code itself, beside its first requests: those chunks are its own too.
    const portraitKeys = [portraitKey, ...(manifest[portraitKey]!.dynamicImports ?? [])];
    const portraitChunks = [...withStaticImports(portraitKeys)].filter((key) => !firstScreen.has(key));
    const otherScreens = Object.keys(manifest).filter(
      (key) => !portraitKeys.includes(key) && (manifest[key]!.isEntry || manifest[key]!.isDynamicEntry),
    );
    const loadedElsewhere = withStaticImports(otherScreens);
    portraitJs = portraitChunks.reduce((sum, key) => sum + gz(manifest[key]!.file), 0);
    chartsElsewhere.push(
      ...Object.keys(manifest).filter(
        (key) =>
          (loadedElsewhere.has(key) || !portraitChunks.includes(key)) &&
          manifest[key]!.file.endsWith('.js') &&
          MUST_STAY_LAZY.charts!.test(read(manifest[key]!.file).toString('utf8')),
      ),
    );
  }
  return {
    portraitJs,
    chartsElsewhere,
    chunks: Object.entries(manifest)
      .map(([key, chunk]) => ({
        file: chunk.file,
        source: key,
        raw: read(chunk.file).length,
        gzip: gz(chunk.file),
        firstScreen: firstScreen.has(key),
      }))
      .sort((a, b) => b.gzip - a.gzip),
    firstJs: jsFiles.reduce((sum, file) => sum + gz(file), 0),
    firstCss: cssFiles.reduce((sum, file) => sum + gz(file), 0),
    leaked: Object.entries(MUST_STAY_LAZY)
      .filter(([, marker]) => marker.test(firstText))
      .map(([what]) => what),
  };
}
