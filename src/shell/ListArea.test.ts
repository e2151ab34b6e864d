/*
 * Mounts a small screen that passes the state and rows of useList to ListArea, and checks what the
 * page shows in each phase of a load. Each request is held open in a queue and settled by hand, so
 * a test can look at the page before, during and after a reply. The rendered result is then
 * reduced to three facts and compared as one object.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ApiResponse } from './http.ts';
import ListArea from './ListArea.vue';
import { useList } from './useList.ts';

type Reply = ApiResponse<readonly string[]>;

/** A screen with one list; `replies` answers each load in turn, resolved when the test says. */
function listScreen(onRefused?: (reply: ApiResponse<unknown>) => void) {
  // Requests are queued in the order they were made, so pending[1] belongs to the second load
  // whatever order the test answers them in.
  const pending: { resolve: (reply: Reply) => void; reject: (error: Error) => void }[] = [];
  const request = () => new Promise<Reply>((resolve, reject) => pending.push({ resolve, reject }));
  // Assigned in setup, which mount runs before listScreen returns, so load can rely on it.
  let list!: ReturnType<typeof useList<string>>;
  const Screen = defineComponent({
    setup() {
      list = useList(request, { onRefused });
      return () =>
        h(ListArea, { state: list.state.value }, () =>
          list.rows.value.map((row) => h('p', { class: 'row' }, row)),
        );
    },
  });
  const wrapper = mount(Screen);
  // The catch lets a test await a load that fails; the rejection itself is not what these tests
  // look at.
  return { wrapper, pending, load: () => list.load().catch(() => {}) };
}

/**
 * Comparing all three together also catches two states shown at once, such as rows next to the
 * empty text.
 */
const shows = (wrapper: ReturnType<typeof mount>) => ({
  loading: wrapper.find('img.loading').exists(),
  empty: wrapper.text().includes('暂无数据'),
  rows: wrapper.findAll('.row').map((r) => r.text()),
});

describe('ListArea with useList', () => {
  it('shows the loading picture before the first request and while it is out', async () => {
    const { wrapper, load } = listScreen();
    expect(shows(wrapper)).toEqual({ loading: true, empty: false, rows: [] });
    void load();
    await flushPromises();
    expect(shows(wrapper)).toEqual({ loading: true, empty: false, rows: [] });
    expect(wrapper.find('img.loading').attributes('alt')).toBe('加载中');
  });

  it.each([
    [
      'a list with rows',
      { status: 200, msg: '', data: ['甲', '乙'] },
      { loading: false, empty: false, rows: ['甲', '乙'] },
    ],
    ['an empty list', { status: 200, msg: '', data: [] }, { loading: false, empty: true, rows: [] }],
    ['a refusal', { status: 500, msg: '出错了', data: [] }, { loading: false, empty: true, rows: [] }],
    [
      'a success whose data is no list',
      { status: 200, msg: '', data: { version: '1.0' } as unknown as string[] },
      { loading: false, empty: true, rows: [] },
    ],
  ])('after %s', async (_case, reply, expected) => {
    const refused = vi.fn();
    const { wrapper, pending, load } = listScreen(refused);
    const done = load();
    // This relies on load calling request synchronously: if it waited first, pending[0] would
    // still be undefined here.
    pending[0]!.resolve(reply);
    await done;
    expect(shows(wrapper)).toEqual(expected);
    // Only the status 500 case counts as refused; a 200 whose data is no list shows the empty text
    // without calling onRefused.
    expect(refused).toHaveBeenCalledTimes(reply.status === 200 ? 0 : 1);
  });

  it('keeps the loading picture after a request that failed outright', async () => {
    const { wrapper, pending, load } = listScreen();
    const done = load();
    pending[0]!.reject(new Error('no reply'));
    await done;
    expect(shows(wrapper)).toEqual({ loading: true, empty: false, rows: [] });
  });

  it('fills the list with the newest reply only, and starts over from loading on each load', async () => {
    const { wrapper, pending, load } = listScreen();
    const first = load();
    pending[0]!.resolve({ status: 200, msg: '', data: ['旧'] });
    await first;
    const older = load();
    const newer = load();
    await flushPromises();
    // The row of the first load is already gone here, although neither of the two new requests has
    // been answered.
    expect(shows(wrapper)).toEqual({ loading: true, empty: false, rows: [] });
    // The replies arrive in reverse: request 2 is answered before request 1, whose late row must
    // not overwrite the newer one. Index 0 was used up by the first load.
    pending[2]!.resolve({ status: 200, msg: '', data: ['新'] });
    await newer;
    pending[1]!.resolve({ status: 200, msg: '', data: ['过时'] });
    await older;
    expect(shows(wrapper)).toEqual({ loading: false, empty: false, rows: ['新'] });
  });
});
