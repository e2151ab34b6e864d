/*
 * Checks the second step of registering and of resetting a password: the order of the input
 * checks, the requests sent, the resend countdown and the route reached at the end. The number
 * comes from the address's query, as the first step leaves it there. Tests mount a screen on the
 * shared fake server, type with fill and press with tap, then compare toasts, requests and
 * storage. The countdown runs on a faked interval that the tests move by hand.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import ForgetPassword2View from './ForgetPassword2View.vue';
import Register2View from './Register2View.vue';

beforeEach(() => {
  localStorage.clear();
  // Only the interval functions are faked. Promises and anything waiting on setTimeout go on by
  // themselves, and getTimerCount counts intervals alone.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The refusal's text differs from the toast the tests expect, 验证码不正确, which shows that the screen
 * uses its own wording here and not the server's.
 */
const rightCode = (params: Record<string, string>) =>
  params.code === '123456' ? { status: 200, msg: '' } : { status: 400, msg: '验证码已过期' };

const server: FakeServer = {
  'mobile/MobileBase/checkCode': rightCode,
  'mobile/Login/Reg': { status: 200, msg: '', data: { token: 'new-token', user_id: 42 } },
  'mobile/Login/resetPwd': { status: 200, msg: '' },
  'mobile/send/send': { status: 200, msg: '' },
};

async function fill(
  screen: Awaited<ReturnType<typeof mountScreen>>,
  values: { code?: string; password?: string; invite?: string },
) {
  const { wrapper } = screen;
  // undefined leaves a field alone, while an empty string is really typed in. A test can therefore
  // skip a field that its screen may not have.
  if (values.code !== undefined) await wrapper.find('.code-input input').setValue(values.code);
  if (values.password !== undefined) await wrapper.find('input[type="password"]').setValue(values.password);
  if (values.invite !== undefined) await wrapper.find('input[aria-label="邀请码"]').setValue(values.invite);
}

const tap = async (screen: Awaited<ReturnType<typeof mountScreen>>, label: string) => {
  await screen.wrapper
    .findAll('button')
    .find((b) => b.text() === label)!
    .trigger('click');
  // Lets the fake replies and the steps that follow them finish, so toasts and requests can be
  // read straight after tap.
  await flushPromises();
};

describe('Register2 checks, in their order', () => {
  // Each row passes the checks before its own and fails the next. The code "1" is enough for the
  // first check, so the 5-character password is what stops row two, before any request. The
  // invitation code is looked at after the server has accepted the code, so row four has sent
  // checkCode but no Reg.
  it.each([
    [{ code: '', password: '1', invite: '' }, '请输入验证码', []],
    [{ code: '1', password: '12345', invite: '' }, '密码至少为6位', []],
    [{ code: '111111', password: '123456', invite: '' }, '验证码不正确', ['mobile/MobileBase/checkCode']],
    [{ code: '123456', password: '123456', invite: '' }, '请输入邀请码', ['mobile/MobileBase/checkCode']],
  ])('%j → %s', async (values, toast, paths) => {
    const screen = await mountScreen(Register2View, { at: '/Register2?mobile=13900000000', server });
    await fill(screen, values);
    await tap(screen, '立即注册');
    expect(screen.toasts).toEqual([toast]);
    expect(screen.paths()).toEqual(paths);
  });

  it('creates the account, stores the session without a verifier and opens Main', async () => {
    const screen = await mountScreen(Register2View, { at: '/Register2?mobile=13900000000', server });
    await fill(screen, { code: '123456', password: '1234567', invite: 'ZT1001' });
    await tap(screen, '立即注册');
    expect(screen.requests).toEqual([
      { path: 'mobile/MobileBase/checkCode', params: { mobile: '13900000000', code: '123456' } },
      {
        path: 'mobile/Login/Reg',
        params: { mobile: '13900000000', pwd: '1234567', invitation_code: 'ZT1001' },
      },
    ]);
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('Main'));
    expect(localStorage.getItem('token')).toBe('new-token');
    expect(localStorage.getItem('user_id')).toBe('42');
    // Registering leaves no password verifier behind, although it does store the token and the id.
    expect(localStorage.getItem('password')).toBeNull();
  });
});

describe('code step', () => {
  it('counts down from 60 to the resend line, which a resend restarts; the timer ends with the screen', async () => {
    const screen = await mountScreen(Register2View, { at: '/Register2?mobile=13900000000', server });
    const text = () => screen.wrapper.text();
    expect(text()).toContain('已发送至13900000000');
    expect(text()).toContain('60秒后重新发送');
    // 60 less 58 ticks leaves 2. The next tick would give 1, and it is there that the resend line
    // replaces the countdown, so 59 seconds are enough.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(text()).toContain('2秒后重新发送');
    expect(text()).not.toContain('收不到验证码？');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(text()).not.toContain('秒后重新发送');
    expect(text()).toContain('收不到验证码？重新发送');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text()).toContain('收不到验证码？');
    // The interval has been cleared and is not merely idle, since ten more seconds passed with the
    // resend line still in place.
    expect(vi.getTimerCount()).toBe(0);

    await tap(screen, '重新发送');
    expect(screen.requests.at(-1)).toEqual({ path: 'mobile/send/send', params: { mobile: '13900000000' } });
    expect(screen.toasts).toEqual(['发送成功']);
    expect(text()).toContain('60秒后重新发送');

    screen.wrapper.unmount();
    // The resend started a new interval that was still running, so this shows that unmounting
    // clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never holds more than six characters of code', async () => {
    const screen = await mountScreen(Register2View, { at: '/Register2?mobile=13900000000', server });
    const input = screen.wrapper.find('.code-input input');
    await input.setValue('12345a');
    await input.setValue('12345a7');
    // The input element itself must fall back to the six characters, not just the boxes. The
    // letter shows that the code is not limited to digits.
    expect((input.element as HTMLInputElement).value).toBe('12345a');
    expect(screen.wrapper.findAll('.cell').map((c) => c.text())).toEqual(['1', '2', '3', '4', '5', 'a']);
  });
});

describe('ForgetPassword2', () => {
  it('does not reset with a wrong code', async () => {
    const screen = await mountScreen(ForgetPassword2View, {
      at: '/ForgetPassword2?mobile=13900000000',
      server,
    });
    await fill(screen, { code: '000000', password: '654321' });
    await tap(screen, '立即修改');
    expect(screen.toasts).toEqual(['验证码不正确']);
    // The list ends at checkCode: no resetPwd request may follow a refused code.
    expect(screen.paths()).toEqual(['mobile/MobileBase/checkCode']);
  });

  it('resets the password and returns to Login', async () => {
    const screen = await mountScreen(ForgetPassword2View, {
      at: '/ForgetPassword2?mobile=13900000000',
      server,
    });
    await fill(screen, { code: '123456', password: '654321' });
    await tap(screen, '立即修改');
    expect(screen.requests.at(-1)).toEqual({
      path: 'mobile/Login/resetPwd',
      params: { mobile: '13900000000', pwd: '654321' },
    });
    expect(screen.toasts).toEqual(['修改成功，请登录']);
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('Login'));
  });
});
