/*
 * Checks how the test list loads, searches and handles replies that are late, refused or failed.
 * Two tools control time: faked timers let `wait` step over the 500 ms pause before a search, and
 * `heldServer` keeps replies back until a test releases them by keyword. A test types, waits for
 * the request to go out, answers in the order it wants and then reads the names or the state of
 * the screen.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataOf } from '../../contract/index.ts';
import { ok } from '../test-kit/fixtures.ts';
import { type FakeReply, mountScreen } from '../test-kit/mount.ts';
import TestListView from './TestListView.vue';

type Reply = FakeReply<'mobile/Index/testList'>;
type Summary = DataOf<'mobile/Index/testList'>[number];

const test = (id: number, name = `试卷${id}`): Summary => ({
  test_id: id,
  test_name: name,
  describe: `说明${id}`,
});

/** A list server whose replies wait until the test lets each one go, by keyword. */
function heldServer() {
  // Keyed by keyword, so a second request with the same keyword would replace the first one's
  // `resolve`; the tests use a different keyword for each search.
  const held = new Map<string, (reply: Reply) => void>();
  const server = {
    'mobile/Index/testList': (params: Record<string, string>) =>
      new Promise<Reply>((resolve) => held.set(params.keyword!, resolve)),
  };
  const answer = async (keyword: string, reply: Reply) => {
    // The request must already be out, otherwise there is no entry and the call fails. A search
    // therefore needs `wait(500)` before its answer.
    held.get(keyword)!(reply);
    await flushPromises();
  };
  return { server, answer };
}

beforeEach(() => {
  localStorage.clear();
  // Stored before mounting, because the list request takes its `user_id` from here and the address
  // has none.
  localStorage.setItem('user_id', '5');
  // Just these two functions are faked; promises and other scheduling run as usual, so
  // `flushPromises` can be used between the steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open(server: Parameters<typeof mountScreen>[1]['server']) {
  const screen = await mountScreen(TestListView, { at: '/TestList', server });
  const type = (text: string) => screen.wrapper.find('input').setValue(text);
  const wait = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await flushPromises();
  };
  const names = () => screen.wrapper.findAll('.name').map((n) => n.text());
  // The two flags are read separately because they are not opposites: with results on the page
  // both are usually false.
  const shows = () => ({
    loading: screen.wrapper.find('.loading').exists(),
    empty: screen.wrapper.text().includes('暂无数据'),
  });
  return { ...screen, type, wait, names, shows };
}

describe('TestList', () => {
  it('loads every test once on opening, with the loading picture until the reply is handled', async () => {
    const { server, answer } = heldServer();
    const { requests, names, shows } = await open(server);
    expect(requests).toEqual([{ path: 'mobile/Index/testList', params: { keyword: '', user_id: '5' } }]);
    expect(shows()).toEqual({ loading: true, empty: false });
    await answer('', ok([test(1, '七年级数学'), test(2, '语文小测')]));
    expect(names()).toEqual(['七年级数学', '语文小测']);
    expect(shows()).toEqual({ loading: false, empty: false });
  });

  // Keys fall at 0, 300 and 600 ms, and each restarts the pause. At 1099 ms there is still just
  // the opening request; the search leaves at 1100 ms, with the last text.
  it('sends one search with the three letters 500 ms after the last of three quick keys', async () => {
    const { requests, type, wait } = await open({ 'mobile/Index/testList': ok([]) });
    await type('a');
    await wait(300);
    await type('ab');
    await wait(300);
    await type('abc');
    await wait(499);
    expect(requests).toHaveLength(1);
    await wait(1);
    expect(requests.map((r) => r.params.keyword)).toEqual(['', 'abc']);
  });

  // The old names disappear as soon as the search starts, and the loading picture belongs to the
  // first load alone.
  it('shows "暂无数据" rather than the loading picture while a later search is under way', async () => {
    const { server, answer } = heldServer();
    const { type, wait, names, shows } = await open(server);
    await answer('', ok([test(1)]));
    await type('光');
    await wait(500);
    expect(names()).toEqual([]);
    expect(shows()).toEqual({ loading: false, empty: true });
    await answer('光', ok([test(4, '八年级物理·光现象')]));
    expect(names()).toEqual(['八年级物理·光现象']);
  });

  // Both searches are given their 500 ms, so two requests are really under way. The newer is
  // answered first; the older reply, with two tests, must then be dropped instead of replacing the
  // list.
  it('shows the newest search’s reply when an older one arrives after it', async () => {
    const { server, answer } = heldServer();
    const { type, wait, names } = await open(server);
    await answer('', ok([test(1)]));
    await type('数');
    await wait(500);
    await type('数学');
    await wait(500);
    await answer('数学', ok([test(2, '七年级数学')]));
    await answer('数', ok([test(2, '七年级数学'), test(3, '数字谜')]));
    expect(names()).toEqual(['七年级数学']);
  });

  it.each<[string, Reply, string[]]>([
    ['an empty list', ok([]), []],
    ['a refusal, with its message', { status: 500, msg: '服务器维护中' }, ['服务器维护中']],
  ])('shows "暂无数据" for %s', async (_case, reply, toasts) => {
    const screen = await open({ 'mobile/Index/testList': reply });
    expect(screen.shows()).toEqual({ loading: false, empty: true });
    expect(screen.toasts).toEqual(toasts);
  });

  // An exception, unlike a refusal, leaves the first load unfinished, so its loading picture
  // stays. The later search succeeds and shows its result without removing the picture.
  it('keeps the loading picture after the first load fails outright, and fills later searches below it', async () => {
    let first = true;
    const { type, wait, names, shows } = await open({
      'mobile/Index/testList': () => {
        if (first) {
          first = false;
          throw new TypeError('network down');
        }
        return ok([test(7, '化学')]);
      },
    });
    expect(shows()).toEqual({ loading: true, empty: false });
    await type('化');
    await wait(500);
    expect(names()).toEqual(['化学']);
    expect(shows().loading).toBe(true);
  });

  it('opens a test with its id', async () => {
    // `vi.waitFor` polls until the route has changed, so this test runs on real time. The id 9
    // arrives in the query as the text '9'.
    vi.useRealTimers();
    const { wrapper, router } = await open({ 'mobile/Index/testList': ok([test(9)]) });
    await wrapper.find('.test').trigger('click');
    await vi.waitFor(() =>
      expect(router.currentRoute.value).toMatchObject({ name: 'TestContent', query: { id: '9' } }),
    );
  });
});
