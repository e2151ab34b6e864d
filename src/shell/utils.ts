import type { LocationQueryRaw, Router } from 'vue-router';
import { debugLog } from './log.ts';
import { namedLocation } from './routes.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Unix seconds → local date text. In the pattern the first Y, M, D, H, m and s (in that order) become the
 * year, month, day, hour, minute and second; everything else stays ("Y-M-D H-m-s" → "2019-03-01 09-31-05").
 */
export function timestampToTime(time: number | string, pattern: string): string {
  const seconds = Number(time);
  if (!Number.isFinite(seconds) || String(time).trim() === '') return '';
  const date = new Date(seconds * 1000);
  return pattern
    .replace('Y', String(date.getFullYear()))
    .replace('M', pad2(date.getMonth() + 1))
    .replace('D', pad2(date.getDate()))
    .replace('H', pad2(date.getHours()))
    .replace('m', pad2(date.getMinutes()))
    .replace('s', pad2(date.getSeconds()));
}

type Handler = (event: Event) => unknown;
const boundHandlers = new WeakMap<EventTarget, Map<string, EventListener>>();

/** Attaches `handler` as the only handler of `event` on `source`, replacing the one attached before. */
export function bind(source: EventTarget, event: string, handler: Handler): void {
  let handlers = boundHandlers.get(source);
  if (!handlers) {
    handlers = new Map();
    boundHandlers.set(source, handlers);
  }
  const previous = handlers.get(event);
  if (previous) source.removeEventListener(event, previous);
  const listener: EventListener = (e) => {
    void handler(e);
  };
  source.addEventListener(event, listener);
  handlers.set(event, listener);
  debugLog('bind', event, source);
}

export interface CommonUtils {
  timestampToTime: typeof timestampToTime;
  /** The current route's query value for `name`, or `fallback` when absent or empty. */
  getQueryString(name: string, fallback?: string): string;
  /** Sets query keys on the current route in place: no history entry, the screen is kept. */
  changeTab(query: Record<string, string | number>): void;
  bind: typeof bind;
}

// Every screen shares the one router, so the helpers reach "the current route" through it.
export function createCommonUtils(router: Router): CommonUtils {
  return {
    timestampToTime,
    getQueryString(name, fallback = '') {
      const raw = router.currentRoute.value.query[name];
      const value = Array.isArray(raw) ? raw[0] : raw;
      return value ? value : fallback;
    },
    changeTab(query) {
      const { name, path, query: current } = router.currentRoute.value;
      const next: LocationQueryRaw = { ...current };
      for (const [key, value] of Object.entries(query)) next[key] = String(value);
      // An address that matches no route has no name; it is replaced by its path.
      void router.replace(name ? namedLocation(name, next) : { path, query: next });
    },
    bind,
  };
}
