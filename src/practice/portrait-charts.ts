// Chart options of the ability portrait, built from the server's figures. Pure functions with type-only
// ECharts imports: nothing here draws, so the options can be checked without a canvas.
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  LegendComponentOption,
  PolarComponentOption,
  TitleComponentOption,
} from 'echarts/components';
import type { ComposeOption } from 'echarts/core';

export type PortraitChartOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | PolarComponentOption
  | LegendComponentOption
  | GridComponentOption
  | TitleComponentOption
>;

/** One element of the radar reply: a score (0–100) of one ability in one month. */
export interface RadarRecord {
  item: string;
  score: number | string;
  /** Month number. */
  user: number | string;
}

/** One element of the purchase reply: a bar label and the number of courses bought then. */
export interface PurchaseRecord {
  year: string | number;
  sales: number | string;
}

/** The progress reply: the course label and its progress in per cent. */
export interface ProgressRecord {
  x: string | number;
  y?: number | string | null;
}

export interface RadarSeries {
  /** The month label, "5月". */
  name: string;
  /** Score at each spoke, in spoke order; null where the month has no score for that ability. */
  scores: (number | null)[];
}

export interface RadarModel {
  /** Abilities in order of first appearance: one spoke each. */
  items: string[];
  /** One series per month, in order of first appearance. */
  series: RadarSeries[];
}

/** The score scale: fixed, never widened to tidier bounds. */
export const SCORE_MAX = 100;
export const SCORE_STEP = 25;

/** Groups the records into spokes and monthly series. A later record for the same month and ability wins. */
export function radarModel(records: readonly RadarRecord[]): RadarModel {
  const items: string[] = [];
  const months = new Map<string, Map<string, number>>();
  for (const record of records) {
    const item = String(record.item);
    if (!items.includes(item)) items.push(item);
    const name = `${record.user}月`;
    let scores = months.get(name);
    if (!scores) months.set(name, (scores = new Map()));
    scores.set(item, Number(record.score));
  }
  return {
    items,
    series: [...months].map(([name, scores]) => ({
      name,
      scores: items.map((item) => scores.get(item) ?? null),
    })),
  };
}

/** The most characters of a spoke name on one line: longer names are broken so they fit beside the circle. */
export const SPOKE_LINE_LENGTH = 5;

/** A spoke name on lines of at most SPOKE_LINE_LENGTH characters, the lines as even as can be. */
export function spokeName(name: string): string {
  const characters = [...name];
  if (characters.length <= SPOKE_LINE_LENGTH) return name;
  const lines = Math.ceil(characters.length / SPOKE_LINE_LENGTH);
  const width = Math.ceil(characters.length / lines);
  const out: string[] = [];
  for (let i = 0; i < characters.length; i += width) out.push(characters.slice(i, i + width).join(''));
  return out.join('\n');
}

/** The label at an angle position: the ability at a whole position, nothing elsewhere or where the circle closes. */
export function spokeLabel(model: RadarModel, position: number): string {
  return Number.isInteger(position) ? spokeName(model.items[position] ?? '') : '';
}

/** Tick labels of the score axis: every tick but the outermost. */
export function scoreLabel(value: number): string {
  return value >= SCORE_MAX ? '' : String(value);
}

/** The legend's text for a series: its name, and while a spoke is touched its score there. */
export function radarLegendText(model: RadarModel, name: string, spoke: number | null): string {
  if (spoke === null) return name;
  const score = model.series.find((series) => series.name === name)?.scores[spoke];
  return score === null || score === undefined ? name : `${name} ${score}`;
}

/** The legend part of the radar option, for the touched spoke (null: none). */
export function radarLegend(model: RadarModel, spoke: number | null): LegendComponentOption {
  return { top: 0, formatter: (name: string) => radarLegendText(model, name, spoke) };
}

/**
 * The spoke nearest a position on the angle axis, whose value runs from 0 at the first spoke once around the
 * circle to the spoke count. Null for no position or a chart without spokes.
 */
export function spokeAt(angle: number | null | undefined, spokeCount: number): number | null {
  if (angle === null || angle === undefined || !Number.isFinite(angle) || spokeCount === 0) return null;
  const spoke = Math.round(angle) % spokeCount;
  return spoke < 0 ? spoke + spokeCount : spoke;
}

export function radarOption(model: RadarModel): PortraitChartOption {
  const solid = { lineStyle: { type: 'solid' as const } };
  return {
    legend: radarLegend(model, null),
    // Room outside the circle for a line of five characters at the screen's edges (see `spokeName`).
    polar: { center: ['50%', '54%'], radius: '58%' },
    // Spokes at whole positions 0…n−1 of a value axis running once around the circle. (A category axis would
    // end its polar area at the last spoke, and the lines, clipped to that area, could not close the circle.)
    angleAxis: {
      type: 'value',
      min: 0,
      max: Math.max(model.items.length, 1),
      interval: 1,
      axisLabel: { formatter: (value: number) => spokeLabel(model, value) },
      splitLine: { show: true, ...solid },
      // The circle at 100 is the score axis' outermost ring already; the angle axis' own line would draw it twice.
      axisLine: { show: false },
    },
    radiusAxis: {
      type: 'value',
      min: 0,
      max: SCORE_MAX,
      interval: SCORE_STEP,
      splitLine: { show: true, ...solid },
      axisLabel: { formatter: scoreLabel },
      // Above the series, so the tick labels stay readable over lines and dots.
      z: 3,
    },
    series: model.series.map((series): LineSeriesOption => ({
      type: 'line',
      name: series.name,
      coordinateSystem: 'polar',
      z: 2,
      symbol: 'circle',
      symbolSize: 6,
      showSymbol: true,
      itemStyle: { borderColor: '#fff', borderWidth: 1 },
      data: closedLoop(series.scores),
    })),
  };
}

/** [score, spoke index] points in spoke order, then the first score again so the line closes the circle. */
function closedLoop(scores: (number | null)[]): [number | '-', number][] {
  const points = scores.map((score, i): [number | '-', number] => [score ?? '-', i]);
  return points.length > 0 ? [...points, [points[0]![0], points.length]] : points;
}

/** Whether any bar has a height: without one the chart is empty. */
export function hasPurchases(records: readonly PurchaseRecord[]): boolean {
  return records.some((record) => (Number(record.sales) || 0) > 0);
}

/** Ticks of the purchase axis: always 5 (0 and four equal whole steps) covering the highest bar. */
export function salesAxis(records: readonly PurchaseRecord[]): { max: number; interval: number } {
  const highest = Math.max(0, ...records.map((record) => Number(record.sales) || 0));
  const interval = Math.max(1, Math.ceil(highest / 4));
  return { max: interval * 4, interval };
}

/** The bar tooltip's single row: the bar's label in place of a field name, then its value; no colour marker. */
export function salesTooltip(bar: { name: string; value: unknown }): string {
  return `${bar.name}：${String(bar.value)}`;
}

export function barOption(records: readonly PurchaseRecord[]): PortraitChartOption {
  return {
    xAxis: { type: 'category', data: records.map((record) => String(record.year)) },
    yAxis: { type: 'value', min: 0, ...salesAxis(records) },
    series: [{ type: 'bar', data: records.map((record) => Number(record.sales) || 0) }],
  };
}

/** The ring's value: a missing, null, zero or unreadable progress counts as 0. */
export function progressValue(record: ProgressRecord | null | undefined): number {
  const y = Number(record?.y ?? 0);
  return Number.isFinite(y) ? y : 0;
}

export const RING_BLUE = '#1890FF';
export const RING_GREY = '#ccc';
export const RING_WIDTH = 20;
/** Just short of the full scale, so the background ring does not meet itself. */
export const RING_BACKGROUND_END = 99.98;
/**
 * Inner and outer radius of the ring as shares of the drawing area's half width: the inner radius is 0.8 of the
 * outer one. The bar is RING_WIDTH wide where that band allows it; on narrower screens it fills the band.
 * The size does not follow the progress: a ring that shrank with `y` would be unreadable at low progress and
 * gone at 0 %, while the bar's sweep already shows the figure.
 */
export const RING_RADIUS = ['76%', '95%'] as const;

/** The centre text's size: 24 px on a screen 375 px wide, in proportion on others. */
export const ringFontSize = (screenWidth: number) => (24 * screenWidth) / 375;

export function ringOption(
  record: ProgressRecord | null | undefined,
  screenWidth: number,
): PortraitChartOption {
  const y = progressValue(record);
  const label = String(record?.x ?? '');
  return {
    title: {
      text: `${y}%`,
      left: 'center',
      top: 'middle',
      textStyle: { color: RING_BLUE, fontSize: ringFontSize(screenWidth) },
    },
    // Two polar systems over each other, one per ring: bars sharing one system would split its band between them.
    // In each, the value runs around the circle and the one course lies along the radius.
    polar: [{ radius: [...RING_RADIUS] }, { radius: [...RING_RADIUS] }],
    angleAxis: [0, 1].map((polarIndex) => ({ polarIndex, type: 'value', min: 0, max: 100, show: false })),
    radiusAxis: [0, 1].map((polarIndex) => ({ polarIndex, type: 'category', data: [label], show: false })),
    series: [
      {
        type: 'bar',
        coordinateSystem: 'polar',
        polarIndex: 0,
        data: [RING_BACKGROUND_END],
        barWidth: RING_WIDTH,
        itemStyle: { color: RING_GREY },
        silent: true,
        animation: false,
        z: 1,
      },
      {
        type: 'bar',
        coordinateSystem: 'polar',
        polarIndex: 1,
        data: [y],
        barWidth: RING_WIDTH,
        itemStyle: { color: RING_BLUE },
        silent: true,
        animationDuration: 1200,
        animationEasing: 'cubicIn',
        z: 2,
      },
    ],
  };
}

/** How many characters of a course name the selector shows before cutting it short. */
export const COURSE_LABEL_LENGTH = 7;

/** A course's entry in the selector: names longer than 7 characters are cut to 7 followed by "...". */
export function courseLabel(name: string): string {
  const characters = [...name];
  return characters.length > COURSE_LABEL_LENGTH
    ? `${characters.slice(0, COURSE_LABEL_LENGTH).join('')}...`
    : name;
}
