import type { DOMWrapper } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPasswordVerifier, makePasswordVerifier } from './password-verifier.ts';
import { mountScreen } from '../test-kit/mount.ts';
import ChangePasswordView from './ChangePasswordView.vue';

/** The first button of the page itself, below the header's back arrow. */
const pageButton = (wrapper: { findAll: (selector: 'button') => DOMWrapper<HTMLButtonElement>[] }) =>
  wrapper.findAll('button').find((button) => !button.element.closest('.van-nav-bar'))!;

vi.mock('./password-verifier.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./password-verifier.ts')>();
  return { ...real, makePasswordVerifier: (password: string) => real.makePasswordVerifier(password, 1000) };
});

beforeEach(async () => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
});

async function open() {
  const screen = await mountScreen(ChangePasswordView, {
    at: '/ChangePassword',
    server: { 'mobile/login/changePwd': { status: 200, msg: '' } },
  });
  const submit = async (oldPassword: string, newPassword: string, okPassword: string) => {
    const [a, b, c] = screen.wrapper.findAll('input[type="password"]');
    await a!.setValue(oldPassword);
    await b!.setValue(newPassword);
    await c!.setValue(okPassword);
    await pageButton(screen.wrapper).trigger('click');
    await vi.waitFor(() => expect(screen.toasts.length).toBeGreaterThan(0));
    await flushPromises();
    return screen.toasts.splice(0);
  };
  return { ...screen, submit };
}

describe('ChangePassword', () => {
  it("keeps each field's text as its label once something is typed", async () => {
    const { wrapper } = await open();
    const texts = ['请输入旧密码', '请输入新密码', '请再次输入新密码'];
    for (const input of wrapper.findAll('input')) await input.setValue('abc123');
    const fields = wrapper.findAll('.van-field');
    expect(fields.map((field) => field.find('label').text())).toEqual(texts);
    expect(fields.map((field) => field.find('input').attributes('placeholder'))).toEqual(texts);
    // Each label names its own field.
    for (const field of fields) {
      expect(field.find('label').attributes('for')).toBe(field.find('input').attributes('id'));
    }
  });

  it('refuses every old password while no verifier is stored (right after registering)', async () => {
    const { submit, requests } = await open();
    expect(await submit('123456', 'abcdef', 'abcdef')).toEqual(['原密码不正确']);
    expect(requests).toEqual([]);
  });

  it.each([
    ['wrong', 'abcdef', 'abcdef', '原密码不正确'],
    ['123456', 'abcde', 'abcde', '密码最少为6位'],
    ['123456', 'abcdef', 'abcdeg', '两次输入密码不一致'],
  ])('old %j, new %j / %j: %s and nothing sent', async (oldPassword, newPassword, okPassword, toast) => {
    localStorage.setItem('password', await makePasswordVerifier('123456'));
    const { submit, requests } = await open();
    expect(await submit(oldPassword, newPassword, okPassword)).toEqual([toast]);
    expect(requests).toEqual([]);
  });

  it('sends only the new password, stores its verifier, and then wants it as the old one', async () => {
    localStorage.setItem('password', await makePasswordVerifier('123456'));
    const { submit, requests } = await open();
    expect(await submit('123456', 'abcdef', 'abcdef')).toEqual(['修改成功']);
    expect(requests).toEqual([
      { path: 'mobile/login/changePwd', params: { user_id: '5', password: 'abcdef', token: 'tk' } },
    ]);
    expect(await checkPasswordVerifier('abcdef', localStorage.getItem('password')!)).toBe(true);
    expect(localStorage.getItem('token')).toBe('tk');

    expect(await submit('123456', 'ghijkl', 'ghijkl')).toEqual(['原密码不正确']);
    expect(await submit('abcdef', 'ghijkl', 'ghijkl')).toEqual(['修改成功']);
  });
});
