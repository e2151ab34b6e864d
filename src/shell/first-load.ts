import { getCurrentInstance, onUnmounted } from 'vue';

/**
 * A screen's first load: the loads a screen starts when it is created. Going back to a screen creates it
 * anew, empty, so its saved scroll position can only be restored once these have finished (the router's
 * scroll rule waits for them, within a time limit). `useList` reports its first load by itself; a screen
 * with loads of its own reports them with `trackFirstLoad(arrive())` or `useFirstLoad()`, at creation.
 */
interface Pending {
  navigation: number;
  done: Promise<void>;
}

const pending = new Set<Pending>();
let navigation = 0;

/** Called by the router when a route change is confirmed, before the new screens are created. */
export function startNavigation(): number {
  return ++navigation;
}

/**
 * Marks the start of a first load of the screen being created; the answer marks its end. A screen that is
 * discarded before then ends it too, so nothing waits for a screen that is gone.
 */
export function useFirstLoad(): () => void {
  let finish = () => {};
  const entry: Pending = { navigation, done: new Promise<void>((resolve) => (finish = resolve)) };
  pending.add(entry);
  const end = () => {
    pending.delete(entry);
    finish();
  };
  if (getCurrentInstance()) onUnmounted(end);
  return end;
}

/** `useFirstLoad` around a load already started; answers the same promise's outcome. */
export function trackFirstLoad<T>(loading: Promise<T>): Promise<T> {
  const end = useFirstLoad();
  return loading.finally(end);
}

/** Settles when every first load that started with route change `since` or later has ended. */
export function firstLoadsEnded(since: number): Promise<void> {
  const waiting = [...pending].filter((entry) => entry.navigation >= since).map((entry) => entry.done);
  return Promise.all(waiting).then(() => undefined);
}
