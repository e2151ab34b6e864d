/*
 * Opens the share sheet from the invitation screen, taps one target and checks the message the
 * fake bridge received. The user id stored before mounting comes back in the shared link.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ok, userRecord } from '../test-kit/fixtures.ts';
import { fakeBridge, mountScreen } from '../test-kit/mount.ts';
import { $imageUrl } from '../shell/urls.ts';
import ShareView from './ShareView.vue';

describe('Share', () => {
  it('shares the invitation from the sheet, which stays open', async () => {
    localStorage.setItem('user_id', '5');
    const { shares } = fakeBridge();
    const { wrapper } = await mountScreen(ShareView, {
      at: '/Share',
      server: { 'mobile/user/userMsg': ok(userRecord()) },
    });
    expect(wrapper.find('.code').text()).toBe('我的邀请码\u00a0\u00a0\u00a0\u00a0ZT0005');
    await wrapper.find('.invite').trigger('click');
    await flushPromises();
    // Searched from document, so the sheet is found even if it renders outside the mounted
    // wrapper.
    const targets = document.querySelectorAll<HTMLButtonElement>('.share-popup .target');
    expect([...targets].map((t) => t.textContent?.trim())).toEqual(['微信好友', '朋友圈', 'QQ好友']);
    targets[1]!.click();
    await flushPromises();
    expect(shares[0]!.message).toMatchObject({
      content: '小明为你准备了一份学习提升课程，全方位去提升你的成绩',
      href: `${$imageUrl}m/#/ShareInBrowser?user_id=5`,
    });
    // Reading style also throws if the sheet has been removed, so both hiding and removal fail
    // here.
    expect(document.querySelector<HTMLElement>('.share-popup')!.style.display).not.toBe('none');
  });
});
