import { onUnmounted, ref, type Ref } from 'vue';

/**
 * Registers the web copy's service worker (written by the build as sw.js beside index.html) once the page
 * has loaded, so that it never competes with the first screen. Not in development, nor where the page is
 * opened from a file (inside the runtime) or the browser has no workers. Called while the page loads.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator && location.protocol.startsWith('http'))
    addEventListener('load', () => navigator.serviceWorker.register('./sw.js').catch(() => {}));
}

const NETWORK_EVENTS = ['online', 'offline'];

/** Whether the browser reports a network, kept up to date while the calling component lives. */
export function useOnline(): Ref<boolean> {
  const online = ref(navigator.onLine);
  const update = () => (online.value = navigator.onLine);
  NETWORK_EVENTS.forEach((type) => addEventListener(type, update));
  onUnmounted(() => NETWORK_EVENTS.forEach((type) => removeEventListener(type, update)));
  return online;
}
