// The charting component of the ability portrait: ECharts with only the pieces its three charts use. The
// portrait screen loads this module on its own (see `chart-areas.ts`), while its first requests are out. ECharts' own tooltip component is
// left out (it would cost more than the rest of this screen): the radar's touch feedback is in its legend, and
// the bar chart's one-row tooltip is a small element of our own.
import { BarChart, LineChart } from 'echarts/charts';
import { GridSimpleComponent, LegendPlainComponent, TitleComponent } from 'echarts/components';
import { init, use, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { PolarSimpleComponent } from './polar-simple.ts';
import {
  radarLegend,
  salesTooltip,
  spokeAt,
  type PortraitChartOption,
  type RadarModel,
} from './portrait-charts.ts';

use([
  LineChart,
  BarChart,
  PolarSimpleComponent,
  LegendPlainComponent,
  GridSimpleComponent,
  TitleComponent,
  CanvasRenderer,
]);

export interface ChartSize {
  width: number;
  height: number;
}

/** Elements of our own inside a chart's drawing area, removed with the chart. */
const extras = new WeakMap<ECharts, HTMLElement[]>();

/** Draws the option on the element at the given size and the device's pixel ratio. */
export function createChart(element: HTMLElement, option: PortraitChartOption, size: ChartSize): ECharts {
  const chart = init(element, undefined, {
    renderer: 'canvas',
    devicePixelRatio: window.devicePixelRatio || 1,
    width: size.width,
    height: size.height,
  });
  chart.setOption(option);
  return chart;
}

export function disposeChart(chart: ECharts | null | undefined): void {
  if (!chart || chart.isDisposed()) return;
  for (const element of extras.get(chart) ?? []) element.remove();
  extras.delete(chart);
  chart.dispose();
}

/**
 * While the radar is touched (or pressed with a mouse), each legend entry shows its series' score at the spoke
 * nearest the touch; when the touch ends the legend shows the names alone again.
 */
export function followTouchInLegend(chart: ECharts, model: RadarModel): void {
  let pressed = false;
  let shown: number | null = null;
  const show = (spoke: number | null) => {
    if (spoke === shown || chart.isDisposed()) return;
    shown = spoke;
    chart.setOption({ legend: radarLegend(model, spoke) });
  };
  const follow = (event: { offsetX: number; offsetY: number }) => {
    const point = chart.convertFromPixel({ seriesIndex: 0 }, [event.offsetX, event.offsetY]) as
      number[] | undefined;
    show(spokeAt(point?.[1], model.items.length));
  };
  const zr = chart.getZr();
  zr.on('mousedown', (event) => {
    pressed = true;
    follow(event);
  });
  zr.on('mousemove', (event) => {
    if (pressed) follow(event);
  });
  const release = () => {
    pressed = false;
    show(null);
  };
  zr.on('mouseup', release);
  zr.on('globalout', release);
}

/** Touching (or pointing at) a bar shows one row above it: the bar's label and value. A tap elsewhere hides it. */
export function showBarTooltips(chart: ECharts): void {
  const tip = document.createElement('div');
  tip.className = 'chart-tooltip';
  Object.assign(tip.style, {
    position: 'absolute',
    display: 'none',
    pointerEvents: 'none',
    padding: '6px 10px',
    background: 'var(--zt-surface)',
    color: 'var(--zt-text-secondary)',
    fontSize: '14px',
    lineHeight: '20px',
    whiteSpace: 'nowrap',
    borderRadius: '4px',
    boxShadow: '1px 2px 10px var(--zt-shadow-strong)',
    zIndex: '1',
  });
  const host = chart.getDom();
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  host.appendChild(tip);
  extras.set(chart, [...(extras.get(chart) ?? []), tip]);

  const show = (bar: { name: string; value: unknown; event?: { offsetX: number; offsetY: number } }) => {
    tip.textContent = salesTooltip(bar);
    tip.style.display = 'block';
    const x = bar.event?.offsetX ?? 0;
    const y = bar.event?.offsetY ?? 0;
    const left = Math.min(Math.max(x - tip.offsetWidth / 2, 0), host.clientWidth - tip.offsetWidth);
    tip.style.left = `${left}px`;
    tip.style.top = `${Math.max(y - tip.offsetHeight - 12, 0)}px`;
  };
  const hide = () => {
    tip.style.display = 'none';
  };
  chart.on('mousedown', { seriesType: 'bar' }, show);
  chart.on('mouseover', { seriesType: 'bar' }, show);
  chart.getZr().on('click', (event) => {
    if (!event.target) hide();
  });
  chart.getZr().on('globalout', hide);
}
