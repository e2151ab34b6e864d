/*
 * Covers the update check at two levels. The pure comparisons run on plain tables, while the whole
 * sequence runs inside a mounted screen with a fake runtime and a fake server. The outcome is read
 * from the runtime's confirm and openExternal mocks, the `whenCurrent` callback and the recorded
 * requests.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeBridge, mountScreen, type FakeServer } from '../test-kit/mount.ts';
import { isAndroidDevice, isNewVersion, useUpdateCheck } from './update-check.ts';

const versions = {
  android_version: '1.0.34',
  android_link: 'https://dl/a.apk',
  ios_version: '2.0.0',
  ios_link: 'https://dl/ios',
};

describe('version comparison', () => {
  // The comparison is plain inequality: the higher '1.0.35' counts as new against 1.0.34, and so
  // does a trailing space. The last row holds the Android version but is compared with the iOS
  // one, 2.0.0.
  it.each([
    ['1.0.34', true, false],
    ['1.0.33', true, true],
    ['1.0.35', true, true],
    ['1.0.34 ', true, true],
    ['2.0.0', false, false],
    ['1.0.34', false, true],
  ])('installed %j on Android %s: new %s', (installed, android, expected) => {
    expect(isNewVersion(installed, versions, android)).toBe(expected);
  });

  // The second agent contains "Adr" but not "Android", so it exercises the other half of the
  // pattern.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Linux; U; Adr 4.0.4) UCBrowser', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', false],
  ])('%s is Android: %s', (agent, android) => {
    expect(isAndroidDevice(agent)).toBe(android);
  });
});

describe('useUpdateCheck, as the settings screen runs it', () => {
  // Mounts a throwaway screen, runs one check and returns what it left behind. `useUpdateCheck`
  // fetches the services, so it is called in a component's setup, and `run` carries the check out
  // to the test.
  async function check(options: {
    installed?: string;
    android?: boolean;
    runtime?: boolean;
    server?: FakeServer;
  }) {
    // With `runtime: false` no fake is installed, and the returned `bridge` is undefined.
    const runtime =
      options.runtime === false ? undefined : fakeBridge({ version: options.installed ?? '1.0.34' });
    const whenCurrent = vi.fn();
    // Assigned when setup runs inside mountScreen, so it can be called only after that has
    // resolved.
    let run!: () => Promise<void>;
    const Screen = defineComponent({
      setup() {
        const { checkUpdate } = useUpdateCheck();
        run = () => checkUpdate({ android: options.android ?? true, whenCurrent });
        return () => h('div');
      },
    });
    const screen = await mountScreen(Screen, {
      at: '/Setting',
      server: options.server ?? { 'mobile/app/andVersion': { status: 200, msg: '', data: versions } },
    });
    await run();
    await flushPromises();
    return { ...screen, bridge: runtime?.bridge, whenCurrent };
  }

  it('says so when the versions are equal', async () => {
    const { bridge, whenCurrent } = await check({ installed: '1.0.34' });
    expect(whenCurrent).toHaveBeenCalledTimes(1);
    expect(bridge!.confirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'https://dl/a.apk'],
    [false, 'https://dl/ios'],
  ])(
    'offers the download when they differ (Android %s), opening %s on the first button',
    async (android, link) => {
      // 1.0.33 differs from both 1.0.34 and 2.0.0, so both rows reach the confirm.
      const { bridge, whenCurrent } = await check({ installed: '1.0.33', android });
      expect(whenCurrent).not.toHaveBeenCalled();
      expect(bridge!.confirm).toHaveBeenCalledWith('发现新版本，是否升级?', expect.any(Function));
      // The mock never answers by itself; calling the callback it was given plays the user's tap.
      const answer = bridge!.confirm.mock.calls[0]![1] as (index: number) => void;
      // The second button goes first, since after `answer(0)` the link has been opened and "not
      // called" could no longer be checked.
      answer(1);
      expect(bridge!.openExternal).not.toHaveBeenCalled();
      answer(0);
      expect(bridge!.openExternal).toHaveBeenCalledWith(link);
    },
  );

  // 0.9 matches neither version, so the silence comes from the refusal and not from equal
  // versions.
  it('is silent when the server refuses', async () => {
    const { bridge, whenCurrent } = await check({
      installed: '0.9',
      server: { 'mobile/app/andVersion': { status: 500, msg: '出错了' } },
    });
    expect(whenCurrent).not.toHaveBeenCalled();
    expect(bridge!.confirm).not.toHaveBeenCalled();
  });

  // checkUpdate returns before loadVersions when there is no runtime, so not even the version
  // request goes out.
  it('asks the server nothing outside the runtime', async () => {
    const { requests, whenCurrent } = await check({ runtime: false });
    expect(requests).toEqual([]);
    expect(whenCurrent).not.toHaveBeenCalled();
  });
});
