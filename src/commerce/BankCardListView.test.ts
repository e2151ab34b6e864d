/*
 * Shows the bank card list against a fake server that remembers deletions, so a reload after a
 * delete returns the shorter list. Tests tap the delete and add buttons, then compare the rows,
 * the requests and the route. The open helper holds the server's list in a closure, which makes
 * each test start from its own cards.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../test-kit/fixtures.ts';
import { mountScreen } from '../test-kit/mount.ts';
import BankCardListView from './BankCardListView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '3');
  localStorage.setItem('token', 'tk');
});

async function open(cards: { card_id: number; bank_name: string; bank_num: string }[]) {
  let list = [...cards];
  const screen = await mountScreen(BankCardListView, {
    at: '/BankCardList',
    server: {
      'mobile/user/bankList': () => ok(list),
      'mobile/user/delBank': (params) => {
        // Ids are numbers in the list but arrive as text, 21 against '21', hence the String call.
        list = list.filter((card) => String(card.card_id) !== params.card_id);
        return ok(null);
      },
    },
  });
  // Queries the page again on each call, so it can be used before and after a delete.
  const rows = () => screen.wrapper.findAll('.card').map((row) => row.find('.number').text());
  return { ...screen, rows };
}

describe('BankCardList', () => {
  it('deletes a card at once with its id only, then shows the list again', async () => {
    const { wrapper, requests, toasts, rows } = await open([
      { card_id: 21, bank_name: '工商银行', bank_num: '6222020200112230123' },
      { card_id: 22, bank_name: '招商银行', bank_num: '6225880134567788' },
    ]);
    // Only the last four digits are shown, and the groups are joined by no-break spaces, which a
    // plain space would not match.
    expect(rows()).toEqual(['****\u00a0****\u00a0****\u00a00123', '****\u00a0****\u00a0****\u00a07788']);
    await wrapper.findAll('.delete')[0]!.trigger('click');
    await flushPromises();
    // Skips the load made on opening: the delete comes first, without user_id, then the reload.
    expect(requests.slice(-2)).toEqual([
      { path: 'mobile/user/delBank', params: { card_id: '21', token: 'tk' } },
      { path: 'mobile/user/bankList', params: { user_id: '3', token: 'tk' } },
    ]);
    expect(toasts).toEqual(['删除成功']);
    expect(rows()).toEqual(['****\u00a0****\u00a0****\u00a07788']);
  });

  it('leaves only 添加银行卡 once the last card is deleted, which opens the form', async () => {
    const { wrapper, rows, router } = await open([
      { card_id: 21, bank_name: '工商银行', bank_num: '622202' },
    ]);
    await wrapper.find('.delete').trigger('click');
    await flushPromises();
    expect(rows()).toEqual([]);
    await wrapper.find('.add').trigger('click');
    expect(wrapper.find('.add').text()).toBe('添加银行卡');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('AddBankCard'));
  });
});
