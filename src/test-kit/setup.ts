import { enableAutoUnmount } from '@vue/test-utils';
import { afterAll, afterEach, vi } from 'vitest';

// jsdom has no layout: scrolling is a no-op here instead of a "not implemented" warning on every route.
window.scrollTo = () => {};
// Nor media playback: the player's calls succeed and do nothing.
HTMLMediaElement.prototype.play = () => Promise.resolve();
HTMLMediaElement.prototype.pause = () => {};
HTMLMediaElement.prototype.load = () => {};

// Each test starts from an empty page: mounted screens are unmounted and fakes at the boundary removed.
enableAutoUnmount(afterEach);
afterEach(() => {
  delete window.zentoaRuntime;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

// Vant measures fixed bars again 100–300 ms after mounting, on timers it never clears; they must fire
// while the page still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
