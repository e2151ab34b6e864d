/*
 * Runs the two distributor screens and their withdrawal sheet against a fake server with working
 * defaults. The open helper mounts a screen, lets a test replace single replies, and returns ways
 * to tap a button by its text and to read the sheet's props. The tests go from the page itself
 * (list, totals, copying the code, links) to the sheet: when it opens, what it asks for and what
 * it sends. The clipboard is mocked into a shared array that is emptied before each test.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { ok } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import MyDistributor2View from './MyDistributor2View.vue';
import MyDistributorView from './MyDistributorView.vue';
import WithdrawalSheet from './WithdrawalSheet.vue';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created just as
 * early; vi.hoisted does that.
 */
const copied = vi.hoisted(() => [] as string[]);
vi.mock('../shell/clipboard.ts', () => ({
  copyText: async (text: string) => {
    copied.push(text);
    return true;
  },
}));

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '3');
  localStorage.setItem('token', 'tk');
  // Emptied in place, since the mock keeps pushing to this same array.
  copied.length = 0;
});

// 2019-03-01 in Shanghai.
const REG = 1551369600;
/**
 * Both list endpoints return this row, so a column missing from the second variant is the screen's
 * choice, not a gap in the data.
 */
const recruits = [{ nickname: '林小雨', reg_time: REG, gain: 12.5, num: 2 }];
const cards = [
  { card_id: 21, bank_name: '工商银行', bank_num: '6222020200112230123' },
  { card_id: 22, bank_name: '招商银行', bank_num: '6225880134567788' },
];

/**
 * Entries in extra are spread last and replace the defaults; the rest of the screen keeps loading
 * normally.
 */
function server(extra: FakeServer = {}): FakeServer {
  return {
    'mobile/user/leaderInfo': ok({ code: 'ZT0003', account: 86.5, gain: 131.5, withdrawal: -45 }),
    'mobile/user/firstRecommend': ok(recruits),
    'mobile/user/secondRecommend': ok(recruits),
    'mobile/user/bankList': ok(cards),
    'mobile/user/isWithdrawal': ok({ switch: 1 }),
    'mobile/user/withdrawals': ok(null),
    ...extra,
  };
}

/**
 * The path stays the same for both variants; the component passed in decides which one is mounted.
 */
async function open(screen: Component = MyDistributorView, extra: FakeServer = {}) {
  const mounted = await mountScreen(screen, { at: '/MyDistributor', server: server(extra) });
  const { wrapper } = mounted;
  const button = (text: string) => {
    // Turns each whitespace character, such as a no-break space, into a plain space without
    // merging runs. That is why the withdrawal button is named with two spaces in '+  提现'.
    const found = wrapper.findAll('button').find((b) => b.text().replace(/\s/g, ' ') === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  const tap = async (text: string) => {
    await button(text).trigger('click');
    await flushPromises();
  };
  const sheet = () => wrapper.findComponent(WithdrawalSheet);
  return { ...mounted, tap, sheet };
}

describe('the two variants', () => {
  it.each([
    [
      MyDistributorView,
      '一级代理',
      'mobile/user/firstRecommend',
      ['昵称', '推荐时间', '收益', '推广'],
      ['林小雨', '2019-03-01', '12.50', '2'],
    ],
    [
      MyDistributor2View,
      '二级代理',
      'mobile/user/secondRecommend',
      ['昵称', '推荐时间'],
      ['林小雨', '2019-03-01'],
    ],
  ])('%#: badge, list endpoint and columns', async (screen, badge, endpoint, columns, cells) => {
    const { wrapper, paths } = await open(screen);
    expect(wrapper.find('.badge').text()).toBe(badge);
    // The exact list also proves that the cards are loaded with the page, before the sheet is
    // opened.
    expect(paths()).toEqual(['mobile/user/leaderInfo', endpoint, 'mobile/user/bankList']);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(columns);
    expect(wrapper.findAll('tbody td').map((td) => td.text())).toEqual(cells);
  });

  it('shows a refused promotion list as a toast and the header row alone', async () => {
    const { wrapper, toasts } = await open(MyDistributorView, {
      'mobile/user/firstRecommend': { status: 400, msg: '您还不是分销商' },
    });
    expect(toasts).toEqual(['您还不是分销商']);
    // The header stays complete after a refusal, so the table does not depend on the list having
    // loaded.
    expect(wrapper.findAll('th')).toHaveLength(4);
    expect(wrapper.findAll('tbody tr')).toHaveLength(0);
  });
});

describe('the summary card', () => {
  // The total arrives negative for money paid out and is shown with its sign flipped: -300 gives
  // ￥300.00, 250 gives ￥-250.00. Text is accepted as well as numbers, and '-12.345' is rounded to
  // ￥12.35.
  it.each([
    [-300, '￥300.00'],
    [0, '￥0.00'],
    [250, '￥-250.00'],
    ['-12.345', '￥12.35'],
  ])('shows a withdrawal total of %j as %s', async (withdrawal, shown) => {
    const { wrapper } = await open(MyDistributorView, {
      'mobile/user/leaderInfo': ok({ code: 'ZT0003', account: 0, gain: 0, withdrawal }),
    });
    // Tile 0 holds the earnings, tile 1 the withdrawals.
    expect(wrapper.findAll('.tile strong')[1]!.text()).toBe(shown);
  });

  it('shows balance, earnings and the code, and copies the code', async () => {
    const { wrapper, tap, toasts } = await open();
    // Anchored at the start, so it pins the order of the texts in the card as well as their
    // presence.
    expect(wrapper.find('.summary').text()).toMatch(/^账户余额邀请码：ZT0003复制￥86\.50一级代理激活码/);
    expect(wrapper.find('.balance').text()).toBe('￥86.50');
    expect(wrapper.findAll('.tile strong')[0]!.text()).toBe('￥131.50');
    expect(wrapper.find('.code').text()).toBe('邀请码：ZT0003');
    await tap('复制');
    expect(copied).toEqual(['ZT0003']);
    expect(toasts).toEqual(['复制成功']);
  });

  // A tile's button text includes its amount, so these names follow from the default gain of 131.5
  // and withdrawal of -45.
  it.each([
    ['激活码', 'ActiveList'],
    ['总收益￥131.50', 'IncomeHistory'],
    ['提现总支出￥45.00', 'CashOutHistory'],
  ])('%s opens %s', async (text, route) => {
    const { tap, router } = await open();
    await tap(text);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(route));
  });
});

describe('the withdrawal sheet', () => {
  // The switch value alone decides, as number or text: '1' opens the sheet even under status 400.
  // A switch of 0 gives the fixed toast, while a reply without data neither opens the sheet nor
  // toasts its own message.
  it.each([
    ['switch 1', ok({ switch: 1 }), true, []],
    ['switch "1"', ok({ switch: '1' }), true, []],
    ['switch "1" with a refusal status', { status: 400, msg: '', data: { switch: '1' } }, true, []],
    ['switch 0', ok({ switch: 0 }), false, ['提现功能未开放']],
    ['no data', { status: 400, msg: '出错了' }, false, []],
  ])('with %s opens: %s', async (_case, reply, opened, shownToasts) => {
    const { tap, sheet, toasts } = await open(MyDistributorView, { 'mobile/user/isWithdrawal': reply });
    await tap('+  提现');
    expect(sheet().props('show')).toBe(opened);
    expect(toasts).toEqual(shownToasts);
  });

  it('starts at 0 with the first card chosen, and shows the card numbers masked', async () => {
    const { tap, wrapper, sheet } = await open();
    await tap('+  提现');
    expect((wrapper.find('.withdrawal-sheet input').element as HTMLInputElement).value).toBe('0');
    // The chosen card is tracked by its card_id, not by its place in the list.
    expect(sheet().props('bankId')).toBe(21);
    expect(wrapper.findAll('.withdrawal-sheet .number').map((n) => n.text())).toEqual([
      '****\u00a0****\u00a0****\u00a00123',
      '****\u00a0****\u00a0****\u00a07788',
    ]);
    await wrapper.findAll('.withdrawal-sheet .card')[1]!.trigger('click');
    expect(sheet().props('bankId')).toBe(22);
  });

  // An untouched 0 counts as no amount and is stopped on the page, unlike a 0 the user types,
  // which the next test expects to be sent.
  it('asks for an amount while the field still holds its initial 0 or is emptied, and sends nothing', async () => {
    const { tap, wrapper, toasts, paths } = await open();
    await tap('+  提现');
    await tap('确认提现');
    await wrapper.find('.withdrawal-sheet input').setValue('');
    await tap('确认提现');
    expect(toasts).toEqual(['请输入提现金额', '请输入提现金额']);
    expect(paths()).not.toContain('mobile/user/withdrawals');
  });

  it.each([
    [
      'a typed 0 is sent and the refusal shown, the sheet kept',
      '0',
      { status: 400, msg: '请输入正确的提现金额' },
      ['请输入正确的提现金额'],
      true,
    ],
    ['an accepted amount closes the sheet', '30.5', ok(null), ['提现已申请，请等待审核'], false],
  ])('%s', async (_case, amount, reply, shownToasts, stillOpen) => {
    const { tap, wrapper, toasts, requests, sheet } = await open(MyDistributorView, {
      'mobile/user/withdrawals': reply,
    });
    await tap('+  提现');
    // setValue fires an input event even when the text stays '0', which is what makes this a typed
    // 0.
    await wrapper.find('.withdrawal-sheet input').setValue(amount);
    await tap('确认提现');
    // As the last request, it also shows that nothing is fetched after the withdrawal, accepted or
    // not. The amount goes out as typed, and the card is the first one, chosen by default.
    expect(requests.at(-1)).toEqual({
      path: 'mobile/user/withdrawals',
      params: { user_id: '3', card_id: '21', amount, token: 'tk' },
    });
    expect(toasts).toEqual(shownToasts);
    expect(sheet().props('show')).toBe(stillOpen);
    // The typed amount stays for the rest of the visit.
    expect(sheet().props('money')).toBe(amount);
  });

  it.each([
    ['no card', [], true],
    ['cards', cards, false],
  ])('offers "添加银行卡" in the sheet only without a card (%s)', async (_case, list, offered) => {
    const { tap, wrapper, router } = await open(MyDistributorView, { 'mobile/user/bankList': ok(list) });
    await tap('+  提现');
    const add = wrapper.findAll('.withdrawal-sheet button').find((b) => b.text() === '添加银行卡');
    expect(add !== undefined).toBe(offered);
    // With cards there is no button to follow, so that case ends here.
    if (!add) return;
    await add.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('AddBankCard'));
  });

  it('sends card 0 when the user has no card', async () => {
    const { tap, wrapper, requests } = await open(MyDistributorView, { 'mobile/user/bankList': ok([]) });
    await tap('+  提现');
    // A real amount is needed to get past the amount check and reach the request.
    await wrapper.find('.withdrawal-sheet input').setValue('20');
    await tap('确认提现');
    // Having no card does not block the request on the page; the id goes out as the text '0' and
    // the answer is left to the server.
    expect(requests.at(-1)!.params.card_id).toBe('0');
  });
});
