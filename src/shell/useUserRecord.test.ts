/*
 * Mounts a minimal screen that loads the user record during setup and shows the nickname. The
 * recorded request tells which user was asked for, and the rendered text tells whether the reply
 * filled the record.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { ok, userRecord } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import { useUserRecord } from './useUserRecord.ts';

const screen = (userId?: string) =>
  defineComponent({
    // The load is not awaited here; mountScreen flushes pending promises, so the reply has been
    // rendered by the time it returns.
    setup() {
      const { userInfo, loadUserInfo } = useUserRecord();
      void loadUserInfo(userId);
      return () => h('p', { class: 'name' }, userInfo.value.nickname ?? '—');
    },
  });

describe('useUserRecord', () => {
  it.each([
    ['the stored user', undefined, '5'],
    ['another user (a shared link)', '9', '9'],
  ])('asks for %s', async (_case, userId, sent) => {
    // Stored in both cases, so a sent '9' proves that the argument wins over the stored id.
    localStorage.setItem('user_id', '5');
    const { requests } = await mountScreen(screen(userId), {
      at: '/Share',
      server: { 'mobile/user/userMsg': ok(userRecord()) },
    });
    expect(requests.map((r) => [r.path, r.params.user_id])).toEqual([['mobile/user/userMsg', sent]]);
  });

  // The dash stands for a record without a nickname, which is how it remains after a status other
  // than 200.
  it.each<[string, FakeServer['mobile/user/userMsg'], string]>([
    ['fills the record from a reply with status 200', ok(userRecord({ nickname: '小红' })), '小红'],
    ['stays empty and silent after a refusal', { status: 500, msg: '出错了' }, '—'],
  ])('%s', async (_case, reply, shown) => {
    const { wrapper, toasts } = await mountScreen(screen(), {
      at: '/Share',
      server: { 'mobile/user/userMsg': reply },
    });
    expect(wrapper.find('.name').text()).toBe(shown);
    expect(toasts).toEqual([]);
  });
});
