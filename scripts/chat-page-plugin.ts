// Builds the two scripts the customer-service page (src/static/jx/cs.html, copied as it is) loads beside it:
// the chat kit (jx/kit/chatkit.js and .css) and the page's start-up script (jx/cs.js). Each is a separate
// classic script, because the page is static and runs them in order. The start-up script is built with the
// app's mode and environment, so VITE_IM_APP_KEY and VITE_CHAT_UPLOAD_URL are written into it at build time.
import path from 'node:path';
import { build, type Plugin } from 'vite';

interface Bundle {
  entry: string;
  js: string;
  css?: string;
}

const BUNDLES: Bundle[] = [
  { entry: 'sim/chatkit/index.ts', js: 'jx/kit/chatkit.js', css: 'jx/kit/chatkit.css' },
  { entry: 'src/profile/cs-page-entry.ts', js: 'jx/cs.js' },
];

interface Output {
  type: 'chunk' | 'asset';
  fileName: string;
  code?: string;
  source?: string | Uint8Array;
}

async function bundle(root: string, mode: string, entry: string): Promise<{ js: string; css: string }> {
  const result = await build({
    configFile: false,
    root,
    mode,
    envDir: root,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: mode === 'production',
      lib: {
        entry: path.resolve(root, entry),
        formats: ['iife'],
        name: 'chatPage',
        fileName: () => 'out.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap(
    (item) => (item as { output?: Output[] }).output ?? [],
  );
  const js = outputs.find((item) => item.type === 'chunk')?.code ?? '';
  const cssOutput = outputs.find((item) => item.type === 'asset' && item.fileName.endsWith('.css'));
  const css =
    typeof cssOutput?.source === 'string' ? cssOutput.source : new TextDecoder().decode(cssOutput?.source);
  if (!js) throw new Error(`chat page: building ${entry} gave no script`);
  return { js, css: cssOutput ? css : '' };
}

export function chatPagePlugin(): Plugin {
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'zentoa-chat-page',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    async generateBundle() {
      for (const item of BUNDLES) {
        const { js, css } = await bundle(root, mode, item.entry);
        this.emitFile({ type: 'asset', fileName: item.js, source: js });
        if (item.css) this.emitFile({ type: 'asset', fileName: item.css, source: css });
      }
    },
    configureServer(server) {
      // In development the scripts are built on each request, so edits show on reload.
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? '').split('?')[0] ?? '';
        const item = BUNDLES.find(
          (b) => pathname.endsWith(`/${b.js}`) || (b.css && pathname.endsWith(`/${b.css}`)),
        );
        if (!item) return next();
        const wantsCss = pathname.endsWith('.css');
        bundle(root, 'development', item.entry).then(
          ({ js, css }) => {
            response.setHeader('Content-Type', wantsCss ? 'text/css' : 'text/javascript');
            response.setHeader('Cache-Control', 'no-store');
            response.end(wantsCss ? css : js);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
