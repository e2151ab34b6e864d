import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { EndpointPath } from '../../contract/index.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import ChangePasswordView from './ChangePasswordView.vue';
import ForgetPassword2View from './ForgetPassword2View.vue';
import LoginView from './LoginView.vue';
import { makePasswordVerifier } from './password-verifier.ts';
import Register2View from './Register2View.vue';

vi.mock('./password-verifier.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./password-verifier.ts')>();
  return { ...real, makePasswordVerifier: (password: string) => real.makePasswordVerifier(password, 1000) };
});

beforeEach(() => localStorage.clear());

const ok = { status: 200, msg: '' };

interface Case {
  name: string;
  screen: Component;
  at: string;
  label: string;
  /** The request the attempt waits on while the button must look busy. */
  held: EndpointPath;
  server: FakeServer;
  /** Field selector and value, typed in order. */
  fields: [string, string][];
}

const cases: Case[] = [
  {
    name: 'sign-in',
    screen: LoginView,
    at: '/Login',
    label: '登录',
    held: 'mobile/Login/login',
    server: {},
    fields: [
      ['input[type="tel"]', '13800000001'],
      ['input[type="password"]', '123456'],
    ],
  },
  {
    name: 'registration',
    screen: Register2View,
    at: '/Register2?mobile=13900000000',
    label: '立即注册',
    held: 'mobile/Login/Reg',
    server: { 'mobile/MobileBase/checkCode': ok },
    fields: [
      ['.code-input input', '123456'],
      ['input[type="password"]', '123456'],
      ['input[aria-label="邀请码"]', 'ZT1001'],
    ],
  },
  {
    name: 'reset',
    screen: ForgetPassword2View,
    at: '/ForgetPassword2?mobile=13900000000',
    label: '立即修改',
    held: 'mobile/Login/resetPwd',
    server: { 'mobile/MobileBase/checkCode': ok },
    fields: [
      ['.code-input input', '123456'],
      ['input[type="password"]', '123456'],
    ],
  },
  {
    name: 'password change',
    screen: ChangePasswordView,
    at: '/ChangePassword',
    label: '确定',
    held: 'mobile/login/changePwd',
    server: {},
    fields: [
      ['input[placeholder="请输入旧密码"]', '123456'],
      ['input[placeholder="请输入新密码"]', 'abcdef'],
      ['input[placeholder="请再次输入新密码"]', 'abcdef'],
    ],
  },
];

describe('the main button of the account screens', () => {
  it.each(cases)('looks busy while the $name is under way, and taps still count', async (c) => {
    localStorage.setItem('password', await makePasswordVerifier('123456'));
    localStorage.setItem('user_id', '5');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server: FakeServer = {
      ...c.server,
      [c.held]: async () => {
        await held;
        return { status: 400, msg: '稍后再试' };
      },
    };
    const screen = await mountScreen(c.screen, { at: c.at, server });
    for (const [selector, value] of c.fields) await screen.wrapper.find(selector).setValue(value);
    const button = () => screen.wrapper.findAll('button').find((b) => b.text() === c.label)!;
    expect(button().attributes('aria-busy')).toBe('false');

    await button().trigger('click');
    await vi.waitFor(() => expect(screen.paths()).toContain(c.held));
    expect(button().attributes('aria-busy')).toBe('true');
    expect(button().find('.van-loading').exists()).toBe(true);
    await button().trigger('click');
    await vi.waitFor(() => expect(screen.paths().filter((p) => p === c.held)).toHaveLength(2));

    release();
    await vi.waitFor(() => expect(screen.toasts).toEqual(['稍后再试', '稍后再试']));
    await flushPromises();
    expect(button().attributes('aria-busy')).toBe('false');
    expect(button().find('.van-loading').exists()).toBe(false);
  });
});
