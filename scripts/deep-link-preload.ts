// A start on a screen's address (a shared portrait or landing link, a reload) learns which chunk that screen
// needs only once the entry has run and the router asked for it: document, then entry, then the chunk. This
// plugin writes a small script at the top of the page's head that reads the address first and announces the
// screen's files from the build (`modulepreload` for scripts, `preload` for styles), so they load beside
// the entry.
import type { Plugin } from 'vite';

type Bundle = NonNullable<Parameters<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>[1]>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** A screen is the file <RouteName>View.vue; its route's path is "/" and the name. */
const SCREEN_FILE = /[\\/](\w+)View\.vue$/;

/**
 * Route path (lower case, without the "/"; paths match without regard to case) to the files its screen
 * loads that the page itself does not: the screen's chunk, the chunks it imports, their styles.
 */
export function screenFiles(bundle: Bundle, html = ''): Map<string, string[]> {
  const chunks = Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');
  const atStart = new Set<string>();
  const startUp = (chunk: Chunk) => {
    if (atStart.has(chunk.fileName)) return;
    atStart.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') startUp(imported);
    }
  };
  // The entry, and what the page's HTML names itself (the start-up group can take the whole entry in).
  const named = new Set([...html.matchAll(/ src="\.\/([^"]+\.js)"/g)].map((match) => match[1]));
  chunks.filter((chunk) => chunk.isEntry || named.has(chunk.fileName)).forEach(startUp);

  const screens = new Map<string, string[]>();
  for (const chunk of chunks) {
    const name = chunk.isDynamicEntry && chunk.facadeModuleId && SCREEN_FILE.exec(chunk.facadeModuleId)?.[1];
    if (!name) continue;
    const files = new Set<string>();
    const visit = (file: Chunk) => {
      if (atStart.has(file.fileName) || files.has(file.fileName)) return;
      files.add(file.fileName);
      file.viteMetadata?.importedCss.forEach((css) => files.add(css));
      for (const imported of file.imports) {
        const next = bundle[imported];
        if (next?.type === 'chunk') visit(next);
      }
    };
    visit(chunk);
    screens.set(name.toLowerCase(), [...files]);
  }
  return screens;
}

/**
 * The page script: `files` once, each screen as indexes into it. Reads the route's path from the fragment
 * ("#/Statistics?user_id=3"), as the router will.
 */
export function announceScript(screens: Map<string, string[]>): string {
  const files = [...new Set([...screens.values()].flat())].sort();
  const table = Object.fromEntries(
    [...screens].map(([path, list]) => [path, list.map((file) => files.indexOf(file))]),
  );
  return `(function(){var f=${JSON.stringify(files)},s=${JSON.stringify(table)};
var p=/^#\\/?([^?#]*)/.exec(location.hash),l=p&&s[p[1].toLowerCase()];if(!l)return;
l.forEach(function(i){var n=document.createElement('link'),h=f[i];if(/\\.css$/.test(h)){n.rel='preload';n.as='style'}else n.rel='modulepreload';
n.crossOrigin='';n.href='./'+h;document.head.appendChild(n)})})()`;
}

export function deepLinkPreload(): Plugin {
  return {
    name: 'zentoa-deep-link-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return [];
        return [
          {
            tag: 'script',
            children: announceScript(screenFiles(context.bundle, html)),
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
