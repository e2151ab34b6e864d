/*
 * Tests sharing from the bottom up: first sendShare with the toast mocked, then the invitation
 * screen that leads to it, then the landing page the shared link opens. The fake bridge records
 * each share together with its callbacks, so a test decides when it succeeds or fails. The toast
 * mock holds for the whole file, screens included.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, mountScreen } from '../shell/test-kit.ts';
import { $imageUrl } from '../shell/urls.ts';
import { sendShare } from './share.ts';
import ShareInBrowserView from './ShareInBrowserView.vue';
import ShareView from './ShareView.vue';

/**
 * vi.mock is moved above the imports, so its factory could run before an ordinary const is set;
 * vi.hoisted moves this one up too.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../shell/toast.ts', () => ({ $toast: toast }));

/**
 * The part of the message that is the same for every target; the table adds the type and, where
 * needed, the scene.
 */
const common = {
  title: 'Zentoa',
  content: '你好',
  href: 'https://x/m/#/A',
  thumbs: [`${$imageUrl}m/image/logo.png`],
};

describe('sendShare', () => {
  // The mock is shared, so without a reset the messages of one row would still be counted in the
  // next.
  beforeEach(() => toast.mockReset());

  // Targets 0 and 1 use the same service and differ only by scene. Target 2 goes to another
  // service as plain text, and an extra field there would fail the comparison.
  it.each([
    [0, 'weixin', { type: 'web', ...common, extra: { scene: 'WXSceneSession' } }],
    [1, 'weixin', { type: 'web', ...common, extra: { scene: 'WXSceneTimeline' } }],
    [2, 'qq', { type: 'text', ...common }],
  ])('target %i sends through "%s"', (index, service, message) => {
    const { shares } = fakeBridge();
    sendShare(index, '你好', 'https://x/m/#/A');
    expect(shares.map((s) => [s.service, s.message])).toEqual([[service, message]]);
    // Both callbacks of the one share are called in turn, which covers the two messages without a
    // second share.
    shares[0]!.success();
    shares[0]!.fail({ message: 'x' });
    expect(toast.mock.calls).toEqual([['分享成功'], ['分享失败']]);
  });

  it('does nothing without the runtime or without a service for the target', () => {
    // This call has to come before fakeBridge, which puts the runtime in place. The second half
    // then offers weixin only, so target 2 finds no service.
    expect(() => sendShare(0, 'a', 'b')).not.toThrow();
    const { shares } = fakeBridge({ services: ['weixin'] });
    sendShare(2, 'a', 'b');
    expect(shares).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

/**
 * The nickname opens the invitation text and the code follows its label in the expectations below.
 */
const inviter = {
  status: 200,
  msg: '',
  data: { user_id: 5, nickname: '小明', head_pic: '', code: 'ZT0005' },
};
const versions = {
  status: 200,
  msg: '',
  data: {
    android_version: '1.0.34',
    android_link: 'https://dl/a.apk',
    ios_version: '1.0.34',
    ios_link: 'https://dl/i',
  },
};

describe('Share', () => {
  it('shares the invitation from the sheet, which stays open', async () => {
    // This id becomes the user_id in the shared link, which tells the landing page whom to ask
    // about.
    localStorage.setItem('user_id', '5');
    const { shares } = fakeBridge();
    const { wrapper } = await mountScreen(ShareView, {
      at: '/Share',
      server: { 'mobile/user/userMsg': inviter },
    });
    expect(wrapper.find('.code').text()).toBe('我的邀请码\u00a0\u00a0\u00a0\u00a0ZT0005');
    await wrapper.find('.invite').trigger('click');
    await flushPromises();
    const targets = document.querySelectorAll<HTMLButtonElement>('.share-popup .target');
    expect([...targets].map((t) => t.textContent?.trim())).toEqual(['微信好友', '朋友圈', 'QQ好友']);
    targets[1]!.click();
    await flushPromises();
    // toMatchObject leaves the title, scene and the rest to the sendShare table above.
    expect(shares[0]!.message).toMatchObject({
      content: '小明为你准备了一份学习提升课程，全方位去提升你的成绩',
      href: `${$imageUrl}m/#/ShareInBrowser?user_id=5`,
    });
    expect(document.querySelector<HTMLElement>('.share-popup')!.style.display).not.toBe('none');
  });
});

describe('ShareInBrowser', () => {
  const agents = {
    android: 'Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36',
    wechat: 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40 Mobile',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148',
  };

  // Sets the agent before mounting and stays redefinable for the next test; the route can be
  // replaced to leave out user_id.
  async function land(agent: string, at = '/ShareInBrowser?user_id=5') {
    Object.defineProperty(window.navigator, 'userAgent', { value: agent, configurable: true });
    return mountScreen(ShareInBrowserView, {
      at,
      server: { 'mobile/user/userMsg': inviter, 'mobile/app/andVersion': versions },
    });
  }

  it('asks for the inviter, then the download links, and shows the invitation', async () => {
    const { wrapper, requests } = await land(agents.android);
    expect(requests.map((r) => [r.path, r.params])).toEqual([
      ['mobile/user/userMsg', { user_id: '5' }],
      ['mobile/app/andVersion', {}],
    ]);
    expect(wrapper.find('.lead').text()).toBe('小明为你准备了一份学习提升课程，全方位去提升你的成绩');
    expect(wrapper.find('.copy').text()).toBe('点击复制邀请码：ZT0005');
  });

  it('asks for user 0 when opened without user_id', async () => {
    const { requests } = await land(agents.android, '/ShareInBrowser');
    expect(requests[0]!.params).toEqual({ user_id: '0' });
  });

  // The reply always carries both links, so the href shows which one the page picked for the
  // agent.
  it.each([
    ['an Android browser', agents.android, 'https://dl/a.apk'],
    ['an iPhone', agents.iphone, 'https://dl/i'],
  ])('links "下载" in %s', async (_case, agent, link) => {
    const { wrapper } = await land(agent);
    expect(wrapper.find('a.download').attributes('href')).toBe(link);
  });

  it("covers the screen instead of following a link in WeChat's browser", async () => {
    const { wrapper } = await land(agents.wechat);
    expect(wrapper.find('a.download').exists()).toBe(false);
    // Tapping the button only brings up the cover image, and tapping the image takes it away
    // again.
    await wrapper.find('button.download').trigger('click');
    expect(wrapper.find('img.cover').exists()).toBe(true);
    await wrapper.find('img.cover').trigger('click');
    expect(wrapper.find('img.cover').exists()).toBe(false);
  });
});
