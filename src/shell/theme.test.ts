import { describe, expect, it } from 'vitest';

// Every source of the app as text, by path below src/ (the deployed static files left out).
const sources = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['../**/*.{vue,css,ts}', '!../static/**'], {
      query: '?raw',
      import: 'default',
      eager: true,
    }),
  ).map(([path, text]) => [path.replace(/^\.\.\//, '').replace(/^\.\//, 'shell/'), text]),
);

// Styles whose colours are still written out; each leaves this list once its colours are tokens.
const notYetTokens = new Set(
  [
    'CourseContentView.vue',
    'LessonCover.vue',
    'LessonGrid.vue',
    'LessonOverlay.vue',
    'LessonSection.vue',
  ].map((name) => `courses/${name}`),
);

/** The style text of the app's .vue and .css files, by path below src/ (theme.css left out). */
function styles(): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  for (const [file, text] of Object.entries(sources)) {
    if (file === 'shell/theme.css') continue;
    if (file.endsWith('.css')) found.push({ file, text });
    if (file.endsWith('.vue')) {
      for (const [, style] of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
        found.push({ file, text: style! });
    }
  }
  return found;
}

// A hex colour, or an rgb()/hsl() colour written out.
const WRITTEN_COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g;

const theme = sources['shell/theme.css']!;

describe('colours', () => {
  it('come from the tokens of theme.css in every style of the app', () => {
    // The style files arrive as text, not as the empty modules tests otherwise get for styles.
    expect(styles().filter(({ file, text }) => file.endsWith('.css') && text.includes('{'))).not.toEqual([]);
    const written = styles()
      .filter(({ file }) => !notYetTokens.has(file))
      .flatMap(({ file, text }) =>
        [...text.matchAll(WRITTEN_COLOUR)].map(([colour]) => `${file}: ${colour}`),
      );
    expect(written).toEqual([]);
  });

  it('name only tokens that theme.css defines', () => {
    const defined = new Set([...theme.matchAll(/(--zt-[\w-]+)\s*:/g)].map(([, name]) => name));
    const used = new Set<string>();
    for (const text of Object.values(sources)) {
      for (const [, name] of text.matchAll(/var\((--zt-[\w-]+)/g)) used.add(name!);
    }
    expect(used.size).toBeGreaterThan(10);
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });
});
