import { ref } from 'vue';
import type { DataOf } from '../../contract/index.ts';
import { debugLog } from './log.ts';
import { getBridge, type RuntimeBridge } from './runtime.ts';
import { useServices } from './services.ts';

export type VersionRecord = DataOf<'mobile/app/andVersion'>;

/** Android when the user-agent text says so; every other device takes the iOS version and link. */
export function isAndroidDevice(userAgent = navigator.userAgent): boolean {
  return /Android|Adr/.test(userAgent);
}

/** Plain text inequality, not an ordering: an older server version also counts as a new one. */
export function isNewVersion(installed: string, versions: VersionRecord, android: boolean): boolean {
  return installed !== (android ? versions.android_version : versions.ios_version);
}

/** The native confirm "发现新版本，是否升级?"; its first button opens the download link outside the app. */
export function offerUpdate(bridge: RuntimeBridge, link: string): void {
  bridge.confirm('发现新版本，是否升级?', (index) => {
    if (index === 0) bridge.openExternal(link);
  });
}

/**
 * The version check of the start-up, the settings screen's "检查更新" and the landing page's download
 * links. `loadVersions` asks the server once and keeps the links; `checkUpdate` compares the runtime's
 * version with the device's and offers the download, or runs `whenCurrent` when they are equal. Without
 * the runtime, or when the server refuses, nothing is shown; a failed request has been reported already.
 */
export function useUpdateCheck() {
  const { $http } = useServices();
  const android_url = ref('');
  const ios_url = ref('');

  async function loadVersions(): Promise<VersionRecord | undefined> {
    const reply = await $http.post('mobile/app/andVersion');
    if (reply.status !== 200) return undefined;
    android_url.value = reply.data.android_link;
    ios_url.value = reply.data.ios_link;
    return reply.data;
  }

  async function checkUpdate(options: { android: boolean; whenCurrent?: () => void }): Promise<void> {
    const bridge = getBridge();
    if (!bridge) return;
    debugLog('app version', bridge.version);
    let versions;
    try {
      versions = await loadVersions();
    } catch {
      return;
    }
    if (!versions) return;
    if (isNewVersion(bridge.version, versions, options.android)) {
      offerUpdate(bridge, options.android ? android_url.value : ios_url.value);
    } else {
      options.whenCurrent?.();
    }
  }

  return { android_url, ios_url, loadVersions, checkUpdate };
}
