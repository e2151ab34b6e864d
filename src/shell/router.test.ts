/*
 * Tests where the page scrolls on route changes, with a real router, a mounted screen and a held
 * server reply. A fake `scrollTo` writes `position` and logs to `scrolls`, while the window's
 * scroll getters read `position` back, so the router sees its own scrolling take effect. Most
 * cases start from `leaveScrolledNotice`, go back, and then decide when the reply ends or the
 * clock runs out.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { SCROLL_RESTORE_LIMIT_MS } from './router.ts';
import { mountScreen } from '../test-kit/mount.ts';

// jsdom has no layout: the page's scroll position is what the last scrollTo asked for.
let position = { left: 0, top: 0 };
const scrolls: { left: number; top: number }[] = [];

beforeEach(() => {
  position = { left: 0, top: 0 };
  scrolls.length = 0;
  // The router keeps positions only where it has taken over the browser's own restoring.
  Object.defineProperty(history, 'scrollRestoration', {
    configurable: true,
    writable: true,
    value: 'manual',
  });
  Object.defineProperty(window, 'scrollX', { configurable: true, get: () => position.left });
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => position.top });
  // Both call forms must work: the tests pass two numbers, the restoring code too, while an
  // options object may leave out an axis, which then keeps its value.
  vi.spyOn(window, 'scrollTo').mockImplementation(((x: number | ScrollToOptions, y?: number) => {
    position =
      typeof x === 'object'
        ? { left: x.left ?? position.left, top: x.top ?? position.top }
        : { left: x, top: y! };
    scrolls.push({ ...position });
  }) as typeof window.scrollTo);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const App = defineComponent(() => () => h(RouterView));
const notice = { status: 200, msg: '', data: { title: '通知', add_time: 0, content: '<p>正文</p>' } };

/** A notice screen scrolled down, then left for another screen; its reply on the way back is held. */
async function leaveScrolledNotice() {
  let release = () => {};
  let visits = 0;
  const screen = await mountScreen(App, {
    at: '/Comment?article_id=1',
    server: {
      'mobile/Index/noticeDetail': async () => {
        visits += 1;
        // The first visit is answered at once. From the second on, the reply waits until `release`
        // is called, which keeps the re-created screen loading.
        if (visits > 1) await new Promise<void>((resolve) => (release = resolve));
        return notice;
      },
    },
  });
  window.scrollTo(0, 600);
  // Forgets the test's own scroll to 600, so that the log holds just what the route change causes.
  scrolls.length = 0;
  await screen.router.push('/AboutUs');
  await flushPromises();
  // `splice(0)` takes the entries out as well, leaving the shared log empty for what happens after
  // going back.
  const onLeaving = scrolls.splice(0);
  // `release` is reassigned when the second request arrives, after this return, so it is wrapped
  // to be looked up at call time.
  return { ...screen, onLeaving, release: () => release() };
}

async function goBack(router: Awaited<ReturnType<typeof mountScreen>>['router']) {
  // `router.back()` gives no promise to await, so a hook that removes itself signals the arrival.
  // It is registered before going back so that the arrival cannot be missed.
  const arrived = new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
  router.back();
  await arrived;
  await flushPromises();
}

describe('scroll rule', () => {
  it('a new screen starts at the top', async () => {
    const { onLeaving } = await leaveScrolledNotice();
    expect(onLeaving).toEqual([{ left: 0, top: 0 }]);
  });

  it('going back restores the position only once the re-created screen has loaded', async () => {
    const { router, release, paths } = await leaveScrolledNotice();
    await goBack(router);
    expect(router.currentRoute.value.name).toBe('Comment');
    // Created anew, the screen loads again.
    expect(paths().filter((path) => path === 'mobile/Index/noticeDetail')).toHaveLength(2);
    expect(position.top).toBe(0);

    release();
    await vi.waitFor(() => expect(position).toEqual({ left: 0, top: 600 }));
  });

  it('a screen whose load does not end gets its position back at the time limit', async () => {
    const { router } = await leaveScrolledNotice();
    // Faked before going back, so that the restore's time limit is set on the fake clock. The
    // navigation is awaited after the clock has moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const back = goBack(router);
    await vi.advanceTimersByTimeAsync(50);
    await back;
    // 50 + 2800 = 2850 ms have passed here, short of the 3000 ms limit; the 300 ms below bring it
    // to 3150.
    await vi.advanceTimersByTimeAsync(SCROLL_RESTORE_LIMIT_MS - 200);
    expect(position.top).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(position).toEqual({ left: 0, top: 600 });
  });

  it('a route change while a restore waits cancels it', async () => {
    const { router, release } = await leaveScrolledNotice();
    await goBack(router);
    await router.push('/AboutUs');
    await flushPromises();
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The single entry is the new screen's own start at the top; a restore that had survived would
    // have added one at 600.
    expect(scrolls).toEqual([{ left: 0, top: 0 }]);
  });
});
