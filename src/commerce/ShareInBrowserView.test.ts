/*
 * Mounts the invitation landing page against canned replies and checks what it requests, shows and
 * links in different browsers. Each test enters through land, which sets the user agent before
 * mounting, so the page sees the chosen browser from its first read.
 */
import { describe, expect, it } from 'vitest';
import { ok, userRecord } from '../test-kit/fixtures.ts';
import { mountScreen } from '../test-kit/mount.ts';
import ShareInBrowserView from './ShareInBrowserView.vue';

const versions = ok({
  android_version: '1.0.34',
  android_link: 'https://dl/a.apk',
  ios_version: '1.0.34',
  ios_link: 'https://dl/i',
});

describe('ShareInBrowser', () => {
  const agents = {
    android: 'Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36',
    wechat: 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40 Mobile',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148',
  };

  // The override stays on navigator after a test ends, so every call has to name its agent.
  // Without configurable: true the next call could not redefine the property and would throw.
  async function land(agent: string, at = '/ShareInBrowser?user_id=5') {
    Object.defineProperty(window.navigator, 'userAgent', { value: agent, configurable: true });
    return mountScreen(ShareInBrowserView, {
      at,
      server: { 'mobile/user/userMsg': ok(userRecord()), 'mobile/app/andVersion': versions },
    });
  }

  it('asks for the inviter, then the download links, and shows the invitation', async () => {
    const { wrapper, requests } = await land(agents.android);
    // Comparing the whole list pins the order and also fails on an extra request.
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

  it.each([
    ['an Android browser', agents.android, 'https://dl/a.apk'],
    ['an iPhone', agents.iphone, 'https://dl/i'],
  ])('links "下载" in %s', async (_case, agent, link) => {
    const { wrapper } = await land(agent);
    expect(wrapper.find('a.download').attributes('href')).toBe(link);
  });

  it("covers the screen instead of following a link in WeChat's browser", async () => {
    const { wrapper } = await land(agents.wechat);
    // The control is a link elsewhere but a button here, so the missing link is checked before the
    // button is tapped.
    expect(wrapper.find('a.download').exists()).toBe(false);
    await wrapper.find('button.download').trigger('click');
    expect(wrapper.find('img.cover').exists()).toBe(true);
    await wrapper.find('img.cover').trigger('click');
    expect(wrapper.find('img.cover').exists()).toBe(false);
  });
});
