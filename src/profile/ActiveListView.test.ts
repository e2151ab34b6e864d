/*
 * Mounts the card list with a stored login and one canned reply, then compares the request, the
 * table's cells and the toasts. Each test goes through the same helper, which differs only in the
 * reply it is given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import ActiveListView from './ActiveListView.vue';

// Storage must be filled before the screen is mounted, as the expected request carries these two
// values. Clearing first keeps entries of an earlier test out.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '3');
  localStorage.setItem('token', 'tk');
});

async function open(reply: FakeServer['mobile/user/activeCard']) {
  const screen = await mountScreen(ActiveListView, {
    at: '/ActiveList',
    server: { 'mobile/user/activeCard': reply },
  });
  // A function rather than a value, so the rows are read from the page at each call. Each cell
  // becomes a pair of its text and its class list.
  const cells = () =>
    screen.wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((td) => [td.text(), td.classes()]));
  return { ...screen, cells };
}

describe('ActiveList', () => {
  it('shows the four columns and one row per card, unused ones in red', async () => {
    // The flag comes as a boolean or as 1 and 0; both forms must read alike, with true and 1
    // meaning not yet activated.
    const { wrapper, cells, requests } = await open(
      ok([
        { id: 7, code: 'K7RQ2M9XWA3T', is_effective: true, length: 90 },
        { id: 8, code: 'P4ZN8HC2EV6D', is_effective: 1, length: 365 },
        { id: 9, code: 'T2BX5JW9QM4R', is_effective: false, length: 30 },
        { id: 10, code: 'H6DL3KV8ZP2N', is_effective: 0, length: 30 },
      ]),
    );
    expect(requests.map((r) => [r.path, r.params])).toEqual([
      ['mobile/user/activeCard', { user_id: '3', token: 'tk' }],
    ]);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['ID', '卡号', '状态', '时长']);
    expect(cells().map((row) => row.map(([text]) => text))).toEqual([
      ['7', 'K7RQ2M9XWA3T', '未激活', '90天'],
      ['8', 'P4ZN8HC2EV6D', '未激活', '365天'],
      ['9', 'T2BX5JW9QM4R', '已激活', '30天'],
      ['10', 'H6DL3KV8ZP2N', '已激活', '30天'],
    ]);
    // Index 2 is the status column and 1 the class list of its pair.
    expect(cells().map((row) => row[2]![1])).toEqual([['unused'], ['unused'], ['used'], ['used']]);
  });

  it.each([
    ['an empty list', ok([]), []],
    ['a refusal', { status: 400, msg: '您还不是分销商' }, ['您还不是分销商']],
  ])('shows the heading row alone after %s', async (_case, reply, toasts) => {
    const screen = await open(reply);
    expect(screen.wrapper.findAll('th')).toHaveLength(4);
    expect(screen.cells()).toEqual([]);
    expect(screen.wrapper.text()).not.toContain('暂无数据');
    expect(screen.toasts).toEqual(toasts);
  });
});
