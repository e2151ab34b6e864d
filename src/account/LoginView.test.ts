import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPasswordVerifier } from './password-verifier.ts';
import { mountScreen } from '../test-kit/mount.ts';
import LoginView from './LoginView.vue';

vi.mock('./password-verifier.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./password-verifier.ts')>();
  return { ...real, makePasswordVerifier: (password: string) => real.makePasswordVerifier(password, 1000) };
});

beforeEach(() => localStorage.clear());

async function signIn(
  mobile: string,
  password: string,
  reply = { status: 200, msg: '', data: { user_id: 7, token: 'tk' } },
) {
  const screen = await mountScreen(LoginView, { at: '/Login', server: { 'mobile/Login/login': reply } });
  await screen.wrapper.find('input[type="tel"]').setValue(mobile);
  await screen.wrapper.find('input[type="password"]').setValue(password);
  await screen.wrapper
    .findAll('button')
    .find((b) => b.text() === '登录')!
    .trigger('click');
  await vi.waitFor(() => expect(screen.toasts.length + screen.requests.length).toBeGreaterThan(0));
  return screen;
}

describe('Login', () => {
  it.each([
    ['1380000000', '1', '手机号格式不正确'],
    ['138000000011', '123456', '手机号格式不正确'],
    ['13800000001', '12345', '密码至少为6位'],
  ])('number %j, password %j: %s and no request', async (mobile, password, toast) => {
    const { toasts, requests } = await signIn(mobile, password);
    expect(toasts).toEqual([toast]);
    expect(requests).toEqual([]);
  });

  it('sends any 11 characters and the password as typed, untrimmed', async () => {
    const { requests } = await signIn(' 1380000 0a', ' 12345', {
      status: 400,
      msg: '手机号或密码错误',
      data: null as never,
    });
    expect(requests).toEqual([
      { path: 'mobile/Login/login', params: { mobile: ' 1380000 0a', pwd: ' 12345' } },
    ]);
  });

  it('stores the session and a verifier of the password, then replaces the route with Main', async () => {
    localStorage.setItem('user_id', '1');
    localStorage.setItem('token', 'old');
    const { router } = await signIn('13800000001', '123456');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Main'));
    expect(localStorage.getItem('user_id')).toBe('7');
    expect(localStorage.getItem('token')).toBe('tk');
    const verifier = localStorage.getItem('password') ?? '';
    expect(verifier).not.toContain('123456');
    expect(await checkPasswordVerifier('123456', verifier)).toBe(true);
  });

  it("shows the server's refusal and stores nothing", async () => {
    const { toasts, router } = await signIn('13800000001', '1234567', {
      status: 400,
      msg: '手机号或密码错误',
      data: null as never,
    });
    await vi.waitFor(() => expect(toasts).toEqual(['手机号或密码错误']));
    expect(localStorage.length).toBe(0);
    expect(router.currentRoute.value.name).toBe('Login');
  });

  it('toggles the password between hidden and shown', async () => {
    const { wrapper } = await mountScreen(LoginView, { at: '/Login' });
    const eye = wrapper.find('button.eye');
    await eye.trigger('click');
    expect(wrapper.find('.account-field input[type="text"]').exists()).toBe(true);
    expect(eye.classes()).toContain('shown');
    await eye.trigger('click');
    expect(wrapper.findAll('input[type="password"]')).toHaveLength(1);
  });
});
