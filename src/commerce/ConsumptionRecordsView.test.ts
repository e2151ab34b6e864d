/*
 * Feeds the spending record screen one reply per test and reads back its rows as description, date
 * and amount. The replies cover charges, a refund, an empty list and a refusal. Amounts arrive
 * positive for money spent, so the sign on screen is the reverse of the sign received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import ConsumptionRecordsView from './ConsumptionRecordsView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '1');
  localStorage.setItem('token', 'tk');
});

// 2019-03-01 in Shanghai.
const AT = 1551369600;

async function open(reply: FakeServer['mobile/user/userCharge']) {
  const screen = await mountScreen(ConsumptionRecordsView, {
    at: '/ConsumptionRecords',
    server: { 'mobile/user/userCharge': reply },
  });
  // Each row becomes three texts in a fixed order; the refund test relies on the amount being at
  // index 2.
  const rows = () =>
    screen.wrapper
      .findAll('.row')
      .map((row) => [row.find('.desc').text(), row.find('.date').text(), row.find('.money').text()]);
  return { ...screen, rows };
}

describe('ConsumptionRecords', () => {
  it('lists each charge with its date and the amount spent, in the order received', async () => {
    const { rows, requests } = await open(
      ok([
        { desc: '购买课程：分数的加减', add_time: AT, money: 215 },
        { desc: '开通会员：月度会员', add_time: AT - 86400, money: 0.5 },
      ]),
    );
    expect(requests.map((r) => r.params)).toEqual([{ user_id: '1', token: 'tk' }]);
    // AT is midnight in Shanghai but 16:00 UTC the day before, so a date formatted in UTC would
    // read 2019-02-28 in the first row. Taking off 86400 seconds gives the second row its earlier
    // day.
    expect(rows()).toEqual([
      ['购买课程：分数的加减', '2019-03-01', '-￥215.00'],
      ['开通会员：月度会员', '2019-02-28', '-￥0.50'],
    ]);
  });

  it('shows a refund as money back, with one sign', async () => {
    const { rows } = await open(
      ok([
        { desc: '退款：购买课程：分数的加减', add_time: AT, money: -99 },
        { desc: '购买课程：分数的加减', add_time: AT - 86400, money: 99 },
      ]),
    );
    // -99 turns into +￥99.00: the minus received is replaced, not printed beside the plus.
    expect(rows().map((row) => row[2])).toEqual(['+￥99.00', '-￥99.00']);
  });

  // A refusal leaves the same empty screen as an empty list; only the toast tells them apart.
  it.each([
    ['an empty list', ok([]), []],
    ['a refusal', { status: 400, msg: '请求失败' }, ['请求失败']],
  ])('shows 暂无数据 after %s', async (_case, reply, toasts) => {
    const screen = await open(reply);
    expect(screen.wrapper.find('.empty').text()).toBe('暂无数据');
    expect(screen.rows()).toEqual([]);
    expect(screen.toasts).toEqual(toasts);
  });
});
