import type { ShareMessage } from './runtime.ts';
import { getBridge } from './runtime.ts';
import { $toast } from './toast.ts';
import { $imageUrl } from './urls.ts';

// Sharing from any screen: the sheet's targets, the message each one sends and the invitation text.

/** The sheet's targets in index order, with the runtime service each one uses. */
export const shareTargets = [
  { label: '微信好友', service: 'weixin', type: 'web', scene: 'WXSceneSession' },
  { label: '朋友圈', service: 'weixin', type: 'web', scene: 'WXSceneTimeline' },
  { label: 'QQ好友', service: 'qq', type: 'text', scene: undefined },
] as const;

export function shareMessage(index: number, content: string, href: string): ShareMessage | undefined {
  const target = shareTargets[index];
  if (!target) return undefined;
  return {
    type: target.type,
    title: 'Zentoa',
    content,
    thumbs: [`${$imageUrl}m/image/logo.png`],
    href,
    ...(target.scene ? { extra: { scene: target.scene } } : {}),
  };
}

/** The invitation a user hands out, as `Share` and the course detail send it. */
export function invitation(user: { nickname?: string; user_id?: number | string }) {
  return {
    content: `${user.nickname ?? ''}为你准备了一份学习提升课程，全方位去提升你的成绩`,
    href: `${$imageUrl}m/#/ShareInBrowser?user_id=${user.user_id ?? ''}`,
  };
}

/** Passes a link message to every runtime share service of the chosen target; nothing without the runtime. */
export function sendShare(index: number, content: string, href: string): void {
  const bridge = getBridge();
  const target = shareTargets[index];
  const message = shareMessage(index, content, href);
  if (!bridge || !target || !message) return;
  bridge.share.getServices((services) => {
    for (const service of services) {
      if (service.id !== target.service) continue;
      service.send(
        message,
        () => $toast('分享成功'),
        () => $toast('分享失败'),
      );
    }
  });
}
