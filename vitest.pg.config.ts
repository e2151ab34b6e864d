// The server tests on PostgreSQL (`npm run test:pg`, which starts the database and sets DATABASE_URL): the
// server project of vitest.config.ts with the `*.pg.test.ts` files that need PostgreSQL added.
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      server: { deps: { inline: ['vant'] } },
      silent: 'passed-only',
      include: [
        'server/**/*.test.ts',
        'contract/**/*.test.ts',
        'scripts/**/*.test.ts',
        'admin/src/**/*.test.ts',
      ],
      exclude: configDefaults.exclude,
      environment: 'node',
      globalSetup: ['server/media/demo.test-kit.ts'],
      // Every opening copies a database on the server: slower than SQLite's memory.
      testTimeout: 60_000,
      hookTimeout: 60_000,
    },
  }),
);
