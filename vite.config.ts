import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chatPagePlugin } from './scripts/chat-page-plugin.ts';
import { deepLinkPreload } from './scripts/deep-link-preload.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadFirstScreen } from './scripts/preload-first-screen.ts';
import { screenChunks } from './scripts/screen-chunks.ts';
import { vantIcons } from './scripts/vant-icons.ts';

const serverPort = process.env.PORT ?? '8080';

export default defineConfig({
  // Relative base: the same build is served under /m/ by the server and opened from a file in the runtime.
  base: './',
  // src/static holds files deployed beside the app as they are (logo, the customer-service page).
  publicDir: 'src/static',
  plugins: [
    // Every component, Vant's included, is written with setup(): the options API is left out of Vue's build.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    chatPagePlugin(),
    vantIcons(),
    // Both are built into the entry (src/shell/routes.ts), so today this adds nothing; a lazy chunk of either
    // would be listed in the page's head.
    preloadFirstScreen(['src/shell/IndexView.vue', 'src/courses/MainView.vue']),
    deepLinkPreload(),
    // The installable web copy: its manifest, and a service worker written from the build.
    VitePWA({
      // Registered by src/shell/offline.ts once the first screen has loaded.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: [],
      manifest: {
        name: 'Zentoa',
        short_name: 'Zentoa',
        // Shown by the browser when installing; without it the plugin takes package.json's English one.
        description: '中小学生在线课程：选课、听课、测评与学习记录',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        // --zt-accent of src/shell/theme.css; the page grey behind the first screen.
        theme_color: '#0b64f3',
        background_color: '#f6f7f9',
        icons: [
          { src: 'image/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'image/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'image/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and every hashed file of this build; no precompressed twin, no chat kit (it needs the network).
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,ttf,png,svg}', 'image/*.png'],
        // The HLS player is the largest file, and only some lessons in some browsers need it (and the network).
        globIgnores: ['assets/hls-*.js'],
        // The document comes from the server on every start, as before (a new build is seen at once, an
        // unchanged one costs a 304); only without the network does the worker answer with its own copy.
        // Nothing else is answered by the worker but the precached files: never an API reply (mobile/...),
        // the console (/admin/), the chat service (/im/), uploads or media.
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && /\/(index\.html)?$/.test(url.pathname),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
        ],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    // hls.js is one large lazy chunk, loaded only for HLS lessons in browsers without native HLS.
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: screenChunks(import.meta.dirname) } },
    // No modulepreload polyfill: it would be a file of its own before the entry, and a browser without
    // modulepreload (older Safari) only loses the early start of the files the page names.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/mobile': `http://127.0.0.1:${serverPort}`,
      '/uploads': `http://127.0.0.1:${serverPort}`,
      '/media': `http://127.0.0.1:${serverPort}`,
      '/sandbox': `http://127.0.0.1:${serverPort}`,
      '/im': { target: `http://127.0.0.1:${serverPort}`, ws: true },
    },
  },
});
