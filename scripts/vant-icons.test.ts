/*
 * Compares the stylesheet on disk with the icons in use, then runs the generator on a small inline
 * sheet to pin down which rules it keeps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICONS_CSS, iconsInUse, iconsStylesheet, vantGlyphs } from './vant-icons.ts';

describe("the app's copy of vant's icon stylesheet", () => {
  const css = readFileSync(ICONS_CSS, 'utf8');

  it('has a glyph for every icon the app and its vant components use (else run scripts/vant-icons.ts)', () => {
    // Equality works both ways: a glyph no longer used fails here just as a missing one does.
    expect([...vantGlyphs(css).keys()].sort()).toEqual(iconsInUse());
  });

  it('loads its font as a file of its own', () => {
    expect(css).not.toMatch(/base64|data:/);
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).toContain('url("../assets/vant-icons.woff2")');
  });

  it.each([
    [['arrow'], ['arrow'], []],
    [['arrow', 'search'], ['arrow', 'search'], ['arrow-left']],
  ])('keeps the rules of %j only', (names, kept, dropped) => {
    // `arrow-left` sits here to catch prefix matching: asked for `arrow` alone, a loose match
    // would return both, not `['arrow']`.
    const vant =
      '.van-icon{display:inline-block}.van-icon-arrow:before{content:"\\e660"}' +
      '.van-icon-arrow-left:before{content:"\\e668"}.van-icon-search:before{content:"\\e64f"}' +
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}' +
      '.van-icon__image{display:block}';
    const out = iconsStylesheet(vant, names, 'x.woff2');
    expect([...vantGlyphs(out).keys()]).toEqual(kept);
    // The colon ends the name, so `arrow` would not match `.van-icon-arrow-left:`.
    for (const name of dropped) expect(out).not.toContain(`.van-icon-${name}:`);
    expect(out).toContain('.van-icon{display:inline-block}');
    expect(out).toContain('.van-icon__image{display:block}');
    expect(out).not.toContain('base64');
  });
});
