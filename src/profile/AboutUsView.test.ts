/*
 * Mounts the about screen at its route with a canned server reply and checks what ends up in the
 * page. One test follows a successful reply through to rendered markup, the other a refused one.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import AboutUsView from './AboutUsView.vue';

const open = (server: FakeServer) => mountScreen(AboutUsView, { at: '/AboutUs', server });

describe('AboutUs', () => {
  it('asks for the about text and renders it as markup, without what could run', async () => {
    const { wrapper, requests } = await open({
      'mobile/index/about': {
        status: 200,
        msg: '',
        data: '<h3>关于我们</h3><p>名师<strong>同步</strong>课程</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      },
    });
    expect(requests.map((r) => r.path)).toEqual(['mobile/index/about']);
    const area = wrapper.find('.about');
    expect(area.find('h3').text()).toBe('关于我们');
    expect(area.find('strong').text()).toBe('同步');
    // Visible tags in the text would mean the reply had been escaped instead of parsed as markup.
    expect(area.text()).not.toContain('<p>');
    expect(area.find('script').exists()).toBe(false);
    // The image itself has to survive: attributes() on a missing element throws, so this fails if
    // the whole tag is dropped.
    expect(area.find('img').attributes('onerror')).toBeUndefined();
  });

  it('leaves the area empty when the text is refused, with no message', async () => {
    const { wrapper, toasts } = await open({ 'mobile/index/about': { status: 500, msg: '出错了' } });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('关于我们');
    expect(wrapper.find('.about').element.innerHTML).toBe('');
    expect(toasts).toEqual([]);
  });
});
