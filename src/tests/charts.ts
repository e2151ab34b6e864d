// The charting component of the ability portrait: ECharts with only the pieces its three charts use, so the
// screen's chunk stays small. Only the portrait screen imports this module.
import { BarChart, LineChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  PolarComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { init, use, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { onBeforeUnmount } from 'vue';
import { radarLegend, touchedSpoke, type PortraitChartOption, type RadarModel } from './portrait-charts.ts';

use([
  LineChart,
  BarChart,
  PolarComponent,
  LegendComponent,
  TooltipComponent,
  GridComponent,
  TitleComponent,
  CanvasRenderer,
]);

export interface ChartSize {
  width: number;
  height: number;
}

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
  if (chart && !chart.isDisposed()) chart.dispose();
}

/**
 * While the chart is touched, each legend entry shows its series' score at the touched spoke; when the touch
 * ends the legend shows the names alone again.
 */
export function followTouchInLegend(chart: ECharts, model: RadarModel): void {
  let shown: number | null = null;
  const show = (spoke: number | null) => {
    if (spoke === shown || chart.isDisposed()) return;
    shown = spoke;
    chart.setOption({ legend: radarLegend(model, spoke) });
  };
  chart.on('updateAxisPointer', (event) => {
    const { axesInfo } = event as { axesInfo?: { axisDim: string; value: unknown }[] };
    show(touchedSpoke(axesInfo, model.items.length));
  });
  const release = () => {
    chart.dispatchAction({ type: 'hideTip' });
    show(null);
  };
  chart.getZr().on('mouseup', release);
  chart.getZr().on('globalout', release);
}

/**
 * The charts of one screen: each named drawing area holds at most one chart, a new drawing replaces the old
 * one, and all are disposed when the screen is left.
 */
export function useCharts() {
  const charts = new Map<string, ECharts>();

  function draw(name: string, element: HTMLElement, option: PortraitChartOption, size: ChartSize): ECharts {
    disposeChart(charts.get(name));
    const chart = createChart(element, option, size);
    charts.set(name, chart);
    return chart;
  }

  function disposeAll() {
    for (const chart of charts.values()) disposeChart(chart);
    charts.clear();
  }

  onBeforeUnmount(disposeAll);
  return { draw, disposeAll, charts };
}
