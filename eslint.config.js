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

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'e2e/screenshots/**',
      // HLS video segments end in .ts too.
      'server/db/seed/media/**',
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
  prettier,
);
