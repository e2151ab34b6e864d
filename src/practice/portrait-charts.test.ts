/*
 * Calls the pure option builders with small inputs and checks the plain objects they return, so no
 * chart is ever drawn. For the radar, one shared list of records is grouped into a model, which is
 * then turned into an option; label formatters inside that option are called directly, as the
 * chart would call them. The bar and ring tests build their own inputs. No test changes shared
 * data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  barOption,
  hasPurchases,
  progressValue,
  radarLegendText,
  radarModel,
  radarOption,
  ringFontSize,
  ringOption,
  salesAxis,
  salesTooltip,
  scoreLabel,
  spokeAt,
  spokeLabel,
  spokeName,
  type RadarRecord,
} from './portrait-charts.ts';

/**
 * The months are interleaved and one score is absent: 英语 has no record for month 5, which gives
 * the null in that month's series. The last record returns to an ability already seen, so it must
 * fill an existing spoke instead of adding a fourth.
 */
const records: RadarRecord[] = [
  { item: '数学', score: 60, user: 5 },
  { item: '语文', score: 70, user: 5 },
  { item: '语文', score: 80, user: 6 },
  { item: '英语', score: 90, user: 6 },
  { item: '数学', score: 75, user: 6 },
];

// Options are plain objects with a few callbacks; reading them loosely keeps the assertions short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loose = (value: unknown) => value as any;

describe('hasPurchases', () => {
  it.each([
    [[], false],
    [
      [
        { year: '6月', sales: 0 },
        { year: '7月', sales: '0' },
      ],
      false,
    ],
    [
      [
        { year: '6月', sales: 0 },
        { year: '7月', sales: '2' },
      ],
      true,
    ],
  ])('%j has a bar: %s', (list, expected) => {
    // Sales are compared as numbers, so the text '0' counts as no bar and '2' as one. An empty
    // list has no element that could pass, hence false.
    expect(hasPurchases(list)).toBe(expected);
  });
});

describe('the radar', () => {
  it('has one spoke per ability in order of first appearance and one series per month labelled N月', () => {
    // Month 6 arrives as 80, 90, 75 but is expected as 75, 80, 90, because scores follow the spoke
    // order and not the record order.
    expect(radarModel(records)).toEqual({
      items: ['数学', '语文', '英语'],
      series: [
        { name: '5月', scores: [60, 70, null] },
        { name: '6月', scores: [75, 80, 90] },
      ],
    });
  });

  it('draws each month as a closed line with white-outlined dots in polar coordinates', () => {
    const option = loose(radarOption(radarModel(records)));
    // Spokes at 0, 1, 2 of an axis once around the circle, labelled with the abilities.
    expect(option.angleAxis).toMatchObject({ type: 'value', min: 0, max: 3, interval: 1 });
    // Position 3 is a whole number but has no ability behind it, as the circle closes there on
    // spoke 0; 0.5 lies between spokes. Both must give an empty label, or the first ability's
    // place would carry two texts.
    expect([0, 1, 2, 3, 0.5].map(option.angleAxis.axisLabel.formatter)).toEqual([
      '数学',
      '语文',
      '英语',
      '',
      '',
    ]);
    expect(option.series).toHaveLength(2);
    // Three scores give four points: the first score, 75, is repeated at position 3, the axis
    // maximum, which is the same direction as position 0. Without it the line would stop at the
    // last spoke.
    expect(option.series[1]).toMatchObject({
      type: 'line',
      name: '6月',
      coordinateSystem: 'polar',
      showSymbol: true,
      itemStyle: { borderColor: '#fff', borderWidth: 1 },
      data: [
        [75, 0],
        [80, 1],
        [90, 2],
        [75, 3],
      ],
    });
    // A month without a score for an ability leaves a gap there instead of a made-up 0.
    expect(option.series[0].data[2]).toEqual(['-', 2]);
    // With no colour set on a series, ECharts gives each month its own from its palette.
    expect(option.series.some((s: { color?: unknown }) => 'color' in s)).toBe(false);
  });

  it('uses a fixed 0–100 score scale with the ticks 0, 25, 50, 75, 100 and no label on 100', () => {
    const { radiusAxis, angleAxis } = loose(radarOption(radarModel(records)));
    expect(radiusAxis).toMatchObject({ type: 'value', min: 0, max: 100, interval: 25 });
    // The tick count comes from the option itself: (100 − 0) / 25 + 1 = 5.
    const ticks = Array.from(
      { length: (radiusAxis.max - radiusAxis.min) / radiusAxis.interval + 1 },
      (_, i) => i * 25,
    );
    expect(ticks.map(radiusAxis.axisLabel.formatter)).toEqual(['0', '25', '50', '75', '']);
    expect(scoreLabel(100)).toBe('');
    expect([radiusAxis.splitLine, angleAxis.splitLine]).toEqual([
      { show: true, lineStyle: { type: 'solid' } },
      { show: true, lineStyle: { type: 'solid' } },
    ]);
    // The axis sits at z 3 and the series at 2; with the order turned round, lines and dots would
    // cover the tick labels.
    expect(radiusAxis.z).toBeGreaterThan(
      Math.max(...loose(radarOption(radarModel(records))).series.map((s: { z: number }) => s.z)),
    );
  });

  it('draws the outer ring once: the score axis’ ring at 100, no angle axis line over it', () => {
    const { angleAxis } = loose(radarOption(radarModel(records)));
    expect(angleAxis.axisLine.show).toBe(false);
  });

  // Seven characters need ceil(7 / 5) = 2 lines of ceil(7 / 2) = 4, so they split 4 + 3 and not 5
  // + 2. Eleven need 3 lines of 4, which gives 4 + 4 + 3. Five still fit on one line.
  it.each([
    ['数学', '数学'],
    ['五个字能力', '五个字能力'],
    ['信息技术与科学', '信息技术\n与科学'],
    ['一二三四五六七八九十一', '一二三四\n五六七八\n九十一'],
  ])('labels the spoke %s on lines of at most five characters', (name, label) => {
    expect(spokeName(name)).toBe(label);
    const model = radarModel([{ item: name, score: 50, user: 5 }]);
    expect(spokeLabel(model, 0)).toBe(label);
    expect(loose(radarOption(model)).angleAxis.axisLabel.formatter(0)).toBe(label);
  });

  it('puts the legend above and draws no tooltip box', () => {
    const option = loose(radarOption(radarModel(records)));
    expect(option.legend.top).toBe(0);
    expect(option.tooltip).toBeUndefined();
    expect(option.legend.formatter('6月')).toBe('6月');
  });

  // Month 5 holds null at spoke 2, and 7月 matches no series, so its lookup gives undefined. Both
  // fall back to the bare name; a score of 0 would still be shown.
  it.each([
    ['no spoke touched', '6月', null, '6月'],
    ['the first spoke', '6月', 0, '6月 75'],
    ['the last spoke', '6月', 2, '6月 90'],
    ['a spoke the month has no score for', '5月', 2, '5月'],
    ['a series name not in the chart', '7月', 1, '7月'],
  ] as const)('legend with %s: %s reads %s', (_case, name, spoke, text) => {
    expect(radarLegendText(radarModel(records), name, spoke)).toBe(text);
  });

  // With 3 spokes the position is rounded and then taken modulo 3: 2.7 becomes 3 and wraps to 0,
  // while 1.6 becomes 2. NaN is turned away before the rounding.
  it.each([
    ['a spoke', 1, 1],
    ['between spokes, nearer the second', 1.6, 2],
    ['where the circle closes', 3, 0],
    ['just before the circle closes', 2.7, 0],
    ['just after the first spoke', 0.2, 0],
    ['no position', undefined, null],
    ['an unreadable position', NaN, null],
  ])('the spoke nearest %s (%s) is %s', (_case, angle, spoke) => {
    expect(spokeAt(angle, 3)).toBe(spoke);
  });

  it('handles an empty reply as a chart without spokes or series', () => {
    expect(radarModel([])).toEqual({ items: [], series: [] });
    expect(loose(radarOption(radarModel([]))).series).toEqual([]);
    // The spoke count is checked before the modulo, since 0 % 0 would give NaN instead of null.
    expect(spokeAt(0, 0)).toBeNull();
  });
});

describe('the bar chart', () => {
  it('has one bar per record in the server’s order, labelled with year unchanged', () => {
    const option = loose(
      barOption([
        { year: '6月', sales: 2 },
        { year: 2024, sales: '3' },
      ]),
    );
    // The numeric year 2024 becomes text, so the category axis takes it as a label; the sales text
    // '3' becomes a number.
    expect(option.xAxis.data).toEqual(['6月', '2024']);
    expect(option.series[0]).toMatchObject({ type: 'bar', data: [2, 3] });
  });

  // The step is the highest bar divided by 4, rounded up, and at least 1: 5 gives a step of 2 and
  // a top of 8, 10 gives 3 and 12. With no sales the axis still runs to 4.
  it.each([
    [[], 4, 1],
    [[0, 0], 4, 1],
    [[3], 4, 1],
    [[4, 1], 4, 1],
    [[5], 8, 2],
    [[10, 2], 12, 3],
  ])('sales %j give an axis of 5 ticks up to %i in steps of %i', (sales, max, interval) => {
    const axis = salesAxis(sales.map((n, i) => ({ year: `${i + 1}月`, sales: n })));
    expect(axis).toEqual({ max, interval });
    expect(axis.max / axis.interval + 1).toBe(5);
    // The 0 is needed for the empty list, where Math.max() alone would be -Infinity and the check
    // would prove nothing.
    expect(axis.max).toBeGreaterThanOrEqual(Math.max(0, ...sales));
  });

  it.each([
    [{ name: '6月', value: 2 }, '6月：2'],
    [{ name: '<b>5月</b>', value: '1' }, '<b>5月</b>：1'],
  ])('reads a tooltip row from the touched bar %j: %s', (bar, row) => {
    // A row of plain text: the screen sets it as text, so markup in a label stays visible text.
    expect(salesTooltip(bar)).toBe(row);
  });
});

describe('the progress ring', () => {
  // Missing and null become 0 before conversion, 'abc' becomes NaN and then 0, and a null record
  // is read without throwing. Fractions are kept, not rounded.
  it.each([
    [{ x: 'a', y: 40 }, 40],
    [{ x: 'a', y: 12.5 }, 12.5],
    [{ x: 'a' }, 0],
    [{ x: 'a', y: null }, 0],
    [{ x: 'a', y: 0 }, 0],
    [{ x: 'a', y: 'abc' }, 0],
    [null, 0],
  ])('reads the progress of %j as %s', (record, y) => {
    expect(progressValue(record)).toBe(y);
    expect(loose(ringOption(record, 375)).title.text).toBe(`${y}%`);
  });

  it('is a value-around-the-circle polar bar of width 20 over a grey ring to 99.98', () => {
    const option = loose(ringOption({ x: 7, y: 40 }, 375));
    for (const polarIndex of [0, 1]) {
      expect(option.angleAxis[polarIndex]).toMatchObject({
        polarIndex,
        type: 'value',
        min: 0,
        max: 100,
        show: false,
      });
      expect(option.radiusAxis[polarIndex]).toMatchObject({
        polarIndex,
        type: 'category',
        data: ['7'],
        show: false,
      });
      // The radii are percentage texts, and parseFloat drops the sign: 76 / 95 = 0.8.
      const [inner, outer] = option.polar[polarIndex].radius.map((r: string) => parseFloat(r));
      expect(inner / outer).toBeCloseTo(0.8);
    }
    expect(option.tooltip).toBeUndefined();
    const [background, bar] = option.series;
    expect(background).toMatchObject({
      type: 'bar',
      coordinateSystem: 'polar',
      data: [99.98],
      barWidth: 20,
      itemStyle: { color: '#ccc' },
    });
    expect(bar).toMatchObject({
      type: 'bar',
      coordinateSystem: 'polar',
      data: [40],
      barWidth: 20,
      animationDuration: 1200,
      animationEasing: 'cubicIn',
    });
    // Same size and place, the bar over the grey ring.
    expect([background.polarIndex, bar.polarIndex]).toEqual([0, 1]);
    // The systems must match in size for the bar to cover the grey ring, yet stay two, since bars
    // in one system would split its band.
    expect(option.polar[1]).toEqual(option.polar[0]);
    expect(bar.z).toBeGreaterThan(background.z);
  });

  // The size is 24 × width / 375, so 414 gives 26.496. toBeCloseTo absorbs floating-point error.
  it.each([
    [375, 24],
    [414, 26.496],
    [320, 20.48],
  ])('on a screen %i px wide writes the centre text in #1890FF at %s px', (width, size) => {
    const { title } = loose(ringOption({ x: 'a', y: 5 }, width));
    expect(title.textStyle.color).toBe('#1890FF');
    expect(title.textStyle.fontSize).toBeCloseTo(size);
    expect(ringFontSize(width)).toBeCloseTo(size);
  });
});
