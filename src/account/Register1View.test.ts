/*
 * Runs the same three checks on the first step of registering and of resetting a password, since
 * both ask for a number, have a code sent to it and move on to their second step. The fake
 * server's reply is chosen per test, which decides between moving on and staying.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { type FakeReply, mountScreen } from '../test-kit/mount.ts';
import ForgetPassword1View from './ForgetPassword1View.vue';
import Register1View from './Register1View.vue';

// The name serves as both path and route name, and next is the route expected after a successful
// send.
describe.each([
  ['Register1', Register1View, 'Register2'],
  ['ForgetPassword1', ForgetPassword1View, 'ForgetPassword2'],
])('%s', (name, screenComponent, next) => {
  const open = (reply: FakeReply<'mobile/send/send'>) =>
    mountScreen(screenComponent, { at: `/${name}`, server: { 'mobile/send/send': reply } });

  it('refuses a number that is not 11 characters long without asking the server', async () => {
    const screen = await open({ status: 200, msg: '' });
    await screen.wrapper.find('input[type="tel"]').setValue('1390000000');
    await screen.wrapper.find('.account-button').trigger('click');
    // The number has 10 characters, one too few. The refusal needs no reply, so nothing is flushed
    // before the toast is checked.
    expect(screen.toasts).toEqual(['手机号格式不正确']);
    expect(screen.requests).toEqual([]);
  });

  it(`sends the code and replaces the route with ${next}, carrying the number`, async () => {
    const screen = await open({ status: 200, msg: '' });
    await screen.wrapper.find('input[type="tel"]').setValue('13900000000');
    await screen.wrapper.find('.account-button').trigger('click');
    await flushPromises();
    expect(screen.requests).toEqual([{ path: 'mobile/send/send', params: { mobile: '13900000000' } }]);
    // The route holds many more fields, so only its name and query are matched.
    await vi.waitFor(() =>
      expect(screen.router.currentRoute.value).toMatchObject({
        name: next,
        query: { mobile: '13900000000' },
      }),
    );
  });

  it("shows the server's refusal and stays", async () => {
    const screen = await open({ status: 429, msg: '发送太频繁，请稍后再试' });
    await screen.wrapper.find('input[type="tel"]').setValue('13900000000');
    await screen.wrapper.find('.account-button').trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual(['发送太频繁，请稍后再试']);
    expect(screen.router.currentRoute.value.name).toBe(name);
  });
});
