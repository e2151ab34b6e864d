import { onUnmounted, ref, type Ref } from 'vue';

/**
 * Registers the web copy's service worker (written by the build as sw.js beside index.html) once the page
 * has loaded, so that it never competes with the first screen. Not in development, nor where the page is
 * opened from a file (inside the runtime) or the browser has no workers.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol))
    return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Whether the browser reports a network, kept up to date while the calling component lives. */
export function useOnline(): Ref<boolean> {
  const online = ref(navigator.onLine);
  const update = () => (online.value = navigator.onLine);
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  onUnmounted(() => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  });
  return online;
}
