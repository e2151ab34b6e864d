import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const serverPort = process.env.PORT ?? '8080';

// The operator's console: its own entry and output, served by the server under /admin/.
export default defineConfig({
  root: here('.'),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Element Plus components and their styles are imported where a template uses them.
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: here('components.d.ts'),
      dirs: [],
    }),
  ],
  build: {
    outDir: here('../dist-admin'),
    emptyOutDir: true,
    target: 'es2020',
    // The rich-text editor is one lazy chunk of its own, loaded by the forms that use it.
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5174,
    proxy: {
      '/admin/api': `http://127.0.0.1:${serverPort}`,
      '/uploads': `http://127.0.0.1:${serverPort}`,
      '/media': `http://127.0.0.1:${serverPort}`,
    },
  },
});
