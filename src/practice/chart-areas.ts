import type { ECharts } from 'echarts/core';
import { onBeforeUnmount } from 'vue';
import type { ChartSize } from './charts.ts';
import type { PortraitChartOption } from './portrait-charts.ts';

type ChartCode = typeof import('./charts.ts');

// A first drawing costs a few hundred milliseconds on a slow phone. The chart code often arrives after two
// replies, and their drawings would then run in one task with the code's start-up: each waits for a task of
// its own, so a tap or a reply is handled between them.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The charts of one screen. The chart code is fetched at once, beside the screen's first requests, and each
 * drawing waits for it. Each named drawing area holds at most one chart: a new drawing replaces the old one,
 * drawings of one area land in the order they were asked for, and all are disposed when the screen is left.
 * A drawing asked for after that (a reply that arrives once the screen is gone) draws nothing.
 */
export function useCharts() {
  // Code that could not be fetched (the network is gone) leaves the areas empty.
  const code: Promise<ChartCode | null> = import('./charts.ts').catch(() => null);
  const charts = new Map<string, ECharts>();
  // Raised by every drawing or clearing of an area: a drawing waiting for the code gives way to a later one.
  const turns = new Map<string, number>();
  let left = false;

  const nextTurn = (name: string) => {
    const turn = (turns.get(name) ?? 0) + 1;
    turns.set(name, turn);
    return turn;
  };

  function dispose(name: string) {
    nextTurn(name);
    const chart = charts.get(name);
    charts.delete(name);
    if (chart) void code.then((module) => module?.disposeChart(chart));
  }

  /** Draws the option on the element; answers the chart with the code for its extras, or null when nothing was drawn. */
  async function draw(
    name: string,
    element: HTMLElement | null,
    option: PortraitChartOption,
    size: ChartSize,
  ): Promise<{ chart: ECharts; code: ChartCode } | null> {
    const turn = nextTurn(name);
    const module = await code;
    await nextTask();
    if (!module || left || !element || turns.get(name) !== turn) return null;
    module.disposeChart(charts.get(name));
    const chart = module.createChart(element, option, size);
    charts.set(name, chart);
    return { chart, code: module };
  }

  onBeforeUnmount(() => {
    left = true;
    for (const name of [...charts.keys()]) dispose(name);
  });
  return { draw, dispose };
}
