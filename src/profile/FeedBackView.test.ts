import type { DOMWrapper } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../test-kit/mount.ts';
import FeedBackView from './FeedBackView.vue';

/** The first button of the page itself, below the header's back arrow. */
const pageButton = (wrapper: { findAll: (selector: 'button') => DOMWrapper<HTMLButtonElement>[] }) =>
  wrapper.findAll('button').find((button) => !button.element.closest('.van-nav-bar'))!;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
});

async function open(reply = { status: 200, msg: '成功' }) {
  const screen = await mountScreen(FeedBackView, {
    at: '/FeedBack',
    server: { 'mobile/user/advisory': reply },
  });
  const area = screen.wrapper.find('textarea');
  const submit = async () => {
    await pageButton(screen.wrapper).trigger('click');
    await flushPromises();
  };
  return { ...screen, area, submit };
}

describe('FeedBack', () => {
  it('opens with an empty 13-line area under its prompt and the button "确定"', async () => {
    const { wrapper, area } = await open();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('意见反馈');
    expect(area.element.value).toBe('');
    expect(area.attributes('rows')).toBe('13');
    expect(area.attributes('placeholder')).toBe('请输入您的反馈意见');
    expect(pageButton(wrapper).text()).toBe('确定');
  });

  it('refuses only a completely empty text, sending nothing', async () => {
    const { submit, requests, toasts } = await open();
    await submit();
    expect(toasts).toEqual(['内容不能为空']);
    expect(requests).toEqual([]);
  });

  it.each([
    ['spaces only', '   '],
    ['a text with outer spaces and line breaks', '  课程很好\n希望多一些物理课 '],
  ])('sends %s exactly as typed, for the signed-in user', async (_case, text) => {
    const { area, submit, requests, toasts } = await open();
    await area.setValue(text);
    await submit();
    expect(requests).toEqual([
      { path: 'mobile/user/advisory', params: { user_id: '5', content: text, token: 'tk' } },
    ]);
    expect(toasts).toEqual(['提交成功']);
  });

  it.each([
    ['accepted', { status: 200, msg: '成功' }, '提交成功'],
    ['refused', { status: 400, msg: '内容不能超过1000个字' }, '内容不能超过1000个字'],
  ])('keeps the text when it is %s, and sends it again on the next tap', async (_case, reply, toast) => {
    const { area, submit, requests, toasts, router } = await open(reply);
    await area.setValue('希望多一些物理课');
    await submit();
    await submit();
    expect(requests.map((r) => r.params.content)).toEqual(['希望多一些物理课', '希望多一些物理课']);
    expect(toasts).toEqual([toast, toast]);
    expect(area.element.value).toBe('希望多一些物理课');
    expect(router.currentRoute.value.name).toBe('FeedBack');
  });
});
