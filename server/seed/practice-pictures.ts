// Pictures of the demo tests, drawn here as SVG and sent inline as "data:image" sources: question cards with
// their figure, option pictures and worked explanations. Made for this project from its own texts.

const FONT = `'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif`;
const INK = '#333';
const ACCENT = '#3d7eff';

const escapeXml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** An SVG document as an inline picture source. */
export function svgSource(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

function svgDocument(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}" font-family="${FONT}">${body}</svg>`
  );
}

/** Latin letters (pinyin tone marks among them), which the Chinese fonts draw poorly or not at all. */
const LATIN_RUN = /[\u0020-\u024f]+/g;
const LATIN_FONT = `'Helvetica Neue',Arial,'DejaVu Sans','Liberation Sans',sans-serif`;

/** Width of a text in font-size units: Latin letters about half, everything else (CJK, “”, ×) one. */
const textUnits = (text: string) => [...text].reduce((n, c) => n + (c.charCodeAt(0) > 0x24f ? 1 : 0.55), 0);

/** A line's text with its Latin runs set in a Latin font. */
const setLine = (line: string) =>
  escapeXml(line).replace(LATIN_RUN, (run) =>
    run.trim() === '' ? run : `<tspan font-family="${LATIN_FONT}">${run}</tspan>`,
  );

const CLOSING = '，。、；：？！）》”’';

/** Breaks a paragraph into lines of at most `units` font-size units, keeping Latin words whole. */
export function wrap(paragraph: string, units: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const token of paragraph.match(/[A-Za-z0-9.,'?!()\-+×÷=/%²³⁸⁶⁵⁷₂]+ ?|./gu) ?? []) {
    // Closing punctuation stays at the end of its line rather than starting the next one.
    if (line !== '' && textUnits(line + token) > units && !CLOSING.includes(token)) {
      lines.push(line.trimEnd());
      line = token.trimStart();
    } else {
      line += token;
    }
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  return lines;
}

function textBlock(lines: string[], x: number, y: number, size: number, color = INK): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * size * 1.5}" font-size="${size}" fill="${color}" xml:space="preserve">${setLine(line)}</text>`,
    )
    .join('');
}

const WIDTH = 640;
const PAD = 24;
const SIZE = 26;
const LINE = SIZE * 1.5;
const UNITS = (WIDTH - 2 * PAD) / SIZE;

/** A drawn figure placed below a question's text: its own width and height, drawn from (0, 0). */
export interface Figure {
  width: number;
  height: number;
  body: string;
}

/** A question card: the question's text and, below it, a figure centred. */
export function questionPicture(text: string, figure?: Figure): string {
  const lines = text.split('\n').flatMap((p) => wrap(p, UNITS));
  const textHeight = lines.length * LINE;
  const figureTop = PAD + textHeight + 8;
  const height = figureTop + (figure ? figure.height + PAD : 0) + (figure ? 0 : PAD - 8);
  const placed = figure
    ? `<g transform="translate(${(WIDTH - figure.width) / 2} ${figureTop})">${figure.body}</g>`
    : '';
  return svgSource(
    svgDocument(
      WIDTH,
      height,
      `<rect width="${WIDTH}" height="${height}" rx="12" fill="#fff" stroke="#e3e8f0"/>` +
        textBlock(lines, PAD, PAD + SIZE, SIZE) +
        placed,
    ),
  );
}

/** A worked explanation: its paragraphs on a light card with an accent bar. */
export function explanationPicture(text: string): string {
  const lines = text.split('\n').flatMap((p) => wrap(p, UNITS - 1));
  const height = PAD * 2 + lines.length * LINE - (LINE - SIZE);
  return svgSource(
    svgDocument(
      WIDTH,
      height,
      `<rect width="${WIDTH}" height="${height}" rx="12" fill="#f4f8ff"/>` +
        `<rect x="0" y="0" width="8" height="${height}" rx="4" fill="${ACCENT}"/>` +
        textBlock(lines, PAD + 8, PAD + SIZE - 4, SIZE, '#2b3a55'),
    ),
  );
}

/** An option's picture: a figure with an optional caption below it. */
export function optionPicture(figure: Figure, caption?: string, minWidth = 160): string {
  const height = figure.height + (caption ? 40 : 0) + 16;
  const width = Math.max(figure.width + 16, minWidth);
  return svgSource(
    svgDocument(
      width,
      height,
      `<rect width="${width}" height="${height}" rx="10" fill="#fff" stroke="#e3e8f0"/>` +
        `<g transform="translate(${(width - figure.width) / 2} 8)">${figure.body}</g>` +
        (caption
          ? `<text x="${width / 2}" y="${figure.height + 40}" font-size="22" text-anchor="middle" fill="${INK}">${escapeXml(caption)}</text>`
          : ''),
    ),
  );
}

// Figures.

/** A number line from `from` to `to` with marked points; options leave out parts to draw faulty lines. */
export function numberLine(
  from: number,
  to: number,
  points: { label: string; at: number }[] = [],
  options: { arrow?: boolean; origin?: boolean; uneven?: boolean; width?: number } = {},
): Figure {
  const { arrow = true, origin = true, uneven = false, width = 520 } = options;
  const height = 90;
  const left = 24;
  const step = (width - 2 * left - 16) / (to - from);
  const xOf = (value: number) => {
    const i = value - from;
    return left + (uneven ? i * step + (i % 2) * step * 0.35 : i * step);
  };
  const axisY = 44;
  let body = `<line x1="${left - 12}" y1="${axisY}" x2="${width - left + 6}" y2="${axisY}" stroke="${INK}" stroke-width="2"/>`;
  if (arrow) {
    body += `<path d="M${width - left + 14} ${axisY} l-14 -7 v14 z" fill="${INK}"/>`;
  }
  for (let v = from; v <= to; v++) {
    if (!origin && v === 0) continue;
    const x = xOf(v);
    body += `<line x1="${x}" y1="${axisY - 7}" x2="${x}" y2="${axisY}" stroke="${INK}" stroke-width="2"/>`;
    body += `<text x="${x}" y="${axisY + 30}" font-size="20" text-anchor="middle" fill="${INK}">${v}</text>`;
  }
  for (const point of points) {
    const x = xOf(point.at);
    body += `<circle cx="${x}" cy="${axisY}" r="6" fill="${ACCENT}"/>`;
    body += `<text x="${x}" y="${axisY - 16}" font-size="22" text-anchor="middle" fill="${ACCENT}" font-weight="bold">${escapeXml(point.label)}</text>`;
  }
  return { width, height, body };
}

/** Light meeting a flat mirror: the incoming ray, the dashed normal, and the angle to the mirror marked. */
export function mirrorFigure(angleToMirror: number): Figure {
  const width = 420;
  const height = 230;
  const cx = width / 2;
  const mirrorY = 190;
  const rad = (angleToMirror * Math.PI) / 180;
  const length = 170;
  const sx = cx - length * Math.cos(rad);
  const sy = mirrorY - length * Math.sin(rad);
  const arc = 46;
  const ax = cx - arc * Math.cos(rad);
  const ay = mirrorY - arc * Math.sin(rad);
  let body = `<line x1="30" y1="${mirrorY}" x2="${width - 30}" y2="${mirrorY}" stroke="${INK}" stroke-width="3"/>`;
  for (let x = 40; x < width - 30; x += 18) {
    body += `<line x1="${x}" y1="${mirrorY}" x2="${x - 10}" y2="${mirrorY + 12}" stroke="${INK}" stroke-width="1.5"/>`;
  }
  body += `<line x1="${cx}" y1="${mirrorY}" x2="${cx}" y2="20" stroke="#888" stroke-width="2" stroke-dasharray="8 6"/>`;
  body += `<line x1="${sx}" y1="${sy}" x2="${cx}" y2="${mirrorY}" stroke="#e8453c" stroke-width="3"/>`;
  const mx = (sx + cx) / 2;
  const my = (sy + mirrorY) / 2;
  const ux = (cx - sx) / length;
  const uy = (mirrorY - sy) / length;
  body += `<path d="M${mx + ux * 12} ${my + uy * 12} l${-ux * 18 - uy * 8} ${-uy * 18 + ux * 8} l${uy * 16} ${-ux * 16} z" fill="#e8453c"/>`;
  body += `<path d="M${cx - arc} ${mirrorY} A${arc} ${arc} 0 0 1 ${ax} ${ay}" fill="none" stroke="${ACCENT}" stroke-width="2"/>`;
  body += `<text x="${cx - arc - 44}" y="${mirrorY - 14}" font-size="22" fill="${ACCENT}">${angleToMirror}°</text>`;
  body += `<text x="${cx + 8}" y="40" font-size="20" fill="#888">法线</text>`;
  body += `<text x="${width - 80}" y="${mirrorY - 12}" font-size="20" fill="${INK}">镜面</text>`;
  body += `<text x="${sx - 10}" y="${sy - 10}" font-size="20" fill="#e8453c">入射光线</text>`;
  return { width, height, body };
}

const apple = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#e8453c"/>` +
  `<path d="M${x} ${y - r + 2} q2 -10 8 -12" stroke="#7a4a21" stroke-width="3" fill="none"/>` +
  `<ellipse cx="${x + 9}" cy="${y - r - 6}" rx="7" ry="4" fill="#4caf50" transform="rotate(-25 ${x + 9} ${y - r - 6})"/>` +
  `<circle cx="${x - r / 3}" cy="${y - r / 3}" r="${r / 5}" fill="#fff" opacity="0.5"/>`;

/** Rows of apples, for counting by multiplication. */
export function appleRows(rows: number, columns: number): Figure {
  const cell = 64;
  const width = columns * cell + 16;
  const height = rows * cell + 16;
  let body = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) body += apple(8 + c * cell + cell / 2, 16 + r * cell + cell / 2, 22);
  }
  return { width, height, body };
}

/** Groups of dots in rounded boxes: `groups` boxes of `each` dots. */
export function dotGroups(groups: number, each: number): Figure {
  const dot = 26;
  const boxWidth = each * dot + 16;
  const width = groups * (boxWidth + 10);
  const height = 56;
  let body = '';
  for (let g = 0; g < groups; g++) {
    const x = g * (boxWidth + 10) + 5;
    body += `<rect x="${x}" y="8" width="${boxWidth}" height="40" rx="10" fill="none" stroke="${ACCENT}" stroke-width="2"/>`;
    for (let d = 0; d < each; d++) {
      body += `<circle cx="${x + 8 + dot / 2 + d * dot}" cy="28" r="9" fill="#f0a020"/>`;
    }
  }
  return { width, height, body };
}

export type Fruit = 'apple' | 'banana' | 'orange';

/** A piece of fruit. */
export function fruit(kind: Fruit): Figure {
  const width = 120;
  const height = 110;
  const body = {
    apple: apple(60, 62, 36),
    banana:
      `<path d="M22 40 Q40 100 104 78 Q108 70 100 70 Q52 82 34 34 Z" fill="#f7d33c" stroke="#c9a21a" stroke-width="2"/>` +
      `<path d="M22 40 l-6 -10" stroke="#7a5a21" stroke-width="5" stroke-linecap="round"/>`,
    orange:
      `<circle cx="60" cy="60" r="38" fill="#f79a1e"/>` +
      `<circle cx="60" cy="60" r="38" fill="none" stroke="#e0840c" stroke-width="2"/>` +
      `<ellipse cx="66" cy="20" rx="10" ry="5" fill="#4caf50"/>` +
      [0, 1, 2, 3, 4, 5]
        .map(
          (i) =>
            `<circle cx="${44 + (i % 3) * 16}" cy="${48 + Math.floor(i / 3) * 22}" r="1.8" fill="#e0840c"/>`,
        )
        .join(''),
  }[kind];
  return { width, height, body };
}

/** A clock face showing a whole hour. */
export function clockFace(hour: number): Figure {
  const size = 200;
  const c = size / 2;
  const r = 86;
  let body = `<circle cx="${c}" cy="${c}" r="${r}" fill="#fff" stroke="${INK}" stroke-width="5"/>`;
  for (let h = 1; h <= 12; h++) {
    const a = (h * Math.PI) / 6;
    body += `<text x="${c + 66 * Math.sin(a)}" y="${c - 66 * Math.cos(a) + 8}" font-size="22" text-anchor="middle" fill="${INK}">${h}</text>`;
  }
  const hourAngle = ((hour % 12) * Math.PI) / 6;
  body += `<line x1="${c}" y1="${c}" x2="${c + 44 * Math.sin(hourAngle)}" y2="${c - 44 * Math.cos(hourAngle)}" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>`;
  body += `<line x1="${c}" y1="${c}" x2="${c}" y2="${c - 66}" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
  body += `<circle cx="${c}" cy="${c}" r="6" fill="${INK}"/>`;
  return { width: size, height: size, body };
}

export type Glassware = 'cylinder' | 'tube' | 'beaker' | 'jar';

/** Laboratory glassware, outlined with a little liquid. */
export function glassware(kind: Glassware): Figure {
  const width = 120;
  const height = 150;
  const glass = `fill="#eef6ff" stroke="${INK}" stroke-width="3"`;
  const liquid = 'fill="#9cc7ff"';
  const body = {
    cylinder:
      `<path d="M44 14 h32 v118 h-32 z" ${glass}/>` +
      `<rect x="46" y="90" width="28" height="40" ${liquid}/>` +
      `<path d="M30 132 h60 v8 h-60 z" fill="${INK}"/>` +
      [30, 50, 70, 90, 110]
        .map((y) => `<line x1="44" y1="${y}" x2="56" y2="${y}" stroke="${INK}" stroke-width="2"/>`)
        .join(''),
    tube:
      `<path d="M46 10 v106 a14 14 0 0 0 28 0 v-106" ${glass}/>` +
      `<path d="M48 90 v26 a12 12 0 0 0 24 0 v-26 z" ${liquid}/>`,
    beaker:
      `<path d="M22 30 l6 -4 v104 h64 v-104 l6 -4" ${glass}/>` +
      `<rect x="30" y="84" width="60" height="44" ${liquid}/>` +
      [60, 80, 100]
        .map((y) => `<line x1="28" y1="${y}" x2="40" y2="${y}" stroke="${INK}" stroke-width="2"/>`)
        .join(''),
    jar:
      `<path d="M44 12 h32 v14 q22 8 22 30 v76 h-76 v-76 q0 -22 22 -30 z" ${glass}/>` +
      `<rect x="24" y="104" width="72" height="26" ${liquid}/>` +
      `<rect x="38" y="6" width="44" height="8" rx="3" fill="#b0b8c4"/>`,
  }[kind];
  return { width, height, body };
}

/** A few lines of verse or prose set as a card, for reading questions. */
export function passageFigure(title: string, lines: string[]): Figure {
  const width = 520;
  const height = 56 + lines.length * 40 + 16;
  const body =
    `<rect width="${width}" height="${height}" rx="10" fill="#fbf7ee" stroke="#e6dcc4"/>` +
    `<text x="${width / 2}" y="40" font-size="24" text-anchor="middle" font-weight="bold" fill="#6b4e1f">${escapeXml(title)}</text>` +
    lines
      .map(
        (line, i) =>
          `<text x="${width / 2}" y="${84 + i * 40}" font-size="24" text-anchor="middle" fill="#4a3a1c">${escapeXml(line)}</text>`,
      )
      .join('');
  return { width, height, body };
}
