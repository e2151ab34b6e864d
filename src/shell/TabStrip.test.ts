/*
 * Checks that TabStrip highlights the tab named by the route's query and that a tap writes the
 * choice back there. The screen passes the query value down as selected, so a tap shows on the
 * strip only after the route has changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useRoute } from 'vue-router';
import TabStrip from './TabStrip.vue';
import { mountScreen } from '../test-kit/mount.ts';

/**
 * The values are numbers while the query holds text, so selectTab=1 reaches the strip as '1' and
 * must still match value 1.
 */
const tabs = [
  { label: '课程详情', value: 0 },
  { label: '评论', value: 1 },
];

// The screen reads the selection from the query, as screens do.
const screen = (also?: Record<string, number>) =>
  defineComponent({
    setup() {
      const route = useRoute();
      return () =>
        h(TabStrip, {
          queryKey: 'selectTab',
          tabs,
          selected: String(route.query.selectTab ?? '0'),
          also,
          entryClass: 'entry',
        });
    },
  });

describe('TabStrip', () => {
  it('highlights the tab of the query value', async () => {
    const { wrapper } = await mountScreen(screen(), { at: '/AboutUs?id=8&selectTab=1' });
    expect(wrapper.findAll('.entry').map((e) => e.text())).toEqual(['课程详情', '评论']);
    expect(wrapper.find('.entry.active').text()).toBe('评论');
  });

  it.each([
    ['sets its key, keeping the others', undefined, 1, { id: '8', selectTab: '1', x: '2' }],
    ['also sets the keys it names', { x: 0 }, 1, { id: '8', selectTab: '1', x: '0' }],
    ['sets its key again on the tab shown', undefined, 0, { id: '8', selectTab: '0', x: '2' }],
  ])('a tap %s, replacing the route', async (_case, also, index, query) => {
    const { wrapper, router } = await mountScreen(screen(also), { at: '/Search' });
    await router.push('/AboutUs?id=8&selectTab=0&x=2');
    await wrapper.findAll('.entry')[index]!.trigger('click');
    // In the second case the number 0 given for x replaces '2' and is read back as '0', since the
    // route keeps query values as text.
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual(query));
    expect(wrapper.find('.entry.active').text()).toBe(tabs[index]!.label);
    // If a tap that changes the query had pushed an entry, going back would land on /AboutUs with
    // the earlier tab instead of Search.
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Search'));
  });
});
