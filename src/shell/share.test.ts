/*
 * Runs sendShare against a fake runtime that records each message together with its callbacks, and
 * against a mocked toast that shows which outcome text the user would see. One toast mock serves
 * the whole file, so it is reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sendShare } from './share.ts';
import { fakeBridge } from '../test-kit/mount.ts';
import { $imageUrl } from './urls.ts';

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be hoisted as
 * well.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('./toast.ts', () => ({ $toast: toast }));

const common = {
  title: 'Zentoa',
  content: '你好',
  href: 'https://x/m/#/A',
  thumbs: [`${$imageUrl}m/image/logo.png`],
};

describe('sendShare', () => {
  beforeEach(() => toast.mockReset());

  it.each([
    [0, 'weixin', { type: 'web', ...common, extra: { scene: 'WXSceneSession' } }],
    [1, 'weixin', { type: 'web', ...common, extra: { scene: 'WXSceneTimeline' } }],
    [2, 'qq', { type: 'text', ...common }],
  ])('target %i sends through "%s"', (index, service, message) => {
    const { shares } = fakeBridge();
    sendShare(index, '你好', 'https://x/m/#/A');
    expect(shares.map((s) => [s.service, s.message])).toEqual([[service, message]]);
    shares[0]!.success();
    shares[0]!.fail({ message: 'x' });
    expect(toast.mock.calls).toEqual([['分享成功'], ['分享失败']]);
  });

  it('does nothing without the runtime or without a service for the target', () => {
    // Must come before fakeBridge(), while getBridge() still finds no runtime.
    expect(() => sendShare(0, 'a', 'b')).not.toThrow();
    const { shares } = fakeBridge({ services: ['weixin'] });
    // Target 2 needs the 'qq' service and only 'weixin' is offered, so the loop skips it.
    sendShare(2, 'a', 'b');
    expect(shares).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});
