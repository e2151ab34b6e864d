// Builds the app's icon font, src/assets/icon-font.ttf, from the glyph outlines below. Run it after changing a
// glyph: node scripts/build-icon-font.mjs. Glyphs sit in the private-use area so they never stand for text.
import { writeFileSync } from 'node:fs';
import svg2ttf from 'svg2ttf';

const UNITS = 1024;
const ASCENT = 896;

// Outlines in font units, y pointing up from the baseline.
const glyphs = [
  {
    // A pencil writing on a line: the "write something" mark in front of a text field.
    name: 'write',
    unicode: 0xe607,
    path:
      'M640 788 L788 640 L360 212 L176 164 L224 348 Z ' +
      'M288 300 L320 268 L700 648 L668 680 Z ' +
      'M680 844 L732 896 Q756 920 780 896 L896 780 Q920 756 896 732 L844 680 Z ' +
      'M128 64 L896 64 L896 8 L128 8 Z',
  },
];

const font = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs>
<font id="zentoa-icons" horiz-adv-x="${UNITS}">
<font-face font-family="zentoa-icons" units-per-em="${UNITS}" ascent="${ASCENT}" descent="${ASCENT - UNITS}"/>
<missing-glyph horiz-adv-x="0"/>
${glyphs
  .map(
    (glyph) =>
      `<glyph glyph-name="${glyph.name}" unicode="&#x${glyph.unicode.toString(16)};" d="${glyph.path}"/>`,
  )
  .join('\n')}
</font></defs></svg>`;

const ttf = svg2ttf(font, { ts: 0, description: 'Zentoa icons', url: '' });
const target = new URL('../src/assets/icon-font.ttf', import.meta.url);
writeFileSync(target, Buffer.from(ttf.buffer));
console.log(`wrote ${target.pathname} (${ttf.buffer.length} bytes)`);
