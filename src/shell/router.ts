import { nextTick } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { goBackOrQuit, setBackHandler } from './back-button.ts';
import { firstLoadsEnded, startNavigation } from './first-load.ts';
import { buildRoutes } from './routes.ts';

/** How long a screen reached by going back may take to load before its position is restored anyway. */
export const SCROLL_RESTORE_LIMIT_MS = 3000;

interface Position {
  left: number;
  top: number;
}

let restoring = 0;

/**
 * Going back (or forward) in history shows the saved position, but the screen is created anew and empty,
 * so the browser would clamp the position to the empty page. Scroll once the screen's first loads have
 * ended, then follow the page while it still grows (pictures), until the time limit. A newer route change
 * or the user's own scrolling ends the attempt.
 */
function restoreScroll(position: Position, navigation: number, limitMs: number): void {
  const mine = ++restoring;
  const inputs = ['touchstart', 'wheel', 'keydown', 'mousedown'] as const;
  let userMoved = false;
  const onInput = () => (userMoved = true);
  const live = () => mine === restoring && !userMoved;
  const reached = () =>
    Math.abs(window.scrollY - position.top) < 1 && Math.abs(window.scrollX - position.left) < 1;
  let growth: ResizeObserver | undefined;

  const stop = () => {
    clearTimeout(limit);
    growth?.disconnect();
    inputs.forEach((type) => window.removeEventListener(type, onInput, true));
  };
  const scroll = () => {
    if (!live()) return stop();
    window.scrollTo(position.left, position.top);
    if (reached()) stop();
  };

  inputs.forEach((type) => window.addEventListener(type, onInput, { capture: true, passive: true }));
  const limit = setTimeout(() => {
    if (live()) window.scrollTo(position.left, position.top);
    stop();
  }, limitMs);
  void firstLoadsEnded(navigation)
    .then(() => nextTick())
    .then(() => {
      scroll();
      if (!live() || reached() || typeof ResizeObserver !== 'function') return;
      growth = new ResizeObserver(scroll);
      growth.observe(document.body);
    });
}

export function createAppRouter(): Router {
  let navigation = 0;
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(),
    sensitive: false,
    scrollBehavior(_to, _from, savedPosition) {
      restoring += 1; // any earlier restore gives way to this route change
      if (!savedPosition) return { left: 0, top: 0 };
      restoreScroll(savedPosition, navigation, SCROLL_RESTORE_LIMIT_MS);
      return false;
    },
  });
  // Runs before the new screen is created, so a screen that attaches its own handler wins while shown.
  router.beforeEach(() => {
    setBackHandler(goBackOrQuit);
  });
  // Runs before the new screens are created too: their first loads belong to this route change.
  router.afterEach(() => {
    navigation = startNavigation();
  });
  return router;
}
