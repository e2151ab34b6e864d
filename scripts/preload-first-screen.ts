// The tab container and the home tab are lazy chunks like every screen, so the browser would learn of them only
// once the entry has run and the router asked for them: a round trip or two before the home tab's first
// request can leave. This lists them, with the chunks and styles they import, in the page's head.
import path from 'node:path';
import type { Plugin } from 'vite';

type Bundle = NonNullable<Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The chunks of the screens in `sources` (paths from the project root) and what they import, entry excepted. */
export function firstScreenFiles(bundle: Bundle, root: string, sources: string[]) {
  const chunks = Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');
  const wanted = new Set(sources.map((source) => path.resolve(root, source)));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: Chunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  for (const chunk of chunks) if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) visit(chunk);
  return { scripts: [...scripts], styles: [...styles] };
}

export function preloadFirstScreen(sources: string[]): Plugin {
  let root = process.cwd();
  return {
    name: 'zentoa-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const { scripts, styles } = firstScreenFiles(context.bundle, root, sources);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          })),
          // Fetched now, applied when the screen is shown: not render-blocking.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
