/*
 * Drives the membership screen through its member block, purchase sheet and code exchange. A fake
 * server answers each path, and a fake bridge holds a payment until the test calls its success or
 * fail callback. Tests start from open, which mounts the screen and hands back helpers for tapping
 * buttons by label and for reading the sheet and dialog. Changing the day count between two loads
 * lets a test tell a refreshed member record from the first one.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../test-kit/fixtures.ts';
import { fakeBridge, mountScreen, type FakeServer } from '../test-kit/mount.ts';
import VipBuySheet from './VipBuySheet.vue';
import VipView from './VipView.vue';

// The user_id 5 and token tk expected in the requests come from here; clearing first drops
// whatever an earlier test stored.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
});

/**
 * One price is a number and the other is text, so both forms go through the display: 99 shows as
 * 99.00 and '19.9' as 19.90.
 */
const plans = [
  { goods_id: 3, goods_name: '年度会员', price: 99 },
  { goods_id: 4, goods_name: '月度会员', price: '19.9' },
];

/**
 * Entries in extra are spread last and replace the default reply for the same path. A test that
 * passes its own vipMessage reply therefore no longer reacts to setDay.
 */
async function open(extra: FakeServer = {}) {
  // The vipMessage reply is a function, so it reads this variable at each request. A fixed reply
  // would keep the 0 from mounting and hide a reload.
  let day = 0;
  const screen = await mountScreen(VipView, {
    at: '/Vip',
    server: {
      'mobile/user/vipMessage': () => ok({ head_pic: 'media/a.png', nickname: '小明', day }),
      'mobile/user/vipList': ok(plans),
      'mobile/user/vipOrder': ok({ order_sn: 'V2026' }),
      'mobile/pay/pay': ok({ provider: 'sandbox', order_no: 'V2026' }),
      'mobile/user/check': { status: 400, msg: '兑换码不存在' },
      ...extra,
    },
  });
  const { wrapper } = screen;
  const sheet = () => wrapper.findComponent(VipBuySheet);
  // Existence is tested first because isVisible throws on an element that was not found.
  const dialogOpen = () =>
    wrapper.find('.exchange-dialog').exists() && wrapper.find('.exchange-dialog').isVisible();
  // The label must match the whole button text. A missing button throws with its label, and the
  // flush lets the requests started by the tap finish before the test goes on.
  const tap = async (text: string) => {
    const button = wrapper.findAll('button').find((b) => b.text() === text);
    if (!button) throw new Error(`no button ${text}`);
    await button.trigger('click');
    await flushPromises();
  };
  return { ...screen, sheet, dialogOpen, tap, setDay: (d: number) => (day = d) };
}

describe('the member block', () => {
  it.each([
    [
      'a relative avatar gets the server root URL in front',
      'media/a.png',
      `${window.location.origin}/media/a.png`,
    ],
    ['a full avatar address is used as sent', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('%s', async (_case, head_pic, src) => {
    const { wrapper } = await open({ 'mobile/user/vipMessage': ok({ head_pic, nickname: '小明', day: 12 }) });
    expect(wrapper.find('.avatar').attributes('src')).toBe(src);
    expect(wrapper.find('.nickname').text()).toBe('小明');
    expect(wrapper.find('.days').text()).toBe('会员天数:12');
  });

  it('stays empty when the member record is refused', async () => {
    const { wrapper } = await open({ 'mobile/user/vipMessage': { status: 400, msg: '无' } });
    expect(wrapper.find('img.avatar').exists()).toBe(false);
    // The text of the whole block is compared, so a leftover nickname or day number would fail as
    // well.
    expect(wrapper.find('.member').text()).toBe('会员天数:');
  });
});

describe('the purchase sheet', () => {
  it('shows the plans with two decimals, the first chosen, and orders the chosen plan at its price as sent', async () => {
    const { wrapper, tap, requests } = await open();
    await tap('充值会员');
    const shown = wrapper.findAll('.plan').map((p) => [p.text(), p.attributes('aria-checked')]);
    expect(shown).toEqual([
      ['年度会员￥99.00', 'true'],
      ['月度会员￥19.90', 'false'],
    ]);
    await wrapper.findAll('.plan')[1]!.trigger('click');
    await wrapper.findAll('.pay-type')[1]!.trigger('click');
    await tap('确定');
    // The last two requests skip those made while loading. The amount stays '19.9' although the
    // sheet shows 19.90, and the order_sn from the order reply becomes the order_no of the
    // payment.
    expect(requests.slice(-2).map((r) => [r.path, r.params])).toEqual([
      ['mobile/user/vipOrder', { user_id: '5', goods_id: '4', total_amount: '19.9', token: 'tk' }],
      ['mobile/pay/pay', { pay_type: 'alipay', order_no: 'V2026', openVip: '1', token: 'tk' }],
    ]);
  });

  it.each([
    ['refused', { status: 400, msg: '无' }],
    ['empty', ok([])],
  ])('orders plan 1 at 0 when the plan list was %s', async (_case, reply) => {
    const { tap, requests } = await open({ 'mobile/user/vipList': reply });
    await tap('充值会员');
    await tap('确定');
    // With no plan to choose from, the order still goes out, carrying goods_id 1 and amount 0.
    expect(requests.find((r) => r.path === 'mobile/user/vipOrder')!.params).toMatchObject({
      goods_id: '1',
      total_amount: '0',
    });
  });

  it('alerts the success, then closes the sheet, then reloads the member record', async () => {
    const { payments } = fakeBridge();
    const { tap, sheet, requests, wrapper, setDay } = await open();
    const events: string[] = [];
    // The stub notes the sheet's show prop at the moment of the alert. That proves the order:
    // "sheet true" means the alert came before the closing.
    vi.stubGlobal('alert', (text: string) => events.push(`alert ${text} (sheet ${sheet().props('show')})`));
    await tap('充值会员');
    await tap('确定');
    expect(payments[0]).toMatchObject({ channel: 'wxpay', statement: { order_no: 'V2026' } });
    // Counting here separates the reload from earlier requests. The new day count has to be set
    // before success is called, because the reload reads it then.
    const before = requests.length;
    setDay(30);
    payments[0]!.success();
    await flushPromises();
    expect(events).toEqual(['alert 支付成功 (sheet true)']);
    expect(sheet().props('show')).toBe(false);
    expect(requests.slice(before).map((r) => r.path)).toEqual(['mobile/user/vipMessage']);
    expect(wrapper.find('.days').text()).toBe('会员天数:30');
  });

  it('keeps the label "确定" beside a spinner while the payment is out', async () => {
    const { payments } = fakeBridge();
    const { tap, wrapper } = await open();
    // Success raises an alert, which is stubbed because this test looks only at the button.
    vi.stubGlobal('alert', vi.fn());
    await tap('充值会员');
    await tap('确定');
    const confirm = wrapper.find('.vip-buy-sheet .confirm');
    expect(confirm.find('.van-loading').exists()).toBe(true);
    expect(confirm.text()).toBe('确定');
    // Until this call the payment is pending, which is what keeps the spinner visible above.
    payments[0]!.success();
    await flushPromises();
    expect(confirm.find('.van-loading').exists()).toBe(false);
  });

  it('keeps the sheet open with the same choices after a failed payment', async () => {
    const { payments } = fakeBridge();
    const { tap, sheet, wrapper } = await open();
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    await tap('充值会员');
    await wrapper.findAll('.plan')[1]!.trigger('click');
    await wrapper.findAll('.pay-type')[1]!.trigger('click');
    await tap('确定');
    payments[0]!.fail({ message: '用户取消' });
    await flushPromises();
    expect(alerts).toHaveBeenCalledWith('支付失败用户取消');
    expect(sheet().props('show')).toBe(true);
    // 4 is the goods_id of the second plan, so the choice did not fall back to the first.
    expect(sheet().props('selectVipId')).toBe(4);
    expect(wrapper.find('.pay-type[aria-checked="true"]').text()).toBe('支付宝');
  });

  it('toasts a refused order and keeps the sheet open', async () => {
    const { tap, sheet, toasts, paths } = await open({
      'mobile/user/vipOrder': { status: 400, msg: '价格已变动，请刷新后重试' },
    });
    await tap('充值会员');
    await tap('确定');
    expect(toasts).toEqual(['价格已变动，请刷新后重试']);
    // A refused order must stop the chain before any payment is requested.
    expect(paths()).not.toContain('mobile/pay/pay');
    expect(sheet().props('show')).toBe(true);
  });
});

describe('the exchange dialog', () => {
  it('sends an empty code too and shows the server’s message at the bottom, the dialog kept', async () => {
    const { tap, requests, bottomToasts, dialogOpen } = await open();
    await tap('兑换码兑换');
    await tap('确定兑换');
    // The empty code must be present as a field; leaving it out would fail the comparison.
    expect(requests.at(-1)).toEqual({
      path: 'mobile/user/check',
      params: { user_id: '5', code: '', token: 'tk' },
    });
    expect(bottomToasts).toEqual(['兑换码不存在']);
    expect(dialogOpen()).toBe(true);
  });

  it('on success toasts at the bottom, closes, refreshes the days and keeps the typed code', async () => {
    const screen = await open({ 'mobile/user/check': ok(null) });
    const { tap, requests, bottomToasts, dialogOpen, wrapper, setDay } = screen;
    await tap('兑换码兑换');
    await wrapper.find('.exchange-code').setValue(' ztmembermnth');
    // Set after the first load and before the exchange, so 30 can only appear through a refresh.
    setDay(30);
    await tap('确定兑换');
    // The leading space is part of the check: the code travels exactly as typed, without trimming.
    expect(requests.at(-2)!.params.code).toBe(' ztmembermnth');
    expect(requests.at(-1)!.path).toBe('mobile/user/vipMessage');
    expect(bottomToasts).toEqual(['兑换成功']);
    expect(dialogOpen()).toBe(false);
    expect(wrapper.find('.days').text()).toBe('会员天数:30');
    await tap('兑换码兑换');
    // Typed text lives in the input's value property, not in its markup, so it is read from the
    // element.
    expect((wrapper.find('.exchange-code').element as HTMLInputElement).value).toBe(' ztmembermnth');
  });
});
