/*
 * Mounts PageFrame in small screens built for each case, with a real router around them, and
 * checks the title, the slots, the grey look and the back arrow. The arrow is tested in both of
 * its modes: without a back function it moves the router back, and with one it calls only that
 * function.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import PageFrame from './PageFrame.vue';
import { mountScreen } from '../test-kit/mount.ts';

type FrameProps = { title: string; header?: boolean; grey?: boolean; arrow?: boolean; back?: () => void };

/**
 * Without withRight the key is left out altogether, so the frame gets no right slot at all rather
 * than an empty one.
 */
const screen = (props: FrameProps, withRight = false) =>
  defineComponent({
    render: () =>
      h(PageFrame, props, {
        default: () => h('p', { class: 'body' }, '正文'),
        ...(withRight ? { right: () => h('button', { class: 'extra' }, '分享') } : {}),
      }),
  });

describe('PageFrame', () => {
  it('shows the title over the page and goes back one entry from the arrow', async () => {
    const { wrapper, router } = await mountScreen(screen({ title: '修改密码' }), { at: '/Search' });
    // The push puts a second entry on top of /Search, so the arrow has somewhere to go back to.
    await router.push('/ChangePassword');
    await wrapper.find('.van-nav-bar__left').trigger('click');
    // The router goes back asynchronously, so the route name is polled instead of read straight
    // after the click.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Search'));
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('修改密码');
    expect(wrapper.find('.body').text()).toBe('正文');
  });

  it.each([
    ['with a right-hand slot', { title: 'A' }, true, true, '分享'],
    ['without one', { title: 'A' }, false, true, ''],
    ['without a header', { title: 'A', header: false }, true, false, ''],
  ])('%s', async (_case, props, withRight, header, right) => {
    const { wrapper } = await mountScreen(screen(props, withRight), { at: '/Search' });
    expect(wrapper.find('.van-nav-bar').exists()).toBe(header);
    // A missing right-hand part counts as empty text. The case without a header still passes the
    // slot, and expects '' because the slot has nowhere to appear.
    expect(
      wrapper.find('.van-nav-bar__right').exists() ? wrapper.find('.van-nav-bar__right').text() : '',
    ).toBe(right);
    expect(wrapper.find('.body').exists()).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])('grey %s draws the grey page: %s', async (grey, isGrey) => {
    const { wrapper } = await mountScreen(screen({ title: 'A', grey }), { at: '/Search' });
    expect(wrapper.find('.page-frame').classes('grey')).toBe(isGrey);
  });

  it('draws no arrow when told', async () => {
    const { wrapper } = await mountScreen(screen({ title: '我的课程', arrow: false }), { at: '/Search' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的课程');
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false);
  });

  it('makes the arrow a button named 返回 that goes back once', async () => {
    const back = vi.fn();
    const { wrapper } = await mountScreen(screen({ title: '科目自评', back }), { at: '/Search' });
    const button = wrapper.find('.van-nav-bar__left button');
    // A button without type="button" would submit a form around it, and the label gives an arrow
    // without text a name for screen readers.
    expect([button.attributes('type'), button.attributes('aria-label')]).toEqual(['button', '返回']);
    await button.trigger('click');
    // The click bubbles from the button to the bar's left area around it, so a count of one shows
    // that a press is not handled at both levels.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('lets the screen decide what the arrow does', async () => {
    const back = vi.fn();
    const { wrapper, router } = await mountScreen(screen({ title: '科目自评', back }), { at: '/Search' });
    await router.push('/ChangePassword');
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    // A step back through the router would show only after a delay, so the check waits 20 ms; done
    // at once, it would pass even if the arrow had also gone back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.name).toBe('ChangePassword');
  });
});
