// The three income lists are one family; this table states where they differ.
import type { VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { ok } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import CashOutHistoryView from './CashOutHistoryView.vue';
import IncomeHistoryView from './IncomeHistoryView.vue';
import InComeView from './InComeView.vue';

// The screens take user_id and token from storage, and the expected params below repeat these
// values.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '3');
  localStorage.setItem('token', 'tk');
});

// 2019-03-01 in Shanghai.
const AT = 1551369600;
/**
 * The gap between nickname and date is made of non-breaking spaces; ordinary spaces would not
 * match.
 */
const NBSP4 = '\u00a0'.repeat(4);

/**
 * change_time is in seconds and falls on midnight in Shanghai, when UTC is still on 28 February,
 * so a date formatted in UTC would fail the rows below.
 */
const log = (user_money: number | string) => ({
  desc: '一级推广佣金',
  nickname: '林小雨',
  change_time: AT,
  user_money,
});

async function open(screen: Component, route: string, server: FakeServer) {
  const mounted = await mountScreen(screen, { at: route, server });
  // Queries again on each call and reduces a row to its title, second line and amount, so one
  // expected triple fits all three screens.
  const rows = () =>
    mounted.wrapper
      .findAll('.row')
      .map((row) => [row.find('.main').text(), row.find('.second').text(), row.find('.amount').text()]);
  return { ...mounted, rows };
}

describe('the income lists', () => {
  // A positive amount gains a plus, while a negative one keeps its single minus. IncomeHistory
  // leaves 12.5 as +12.5, but InCome pads 3 to +3.00. CashOutHistory leaves out the nickname even
  // though its entry has one.
  it.each([
    [
      'IncomeHistory, a number as sent',
      IncomeHistoryView,
      'mobile/user/leaderAccount',
      log(12.5),
      ['一级推广佣金', `林小雨${NBSP4}2019-03-01`, '+12.5'],
    ],
    [
      'IncomeHistory, text as sent',
      IncomeHistoryView,
      'mobile/user/leaderAccount',
      log('12.50'),
      ['一级推广佣金', `林小雨${NBSP4}2019-03-01`, '+12.50'],
    ],
    [
      'IncomeHistory, a reversal with its own minus only',
      IncomeHistoryView,
      'mobile/user/leaderAccount',
      { ...log('-9.90'), desc: '一级推广佣金退回' },
      ['一级推广佣金退回', `林小雨${NBSP4}2019-03-01`, '-9.90'],
    ],
    [
      'CashOutHistory, with its own sign',
      CashOutHistoryView,
      'mobile/user/leaderAccount',
      { ...log('-20.00'), desc: '提现成功' },
      ['提现成功', '2019-03-01', '-20.00'],
    ],
    [
      'InCome, two decimals',
      InComeView,
      'mobile/user/myAccount',
      { gain_type: '一级推广佣金', add_time: AT, integration: 3 },
      ['一级推广佣金', '2019-03-01', '+3.00'],
    ],
    [
      'InCome, a reversal with one minus',
      InComeView,
      'mobile/user/myAccount',
      { gain_type: '一级推广佣金退回', add_time: AT, integration: -9.9 },
      ['一级推广佣金退回', '2019-03-01', '-9.90'],
    ],
  ] as const)('%s', async (_case, screen, path, entry, row) => {
    const { rows } = await open(screen, '/x', { [path]: ok([entry]) } as FakeServer);
    expect(rows()).toEqual([row]);
  });

  // The first two screens read the same path and differ by type, 1 against 0; InCome sends no
  // type. The one-element list also shows that each screen asks once.
  it.each([
    ['IncomeHistory', IncomeHistoryView, { user_id: '3', type: '1', token: 'tk' }],
    ['CashOutHistory', CashOutHistoryView, { user_id: '3', type: '0', token: 'tk' }],
    ['InCome', InComeView, { user_id: '3', token: 'tk' }],
  ])('%s asks for its own list', async (_case, screen, params) => {
    const { requests } = await open(screen, '/x', {});
    expect(requests.map((r) => r.params)).toEqual([params]);
  });

  // The last column says whether a screen has these states at all. With false, the expectation is
  // no loading image, no empty text and no toast, even on a refusal.
  it.each([
    ['IncomeHistory', IncomeHistoryView, 'mobile/user/leaderAccount', false],
    ['CashOutHistory', CashOutHistoryView, 'mobile/user/leaderAccount', false],
    ['InCome', InComeView, 'mobile/user/myAccount', true],
  ] as const)(
    '%s shows the loading and empty states and toasts a refusal: %s',
    async (_case, screen, path, states) => {
      const shown = (wrapper: VueWrapper) => ({
        loading: wrapper.find('img.loading').exists(),
        empty: wrapper.find('.empty').exists() && wrapper.find('.empty').text() === '暂无数据',
      });
      const empty = await open(screen, '/x', { [path]: ok([]) } as FakeServer);
      expect(shown(empty.wrapper)).toEqual({ loading: false, empty: states });
      // Each screen is unmounted before the next is mounted, so two never stand side by side.
      empty.wrapper.unmount();

      const refused = await open(screen, '/x', {
        [path]: { status: 400, msg: '请先登录分销账号' },
      } as FakeServer);
      expect(refused.toasts).toEqual(states ? ['请先登录分销账号'] : []);
      // A refusal ends the loading just as an empty list does; only the toast tells them apart.
      expect(shown(refused.wrapper)).toEqual({ loading: false, empty: states });
      refused.wrapper.unmount();

      // A request that fails outright never ends the loading.
      const failed = await open(screen, '/x', {
        // Throwing stands for a request that gets no reply, unlike the status 400 above, which is
        // one.
        [path]: () => {
          throw new Error('offline');
        },
      } as FakeServer);
      expect(shown(failed.wrapper)).toEqual({ loading: states, empty: false });
    },
  );
});
