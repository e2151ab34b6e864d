import { describe, expect, it } from 'vitest';
import { postForm, startServer } from '../test-helpers.ts';

describe('mobile/app/andVersion', () => {
  it.each([
    [{}, { android_version: '1.0.34', ios_version: '1.0.34' }],
    [
      {
        ANDROID_VERSION: '1.2.0',
        IOS_VERSION: '1.1.9',
        ANDROID_LINK: 'https://a.example/z.apk',
        IOS_LINK: 'https://b.example/z',
      },
      {
        android_version: '1.2.0',
        android_link: 'https://a.example/z.apk',
        ios_version: '1.1.9',
        ios_link: 'https://b.example/z',
      },
    ],
  ])('answers the versions and links of the settings %j', async (env, expected) => {
    const { app } = await startServer(env);
    const reply = (await app.inject(postForm('mobile/app/andVersion', { token: 'stale-token' }))).json();
    expect(reply).toMatchObject({ status: 200, data: expected });
    expect(Object.keys(reply.data).sort()).toEqual([
      'android_link',
      'android_version',
      'ios_link',
      'ios_version',
    ]);
  });
});
