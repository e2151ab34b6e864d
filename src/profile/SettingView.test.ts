import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { READY_EVENT } from '../shell/runtime.ts';
import { fakeBridge, mountScreen, type FakeServer } from '../test-kit/mount.ts';
import SettingView from './SettingView.vue';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148';

const versions = {
  android_version: '1.0.34',
  android_link: 'https://dl.example/zentoa.apk',
  ios_version: '2.1.0',
  ios_link: 'https://dl.example/ios',
};
const server: FakeServer = { 'mobile/app/andVersion': { status: 200, msg: '', data: versions } };

const rows = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('.van-cell').map((cell) => cell.text());

function open(options: { userAgent?: string; server?: FakeServer } = {}) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(options.userAgent ?? ANDROID);
  return mountScreen(SettingView, { at: '/Setting', server: options.server ?? server });
}

async function tapRow(screen: Awaited<ReturnType<typeof open>>, title: string) {
  await screen.wrapper
    .findAll('.van-cell')
    .find((cell) => cell.text() === title)!
    .trigger('click');
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('Setting rows', () => {
  it.each([
    ['inside the runtime', true, ['修改密码', '关于我们', '意见反馈', '清理缓存', '检查更新']],
    ['in a plain browser', false, ['修改密码', '关于我们', '意见反馈', '清理缓存']],
  ])('%s: %j, each with a chevron', async (_case, runtime, titles) => {
    if (runtime) fakeBridge();
    const { wrapper, requests } = await open();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('设置');
    expect(rows(wrapper)).toEqual(titles);
    expect(wrapper.findAll('.van-cell .van-cell__right-icon')).toHaveLength(titles.length);
    expect(requests).toEqual([]);
  });

  it('shows "检查更新" once the runtime arrives after the screen was created', async () => {
    const { wrapper } = await open();
    expect(rows(wrapper)).not.toContain('检查更新');
    fakeBridge();
    document.dispatchEvent(new Event(READY_EVENT));
    await flushPromises();
    expect(rows(wrapper)).toContain('检查更新');
  });

  it.each([
    ['修改密码', 'ChangePassword'],
    ['关于我们', 'AboutUs'],
    ['意见反馈', 'FeedBack'],
  ])('"%s" opens %s, adding a history entry', async (title, route) => {
    const screen = await open();
    const push = vi.spyOn(screen.router, 'push');
    await tapRow(screen, title);
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe(route));
    expect(push).toHaveBeenCalled();
  });

  it('"清理缓存" only confirms', async () => {
    localStorage.setItem('user_id', '5');
    const screen = await open();
    await tapRow(screen, '清理缓存');
    expect(screen.toasts).toEqual(['清理成功']);
    expect(screen.requests).toEqual([]);
    expect(localStorage.getItem('user_id')).toBe('5');
    expect(screen.router.currentRoute.value.name).toBe('Setting');
  });
});

describe('"检查更新"', () => {
  it.each([
    ['Android', ANDROID, '1.0.34'],
    ['iOS', IPHONE, '2.1.0'],
  ])('on %s with the same version text says "已是最新版本"', async (_case, userAgent, installed) => {
    const { bridge } = fakeBridge({ version: installed });
    const screen = await open({ userAgent });
    await tapRow(screen, '检查更新');
    expect(screen.paths()).toEqual(['mobile/app/andVersion']);
    expect(screen.toasts).toEqual(['已是最新版本']);
    expect(bridge.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['an older installed version on Android', ANDROID, '1.0.33', versions.android_link],
    ['a newer installed version on Android', ANDROID, '1.0.35', versions.android_link],
    ['the Android version text on iOS', IPHONE, '1.0.34', versions.ios_link],
  ])('with %s offers the upgrade, whose first button opens %s', async (_case, userAgent, installed, link) => {
    const { bridge } = fakeBridge({ version: installed });
    const screen = await open({ userAgent });
    await tapRow(screen, '检查更新');
    expect(screen.toasts).toEqual([]);
    expect(bridge.confirm).toHaveBeenCalledWith('发现新版本，是否升级?', expect.any(Function));
    const answer = bridge.confirm.mock.calls[0]![1] as (index: number) => void;
    answer(1);
    expect(bridge.openExternal).not.toHaveBeenCalled();
    answer(0);
    expect(bridge.openExternal).toHaveBeenCalledWith(link);
  });

  it('asks again on every tap', async () => {
    const { bridge } = fakeBridge({ version: '1.0.33' });
    const screen = await open();
    await tapRow(screen, '检查更新');
    await tapRow(screen, '检查更新');
    expect(screen.paths()).toEqual(['mobile/app/andVersion', 'mobile/app/andVersion']);
    expect(bridge.confirm).toHaveBeenCalledTimes(2);
  });

  it('stays silent when the server refuses', async () => {
    const { bridge } = fakeBridge({ version: '1.0.33' });
    const screen = await open({ server: { 'mobile/app/andVersion': { status: 500, msg: '服务维护中' } } });
    await tapRow(screen, '检查更新');
    expect(screen.toasts).toEqual([]);
    expect(bridge.confirm).not.toHaveBeenCalled();
  });
});
