import { computed, ref, shallowRef, type Ref } from 'vue';
import { useFirstLoad } from './first-load.ts';
import type { ApiResponse } from './http.ts';

export type ListState = 'loading' | 'empty' | 'rows';

/**
 * The state of a list that arrives whole in one reply, for `ListArea`: loading while the request is out,
 * empty when the list arrived without rows, rows otherwise. Each `load()` starts over from loading.
 * A refused reply counts as an empty list (after `onRefused`); a request that fails outright leaves the
 * loading picture, as the client has already told the user. Only the reply to the newest `load()` fills
 * the list: an older one that arrives late is dropped. The first load that ends counts as the screen's
 * first load (see `first-load.ts`), so going back to a list screen restores its position once it is filled.
 */
export function useList<Row>(
  request: () => Promise<ApiResponse<readonly Row[]>>,
  options: { onRefused?: (reply: ApiResponse<unknown>) => void } = {},
) {
  const rows = shallowRef<readonly Row[]>([]) as Ref<readonly Row[]>;
  const loading = ref(true);
  let generation = 0;
  const firstLoadEnded = useFirstLoad();

  async function load(): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    rows.value = [];
    try {
      const reply = await request();
      if (mine !== generation) return;
      // A success without a list (a server out of step with the app) shows as an empty list, not as junk rows.
      if (reply.status === 200) rows.value = Array.isArray(reply.data) ? reply.data : [];
      else options.onRefused?.(reply);
      loading.value = false;
    } finally {
      firstLoadEnded();
    }
  }

  const state = computed<ListState>(() => {
    if (loading.value) return 'loading';
    return rows.value.length === 0 ? 'empty' : 'rows';
  });

  return { rows, state, load };
}
