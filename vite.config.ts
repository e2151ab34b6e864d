import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { chatPagePlugin } from './scripts/chat-page-plugin.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadFirstScreen } from './scripts/preload-first-screen.ts';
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
    precompress(),
  ],
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2020',
    // hls.js is one large lazy chunk, loaded only for HLS lessons in browsers without native HLS.
    chunkSizeWarningLimit: 600,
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
