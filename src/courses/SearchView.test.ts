/*
 * Runs `SearchView` against a small stateful server, so that a search changes the history which a
 * later reading returns. `open()` mounts the screen and adds helpers for typing, pressing the
 * button and reading the history words. Arrival itself sends one request, the history, so the
 * first search is `requests[1]`.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { courseTopic } from '../test-kit/fixtures.ts';
import { mountScreen } from '../test-kit/mount.ts';
import SearchView from './SearchView.vue';

const found = courseTopic(3, { course_name: '函数入门' });

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
});

// A small server with a real history: searches are remembered, newest first, and can be cleared.
function searchServer() {
  // Held in the closure of one `searchServer()` call; since `open()` makes a new server, no search
  // leaks into another test.
  let history = ['几何', '英语'];
  return {
    'mobile/Index/searchList': () => ({ status: 200, msg: '', data: [...history] }),
    'mobile/Index/clearHistory': () => {
      history = [];
      return { status: 200, msg: '' };
    },
    'mobile/Index/courseTopic': (params: Record<string, string>) => {
      // A repeated word moves to the front instead of appearing twice: searching "英语" turns ['几何',
      // '英语'] into ['英语', '几何'].
      history = [params.keyword!, ...history.filter((w) => w !== params.keyword)];
      return { status: 200, msg: '', data: params.keyword === '函数' ? [found] : [] };
    },
  };
}

async function open() {
  const screen = await mountScreen(SearchView, { at: '/Search', server: searchServer() });
  const type = (text: string) => screen.wrapper.find('input').setValue(text);
  const go = async () => {
    await screen.wrapper.find('.go').trigger('click');
    await flushPromises();
  };
  const words = () => screen.wrapper.findAll('.word').map((w) => w.text());
  return { ...screen, type, go, words };
}

describe('Search', () => {
  it('shows the history on arrival and asks for nothing else', async () => {
    const { paths, words } = await open();
    expect(paths()).toEqual(['mobile/Index/searchList']);
    expect(words()).toEqual(['几何', '英语']);
  });

  it('refuses an empty field but searches blanks as typed', async () => {
    const { type, go, toasts, requests } = await open();
    await go();
    expect(toasts).toEqual(['请输入关键词']);
    // The one request is the history from arrival, so the empty search stayed on the device. Two
    // blanks are not empty and go out untrimmed.
    expect(requests).toHaveLength(1);
    await type('  ');
    await go();
    expect(requests[1]).toMatchObject({
      path: 'mobile/Index/courseTopic',
      params: { keyword: '  ', user_id: '5' },
    });
  });

  it('hides the history behind results, and shows it again after a search without results', async () => {
    const { wrapper, type, go, words } = await open();
    await type('函数');
    await go();
    expect(wrapper.findAll('.course-card')).toHaveLength(1);
    expect(wrapper.text()).not.toContain('搜索历史');
    await type('没有的课');
    await go();
    expect(wrapper.findAll('.course-card')).toHaveLength(0);
    // A search without results is remembered too. The history grows from ['几何', '英语'] by "函数"
    // first and then by "没有的课", each put in front.
    expect(words()).toEqual(['没有的课', '函数', '几何', '英语']);
  });

  it.each([
    { typed: '', toast: '请输入关键词', sent: [] },
    { typed: '函数', toast: undefined, sent: [{ keyword: '函数', user_id: '5' }] },
  ])(
    "the keyboard's search key with %j runs the same search as the button",
    async ({ typed, toast, sent }) => {
      const { wrapper, type, toasts, requests } = await open();
      await type(typed);
      // The event goes to the form and not to the button, so this covers the submit path on its
      // own.
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      expect(toasts).toEqual(toast ? [toast] : []);
      expect(requests.filter((r) => r.path === 'mobile/Index/courseTopic').map((r) => r.params)).toEqual(
        sent,
      );
      if (sent.length > 0) expect(wrapper.findAll('.course-card')).toHaveLength(1);
    },
  );

  it('searches a history entry exactly, putting it into the field', async () => {
    const { wrapper, requests } = await open();
    await wrapper.findAll('.word')[1]!.trigger('click');
    await flushPromises();
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('英语');
    expect(requests[1]!.params.keyword).toBe('英语');
  });

  it('keeps the previous results when the server refuses a search', async () => {
    const screen = await open();
    await screen.type('函数');
    await screen.go();
    // Replaced only after the first search has succeeded, so there is a result to keep; from here
    // on any request is refused with status 400.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ status: 400, msg: '关键词过长' })));
    await screen.type('x'.repeat(60));
    await screen.go();
    expect(screen.toasts).toEqual(['关键词过长']);
    // This card is still the one found for "函数"; the refused reply carries no data.
    expect(screen.wrapper.findAll('.course-card')).toHaveLength(1);
  });

  it('clears the history, leaving the title row over an empty grid', async () => {
    const { wrapper, words } = await open();
    await wrapper.find('.clear').trigger('click');
    await flushPromises();
    // The title must remain with zero words, so its display cannot depend on the history having
    // entries.
    expect(wrapper.text()).toContain('搜索历史');
    expect(words()).toEqual([]);
  });
});
