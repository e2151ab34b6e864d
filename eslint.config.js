import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The app's subsystem folders depend on the shell and on nothing beside them; the shell on none of them.
const subsystems = ['account', 'courses', 'practice', 'commerce', 'profile'];
const contractBarrel = {
  regex: '(^|/)contract/(?!index\\.ts$)',
  message: 'The app reads the endpoint catalogue through contract/index.ts only.',
};
const folders = (names, message) => ({ regex: `(^|/)\\.\\./(src/)?(${names.join('|')})(/|$)`, message });
// Test kits serve tests only: a product module that imported one would carry it into the build.
const testKit = { regex: '(^|/)test-kit/', message: 'Only tests and other test kits import src/test-kit/.' };
const testFiles = ['src/**/*.test.ts', 'src/test-kit/**'];
// The screens reach every helper of the shell's utilities through $commonUtils, the date helper too.
const dateHelper = {
  regex: '(^|/)utils\\.ts$',
  importNames: ['timestampToTime'],
  message: 'Screens reach timestampToTime through $commonUtils (useServices()).',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const areas = [
  { files: ['src/**/*.{ts,vue}'], patterns: [] },
  {
    files: ['src/shell/**/*.{ts,vue}'],
    patterns: [folders(subsystems, 'The shell serves every subsystem and imports none of them.')],
  },
  ...subsystems.map((own) => ({
    files: [`src/${own}/**/*.{ts,vue}`],
    patterns: [
      folders(
        subsystems.filter((other) => other !== own),
        'A subsystem never imports another: a piece used by several of them belongs in src/shell/.',
      ),
    ],
  })),
];
const oneWay = [
  {
    files: ['admin/**/*.{ts,vue}'],
    ignores: ['admin/vite.config.ts'],
    rules: restrict({
      regex: '(^|/)\\.\\./(src|server|sim)(/|$)',
      message: 'The console shares nothing with the app or the server but contract/.',
    }),
  },
  // Per area, the tests' rule first, then the product's, which adds the test kits and the date helper.
  ...areas.flatMap(({ files, patterns }) => [
    { files, rules: restrict(...patterns, contractBarrel) },
    { files, ignores: testFiles, rules: restrict(...patterns, contractBarrel, testKit, dateHelper) },
  ]),
];

// The server, one way down: routes/ and seed/ → http/ → subsystems → providers/ → shell/ → db/. A subsystem never
// imports another; what two of them need lives in shell/ or is passed in. Tests may reach across to set up.
const serverSubsystems = ['account', 'courses', 'practice', 'commerce', 'profile', 'im', 'media'];
const serverFolders = (names, message) => ({ regex: `(^|/)\\.\\./(${names.join('|')})(/|$)`, message });
const upward = 'A lower layer of the server never imports a higher one.';
const serverTests = ['server/**/*.test.ts', 'server/**/*.test-kit.ts', 'server/**/*.test-kit.mjs'];
const testKits = {
  regex: '\\.test-kit(\\.m?ts)?$',
  message: 'Test kits serve tests only; product code never imports one.',
};
const serverLayer = (glob, ...patterns) => ({
  files: [glob],
  ignores: serverTests,
  rules: restrict(...patterns, testKits),
});
const serverOneWay = [
  serverLayer('server/**/*.ts'),
  serverLayer('server/http/**/*.ts', serverFolders([...serverSubsystems, 'routes', 'seed'], upward)),
  ...serverSubsystems.map((own) =>
    serverLayer(
      `server/${own}/**/*.ts`,
      serverFolders(
        serverSubsystems.filter((other) => other !== own),
        'A server subsystem never imports another: what several need belongs in server/shell/, or is passed in.',
      ),
      serverFolders(['routes', 'seed', 'http'], upward),
    ),
  ),
  serverLayer(
    'server/providers/**/*.ts',
    serverFolders([...serverSubsystems, 'routes', 'seed', 'http'], upward),
  ),
  serverLayer(
    'server/shell/**/*.ts',
    serverFolders([...serverSubsystems, 'routes', 'seed', 'http', 'providers'], upward),
  ),
  serverLayer(
    'server/db/**/*.ts',
    serverFolders([...serverSubsystems, 'routes', 'seed', 'http', 'providers', 'shell'], upward),
  ),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'e2e/screenshots/**',
      // HLS video segments end in .ts too.
      'server/seed/media/**',
      'components.d.ts',
      'admin/components.d.ts',
      'dist-admin/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/block-order': ['error', { order: ['script', 'template', 'style'] }],
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...oneWay,
  ...serverOneWay,
  prettier,
);
