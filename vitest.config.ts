import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      server: { deps: { inline: ['vant'] } },
      // Console output (the debug log among it) is shown for failing tests only.
      silent: 'passed-only',
      // A failed server call rejects the screen's step sequence on purpose; the app ignores it the same way.
      onUnhandledError: (error) => error.name !== 'HttpError',
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
            environment: 'jsdom',
            // A zone east of UTC, where date formatting mistakes show.
            env: { TZ: 'Asia/Shanghai' },
            setupFiles: ['src/test-kit/setup.ts'],
            // Styles stay unprocessed, except a style file asked for as text (the colour tokens' test reads them).
            css: { include: [/\.css\?raw$/] },
            // Routing to a screen compiles it on first use; under a loaded machine that alone can pass 5 s.
            testTimeout: 15_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            // The console's pure modules need no DOM.
            include: [
              'server/**/*.test.ts',
              'contract/**/*.test.ts',
              'scripts/**/*.test.ts',
              'admin/src/**/*.test.ts',
            ],
            environment: 'node',
            // Tests of the PostgreSQL engine run under `npm run test:pg` only.
            exclude: [...configDefaults.exclude, '**/*.pg.test.ts'],
            globalSetup: ['server/media/demo.test-kit.ts'],
            // Most tests start a whole server; on a machine busy with other work that alone can pass 5 s.
            testTimeout: 15_000,
          },
        },
      ],
    },
  }),
);
