/*
 * Mounts the whole app with its real router and services and checks what it does at start-up, on a
 * version mismatch and on the back button. The bridge, fetch and the user agent are faked. A test
 * sets storage, user agent and bridge first, then calls start, because the app reads them while it
 * comes up; the one exception delivers the bridge late through the ready event. Results are read
 * from the route, localStorage and the mocks' call records.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import { createAppRouter } from './shell/router.ts';
import { BACK_EVENT, READY_EVENT, type RuntimeBridge } from './shell/runtime.ts';
import { createServices, installServices } from './shell/services.ts';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36';
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/**
 * canGoBack answers at once with the given flag, whereas confirm, getChannels, request and
 * getServices record the call and never answer. A test that needs an answer takes the callback out
 * of the mock and calls it itself.
 */
function fakeBridge(version = '1.0.34', canGoBack = false) {
  const bridge = {
    version,
    openExternal: vi.fn(),
    quit: vi.fn(),
    confirm: vi.fn(),
    keepAwake: vi.fn(),
    lockOrientation: vi.fn(),
    webview: { canGoBack: vi.fn((answer: (flag: boolean) => void) => answer(canGoBack)), back: vi.fn() },
    payment: { getChannels: vi.fn(), request: vi.fn() },
    share: { getServices: vi.fn() },
  };
  return bridge satisfies RuntimeBridge;
}

/**
 * The two platforms have different versions and links, so a check that read the wrong pair would
 * offer the wrong address or none.
 */
const versionReply = {
  status: 200,
  msg: '',
  data: {
    android_version: '1.0.34',
    android_link: 'https://dl/a.apk',
    ios_version: '2.0.0',
    ios_link: 'https://dl/ios',
  },
};

let fetchMock: ReturnType<typeof vi.fn>;

// The home screen is a lazy chunk that is compiled on first use; that happens here, not inside a test's time.
beforeAll(() => import('./courses/MainView.vue'), 30_000);

async function start(hash = '#/') {
  // The hash must be in place before the router is created, so that the first navigation goes to
  // the wanted screen.
  window.location.hash = hash;
  const router = createAppRouter();
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [router, { install: (app) => installServices(app, createServices(router)) }] },
  });
  // Stored before the first await, so that afterEach can unmount the app even when waiting for the
  // router fails.
  mounted = wrapper;
  await router.isReady();
  await flushPromises();
  return { router, wrapper };
}

function setUserAgent(ua: string) {
  // The own property hides the browser's getter on the prototype; without configurable, the next
  // test's call would throw.
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}

beforeEach(() => {
  localStorage.clear();
  delete window.zentoaRuntime;
  setUserAgent(ANDROID_UA);
  // A new Response for each call, since a body can be read just once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify(versionReply), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});
let mounted: { unmount(): void } | undefined;
afterEach(() => {
  // The tests share one document, on which the ready and back events are dispatched, so one test's
  // app is taken down before the next is mounted.
  mounted?.unmount();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('in a plain browser writes nothing, shows no splash and asks the server nothing', async () => {
    const { router } = await start('#/');
    expect(router.currentRoute.value.name).toBe('Main');
    expect(localStorage.length).toBe(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['present before the script', true],
    ['arriving later with the ready event', false],
  ])('with the bridge %s: first run goes to Splash, keeps awake and checks once', async (_case, early) => {
    const bridge = fakeBridge();
    if (early) window.zentoaRuntime = bridge;
    const { router } = await start('#/');
    if (!early) {
      expect(localStorage.getItem('is_first')).toBeNull();
      window.zentoaRuntime = bridge;
      document.dispatchEvent(new Event(READY_EVENT));
      // The second ready event must change nothing: keepAwake and fetch are each expected exactly
      // once below.
      document.dispatchEvent(new Event(READY_EVENT));
    }
    await flushPromises();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Splash'));
    expect(localStorage.getItem('is_first')).toBe('1');
    expect(bridge.keepAwake).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]?.[0])).toMatch(/mobile\/app\/andVersion$/);
  });

  it('on a later run stays on the address shown', async () => {
    localStorage.setItem('is_first', '1');
    window.zentoaRuntime = fakeBridge();
    const { router } = await start('#/Me');
    expect(router.currentRoute.value.name).toBe('Me');
  });
});

describe('update check', () => {
  // The offer depends on the versions being different, not on which is higher: 1.0.35 installed
  // against 1.0.34 on the server is still offered the link.
  it.each([
    ['Android', '1.0.33', 'https://dl/a.apk', ANDROID_UA],
    ['Android', '1.0.35', 'https://dl/a.apk', ANDROID_UA],
    ['Android', '1.0.34', null, ANDROID_UA],
    ['iOS', '1.0.34', 'https://dl/ios', IOS_UA],
    ['iOS', '2.0.0', null, IOS_UA],
  ])('%s, installed %s: offers %s', async (_os, installed, link, ua) => {
    setUserAgent(ua);
    localStorage.setItem('is_first', '1');
    const bridge = fakeBridge(installed);
    window.zentoaRuntime = bridge;
    await start();
    if (link === null) {
      expect(bridge.confirm).not.toHaveBeenCalled();
      return;
    }
    expect(bridge.confirm).toHaveBeenCalledWith('发现新版本，是否升级?', expect.any(Function));
    const answer = bridge.confirm.mock.calls[0]?.[1] as (index: number) => void;
    // The same callback is called twice, refusal first: index 1 must open nothing, and index 0
    // then opens the link.
    answer(1);
    expect(bridge.openExternal).not.toHaveBeenCalled();
    answer(0);
    expect(bridge.openExternal).toHaveBeenCalledWith(link);
  });

  it('shows nothing when the server refuses', async () => {
    localStorage.setItem('is_first', '1');
    // 0.9 differs from the version on offer, so a missing dialog here is due to the refusal and
    // not to equal versions.
    const bridge = fakeBridge('0.9');
    window.zentoaRuntime = bridge;
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ status: 500, msg: 'x' })));
    await start();
    expect(bridge.confirm).not.toHaveBeenCalled();
  });
});

describe('back button', () => {
  const press = async () => {
    document.dispatchEvent(new Event(BACK_EVENT));
    await flushPromises();
  };

  // The bridge says it can go back throughout, so the first quit shows that the tab container does
  // not follow the history. After the replace, the same press goes back, and the quit count stays
  // at 1.
  it('quits on the tab container, then follows the history after a tab switch', async () => {
    localStorage.setItem('is_first', '1');
    const bridge = fakeBridge('1.0.34', true);
    window.zentoaRuntime = bridge;
    const { router } = await start('#/Course');
    await vi.waitFor(() => expect(document.querySelector('.van-tabbar')).not.toBeNull());

    await press();
    expect(bridge.quit).toHaveBeenCalledTimes(1);
    expect(bridge.webview.back).not.toHaveBeenCalled();

    await router.replace('/');
    await flushPromises();
    await press();
    expect(bridge.webview.back).toHaveBeenCalledTimes(1);
    expect(bridge.quit).toHaveBeenCalledTimes(1);
  });

  it('quits a screen without its own handler when the web view cannot go back', async () => {
    localStorage.setItem('is_first', '1');
    const bridge = fakeBridge('1.0.34', false);
    window.zentoaRuntime = bridge;
    await start('#/Search');
    await press();
    expect(bridge.webview.canGoBack).toHaveBeenCalled();
    expect(bridge.quit).toHaveBeenCalledTimes(1);
  });
});
