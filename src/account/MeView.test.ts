/*
 * Checks the profile screen against a fake server that answers with a user record and a VIP
 * record. Tests alter single fields of one base record through open, then look at the rendered
 * text, icons and links or at the route reached by a tap. Storage is filled before the screen
 * mounts, because the requests take user_id from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/index.ts';
import { userRecord } from '../test-kit/fixtures.ts';
import { mountScreen } from '../test-kit/mount.ts';
import { $imageUrl } from '../shell/urls.ts';
import defaultAvatar from '../assets/avatar.svg';
import MeView from './MeView.vue';

/**
 * The empty school name brings up the placeholder text, term 2 gives 下学期, and the relative picture
 * path needs the image address in front of it.
 */
const user = userRecord({ head_pic: 'uploads/avatar.png', school_name: '', term: 2 });

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
  // Not part of the session, so the sign-out test can tell emptying the whole store from removing
  // user_id and token.
  localStorage.setItem('is_first', '1');
});

/**
 * The overrides are spread last and so win over the base record; day goes into the separate VIP
 * reply.
 */
function open(overrides: Partial<UserRecord> = {}, day = 0) {
  return mountScreen(MeView, {
    at: '/Me',
    server: {
      'mobile/user/userMsg': { status: 200, msg: '', data: { ...user, ...overrides } },
      'mobile/user/vipMessage': { status: 200, msg: '', data: { day, nickname: '小明', head_pic: '' } },
    },
  });
}

describe('Me', () => {
  it('loads the user record, then the VIP record, and shows the summary', async () => {
    const { wrapper, requests } = await open();
    // The order matters as well as the content: the user record is asked for first, with the
    // stored id as a string.
    expect(requests.map((r) => [r.path, r.params.user_id])).toEqual([
      ['mobile/user/userMsg', '5'],
      ['mobile/user/vipMessage', '5'],
    ]);
    const text = wrapper.text();
    expect(text).toContain('小明\u00a0\u00a0ID:5');
    expect(text).toContain('未填写学校');
    expect(wrapper.find('.school-line').text()).toMatch(/七年级下学期$/);
    expect(wrapper.findAll('.figure').map((f) => f.text())).toEqual(['120金币', '3收藏', '2已购课程']);
    expect(wrapper.find('img.sex').attributes('alt')).toBe('男');
    expect(wrapper.find('.avatar img').attributes('src')).toBe(`${$imageUrl}uploads/avatar.png`);
    expect(wrapper.find('.vip').exists()).toBe(false);
  });

  // A full address is used unchanged, while a relative path gets $imageUrl in front.
  it.each([
    [{ head_pic: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    [{ head_pic: 'media/b.png' }, `${$imageUrl}media/b.png`],
  ])('uses head_pic %j as %s', async (overrides, src) => {
    const { wrapper } = await open(overrides);
    expect(wrapper.find('.avatar img').attributes('src')).toBe(src);
  });

  it('shows the neutral avatar when the picture cannot be loaded', async () => {
    const { wrapper } = await open({ head_pic: 'uploads/gone.png' });
    const avatar = wrapper.find('.avatar img');
    // The error event is dispatched by hand, so the test does not depend on a picture really
    // failing to load.
    await avatar.trigger('error');
    expect(avatar.attributes('src')).toBe(defaultAvatar);
  });

  it.each([
    [0, false],
    [3, true],
  ])('VIP days %i: badge %s', async (day, badge) => {
    const { wrapper } = await open({}, day);
    expect(wrapper.find('.vip').exists()).toBe(badge);
  });

  // Sex 0 must leave the icon out altogether, so the expected alt text is undefined there and not
  // an empty string.
  it.each([
    [{ sex: 0 }, undefined],
    [{ sex: 2 }, '女'],
  ])('sex %j shows %s', async (overrides, alt) => {
    const { wrapper } = await open(overrides);
    const icon = wrapper.find('img.sex');
    expect(icon.exists() ? icon.attributes('alt') : undefined).toBe(alt);
  });

  // The type counts: the number 1 leads to MyDistributor, but the string "1" leads to
  // MyDistributor2, as 2 does. 0 and the empty string hide the entry, so a conversion to number
  // before the comparison would break the third row.
  it.each([
    [1, 'MyDistributor'],
    [2, 'MyDistributor2'],
    ['1', 'MyDistributor2'],
    [0, null],
    ['', null],
  ])('level %j: "我的分销商" leads to %s', async (level, route) => {
    const { wrapper, router } = await open({ level });
    const entry = wrapper.findAll('.van-cell').find((c) => c.text() === '我的分销商');
    if (route === null) return expect(entry).toBeUndefined();
    await entry!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(route));
  });

  it('opens the customer-service page with the address put together unescaped', async () => {
    const { wrapper, router } = await open();
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === '专属客服')!
      .trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('WebView'));
    // The query is compared after the router has decoded it: baseUrl belongs to the url value,
    // with its slashes unescaped, and is not a query entry of its own.
    expect(router.currentRoute.value.query).toEqual({
      title: '专属客服',
      url: `/jx/cs.html?user_id=5&baseUrl=${$imageUrl}`,
    });
  });

  it('signs out by emptying the whole store and replacing the route with Login', async () => {
    const { wrapper, router } = await open();
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === '退出登录')!
      .trigger('click');
    expect(localStorage.length).toBe(0);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Login'));
  });

  it('stays empty and silent when the server refuses', async () => {
    const screen = await mountScreen(MeView, {
      at: '/Me',
      server: {
        'mobile/user/userMsg': { status: 500, msg: 'x' },
        'mobile/user/vipMessage': { status: 500, msg: 'y' },
      },
    });
    // The refusals carry the messages x and y, and neither may appear as a toast.
    expect(screen.toasts).toEqual([]);
    expect(screen.wrapper.find('.avatar img').exists()).toBe(false);
    expect(screen.wrapper.text()).not.toContain('我的分销商');
  });
});
