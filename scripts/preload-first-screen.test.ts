/*
 * Checks which scripts and styles firstScreenFiles picks for given screens, using a hand-made
 * bundle in place of a real build. A small builder makes the chunks, the bundle links them by
 * imports, and a table of cases compares the result. The comparison includes order, so a change in
 * how imports are walked shows up here.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles } from './preload-first-screen.ts';

type Bundle = Parameters<typeof firstScreenFiles>[0];

const chunk = (
  fileName: string,
  facade: string | null,
  imports: string[],
  css: string[] = [],
  isEntry = false,
) =>
  [
    fileName,
    {
      type: 'chunk',
      fileName,
      facadeModuleId: facade,
      imports,
      isEntry,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    },
  ] as const;

/**
 * The helper is reached from three chunks and Card only through MainView. LoginView is never asked
 * for, so it would betray a walk that takes too much.
 */
const bundle = Object.fromEntries([
  chunk('assets/index.js', '/app/index.html', [], ['assets/index.css'], true),
  chunk(
    'assets/IndexView.js',
    '/app/src/shell/IndexView.vue',
    ['assets/index.js', 'assets/helper.js'],
    ['assets/IndexView.css'],
  ),
  chunk(
    'assets/MainView.js',
    '/app/src/courses/MainView.vue',
    ['assets/index.js', 'assets/helper.js', 'assets/Card.js'],
    ['assets/MainView.css'],
  ),
  chunk('assets/Card.js', null, ['assets/helper.js'], ['assets/Card.css']),
  chunk('assets/helper.js', null, []),
  chunk(
    'assets/LoginView.js',
    '/app/src/account/LoginView.vue',
    ['assets/index.js'],
    ['assets/LoginView.css'],
  ),
  ['assets/logo.png', { type: 'asset', fileName: 'assets/logo.png' }],
]) as unknown as Bundle;

describe('the first screen files', () => {
  // In the second case IndexView brings the helper first, so MainView adds only itself and Card.
  it.each([
    [['src/shell/IndexView.vue'], ['assets/IndexView.js', 'assets/helper.js'], ['assets/IndexView.css']],
    [
      ['src/shell/IndexView.vue', 'src/courses/MainView.vue'],
      ['assets/IndexView.js', 'assets/helper.js', 'assets/MainView.js', 'assets/Card.js'],
      ['assets/IndexView.css', 'assets/MainView.css', 'assets/Card.css'],
    ],
    [['src/courses/Missing.vue'], [], []],
  ])('for %j: the screens and what they import, once each, without the entry', (sources, scripts, styles) => {
    expect(firstScreenFiles(bundle, '/app', sources)).toEqual({ scripts, styles });
  });
});
