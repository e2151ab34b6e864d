/*
 * Fills in the add-card form against a fake server and checks what was toasted, what was sent and
 * which route is showing afterwards. The submit helper does the whole trip: mount, type four
 * fields, confirm, wait for the reply. The tests differ only in the fields typed and in the reply
 * given for the add request. The session comes from localStorage, which is reset before each test
 * and supplies the user_id and token seen in the request.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import AddBankCardView from './AddBankCardView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '3');
  localStorage.setItem('token', 'tk');
});

const filled = { bank: '工商银行 海淀支行', number: '622202', holder: '周敏', mobile: '13800000003' };

/**
 * A field left out is typed as an empty string, and an entry in the server argument replaces the
 * accepting default because it is spread last.
 */
async function submit(fields: Partial<typeof filled>, server: FakeServer = {}) {
  const screen = await mountScreen(AddBankCardView, {
    at: '/AddBankCard',
    server: { 'mobile/user/addCard': ok(null), ...server },
  });
  // Puts BankCardList directly before the form in the history, so that going back after a success
  // has a known place to land.
  await screen.router.push('/BankCardList');
  await screen.router.push('/AddBankCard');
  const input = (label: string) => {
    // Fields are found by their exact label, so a reworded label fails here with its name in the
    // error.
    const field = screen.wrapper.findAll('.van-field').find((f) => f.find('label').text() === label);
    if (!field) throw new Error(`no field ${label}`);
    return field.find('input');
  };
  await input('请输入开户行').setValue(fields.bank ?? '');
  await input('请输入银行卡号').setValue(fields.number ?? '');
  await input('持卡人姓名').setValue(fields.holder ?? '');
  await input('手机号').setValue(fields.mobile ?? '');
  const confirm = screen.wrapper.findAll('button[type=button]').find((b) => b.text() === '确定');
  if (!confirm) throw new Error('no button 确定');
  await confirm.trigger('click');
  await flushPromises();
  return screen;
}

describe('AddBankCard', () => {
  it('reads as a form: four labelled fields, each with a placeholder', async () => {
    const { wrapper } = await mountScreen(AddBankCardView, { at: '/AddBankCard' });
    const fields = wrapper
      .findAll('.van-field')
      .map((f) => [f.find('label').text(), f.find('input').attributes('placeholder')]);
    expect(fields.map(([label]) => label)).toEqual([
      '请输入开户行',
      '请输入银行卡号',
      '持卡人姓名',
      '手机号',
    ]);
    for (const [, placeholder] of fields) expect(placeholder).toMatch(/\S/);
  });

  // The cases pin the order of the checks: bank, number, mobile, holder. In the third both mobile
  // and holder are missing, yet only the mobile is toasted, although the holder comes first on the
  // form. Five characters are too few for a number, six pass.
  it.each([
    ['every field empty', {}, '请输入开户行'],
    ['a bank and a five-character number', { bank: '工商银行', number: '12345' }, '请输入正确的银行卡号'],
    [
      'a six-character number, no mobile and no holder',
      { bank: '工商银行', number: '123456' },
      '请输入正确的手机号',
    ],
    ['everything but the holder', { ...filled, holder: '' }, '请输入持卡人姓名'],
  ])('with %s toasts %s only and sends nothing', async (_case, fields, toast) => {
    const { toasts, paths } = await submit(fields);
    expect(toasts).toEqual([toast]);
    expect(paths()).toEqual([]);
  });

  it('sends the fields as typed, then toasts and goes back', async () => {
    // The spaces around the bank name must reach the server untrimmed.
    const { toasts, requests, router } = await submit({ ...filled, bank: ' 工商银行 ' });
    expect(requests).toEqual([
      {
        path: 'mobile/user/addCard',
        params: {
          user_id: '3',
          bank_num: '622202',
          bank_name: ' 工商银行 ',
          mobile: '13800000003',
          user_name: '周敏',
          token: 'tk',
        },
      },
    ]);
    expect(toasts).toEqual(['添加成功']);
    // Going back completes some time after the toast, so the route is polled rather than read
    // once.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('BankCardList'));
  });

  it('stops each field at the server’s 100 characters, counting characters as the server does', async () => {
    // Each emoji is one character but two UTF-16 units, so this text has a length of 202. The cut
    // must keep 100 emoji, a length of 200; a limit counted by length would keep only 50.
    const long = '😀'.repeat(101);
    const { requests } = await submit({ bank: long, number: long, holder: long, mobile: long });
    const cut = '😀'.repeat(100);
    expect(requests[0]?.params).toMatchObject({ bank_name: cut, bank_num: cut, user_name: cut, mobile: cut });
  });

  it('toasts a refusal and stays', async () => {
    const { toasts, router } = await submit(filled, {
      'mobile/user/addCard': { status: 400, msg: '请输入正确的银行卡号' },
    });
    expect(toasts).toEqual(['请输入正确的银行卡号']);
    expect(router.currentRoute.value.name).toBe('AddBankCard');
  });
});
