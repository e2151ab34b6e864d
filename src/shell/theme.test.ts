import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// jsdom gives the module an http address; vitest runs from the repository's root.
const src = join(process.cwd(), 'src');
const theme = readFileSync(join(src, 'shell', 'theme.css'), 'utf8');

// Styles whose colours are still written out; each leaves this list once its colours are tokens.
const notYetTokens = new Set(
  ['CourseContentView.vue', 'LessonCover.vue', 'LessonGrid.vue', 'LessonSection.vue'].map((name) =>
    join('courses', name),
  ),
);

/** The style text of the app's .vue and .css files, by path below src/ (theme.css left out). */
function styles(): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (file === join('shell', 'theme.css') || file.startsWith('static')) continue;
    if (file.endsWith('.css')) found.push({ file, text: readFileSync(join(src, file), 'utf8') });
    if (file.endsWith('.vue')) {
      const text = readFileSync(join(src, file), 'utf8');
      for (const [, style] of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
        found.push({ file, text: style! });
    }
  }
  return found;
}

// A hex colour, or an rgb()/hsl() colour written out.
const WRITTEN_COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g;

describe('colours', () => {
  it('come from the tokens of theme.css in every style of the app', () => {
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
    for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      if (!/\.(vue|css|ts)$/.test(file)) continue;
      for (const [, name] of readFileSync(join(src, file), 'utf8').matchAll(/var\((--zt-[\w-]+)/g))
        used.add(name!);
    }
    expect(used.size).toBeGreaterThan(10);
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });
});
