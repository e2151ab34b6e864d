import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';

// jsdom has no layout: scrolling is a no-op here instead of a "not implemented" warning on every route.
window.scrollTo = () => {};

// Each test starts from an empty page: mounted screens are unmounted and fakes at the boundary removed.
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});
