/*
 * Drives the mobile app through the membership, distributor, bank card and sample pages and checks
 * what a user sees there. A test picks a demo account by its mobile number, signs it in, opens a
 * route with the storage that sign-in returned, and then taps its way on, waiting for each route,
 * toast or row before it asserts. Expected values are either fixed texts or figures fetched from
 * the server through h.post and h.readDb, so that the page and the data are checked against each
 * other. Where a test changes a balance or a number of cards, it reads the value before and after
 * instead of assuming a starting figure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  collectAlerts,
  demoAccount,
  pageErrors,
  screenshot,
  useHarness,
  waitForCall,
  waitForExchange,
  waitForRoute,
} from './harness.ts';

const h = useHarness();

const account = (mobile: string) => demoAccount((a) => a.mobile === mobile);

/**
 * Returns the storage along with the page because h.post needs it to ask the server for figures as
 * the same user. The alert collector is attached before the test's own first tap, so whatever that
 * tap sets off is recorded.
 */
async function openAs(mobile: string, route: string) {
  const storage = await h.signIn(account(mobile));
  const page = await h.openApp(route, { storage });
  return { page, storage, alerts: collectAlerts(page) };
}

/**
 * Looks inside the toast only and for the full text, so the same words elsewhere on the page, or a
 * longer message containing them, do not satisfy a wait.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });
const days = (page: Page) => page.locator('.days strong');

/**
 * Waits for the numeric ID in the name line before handing over the page. Callers go on to use
 * count(), which reads once without waiting, so a badge count taken before the user's data has
 * arrived would prove nothing.
 */
async function openMe(mobile: string) {
  const opened = await openAs(mobile, '/Me');
  await opened.page
    .locator('.name-line')
    .getByText(/ID:\d+/)
    .waitFor();
  return opened;
}

/**
 * The label is matched as part of the cell's text. It must fit exactly one cell, as tap() refuses
 * a locator that resolves to several elements.
 */
async function entry(page: Page, label: string, route: string) {
  await page.locator('.van-cell', { hasText: label }).tap();
  await waitForRoute(page, route);
}

describe('the member centre', () => {
  it('buys a plan with the simulated runtime: 支付成功, the days go up, the personal centre shows VIP', async () => {
    const { page, alerts } = await openMe('13800000001');
    // The demo pupil's membership has ended: no badge.
    expect(await page.locator('.avatar .vip').count()).toBe(0);
    await page.locator('.shortcut', { hasText: '会员中心' }).tap();
    await waitForRoute(page, 'Vip');
    // textContent() does not retry until a value fits, so the nickname is awaited first and the 0
    // is read from a page that has its user.
    await page.locator('.nickname').getByText('林小雨').waitFor();
    expect(await days(page).textContent()).toBe('0');
    await screenshot(page, 'commerce-vip');

    await page.getByRole('button', { name: '充值会员' }).tap();
    const sheet = page.locator('.vip-buy-sheet');
    await sheet.getByText('选择支付方式').waitFor();
    // Name and price stand in neighbouring elements, so their texts join without a space.
    // Comparing the whole array also fixes the number of plans and their order.
    expect(await sheet.locator('.plan').allTextContents()).toEqual([
      '月度会员￥19.90',
      '季度会员￥49.90',
      '年度会员￥99.00',
    ]);
    // This choice decides the later figures: 90 days added to 0, goods_id 2 on the order, and
    // -￥49.90 in the consumption records.
    await sheet.locator('.plan', { hasText: '季度会员' }).tap();
    await sheet.getByRole('radio', { name: '支付宝' }).tap();
    await screenshot(page, 'commerce-vip-sheet');

    await sheet.getByRole('button', { name: '确定' }).tap();
    // The simulated payment stays open until the test answers it. By then the app has already made
    // its payment call, whose first argument must follow the radio chosen above: 支付宝 gives
    // 'alipay'.
    await page.getByTestId('sim-payment').waitFor();
    const payment = await waitForCall(page, 'payment');
    expect(payment.args[0]).toBe('alipay');
    await screenshot(page, 'commerce-vip-payment');
    // Runs inside the page, where __sim lives. If __sim were absent, the optional call would do
    // nothing and the wait for 90 days below would time out.
    await page.evaluate(() => window.__sim?.answerPayment('success'));
    await days(page).getByText('90').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    // Compares the whole list, so a second alert or a repeated one fails the test as surely as a
    // missing one.
    expect(alerts).toEqual(['支付成功']);
    await screenshot(page, 'commerce-vip-paid');

    await page.goBack();
    await waitForRoute(page, 'Me');
    await page.locator('.avatar .vip').getByText('VIP').waitFor();
    await screenshot(page, 'commerce-me-vip');

    // Bought once: one paid order, the days once, the consumption record lists it.
    const paid = h.readDb((db) =>
      db
        .prepare(
          `SELECT count(*) AS n FROM orders o JOIN users u ON u.id = o.user_id
           WHERE u.mobile = '13800000001' AND o.kind = 'vip' AND o.status = 'paid' AND o.goods_id = 2`,
        )
        .get(),
    );
    // count(*) gives a row even when nothing matches, so a lost order appears here as n: 0 and a
    // doubled one as n: 2.
    expect(paid).toEqual({ n: 1 });
    await entry(page, '消费记录', 'ConsumptionRecords');
    await page.locator('.row').first().waitFor();
    expect(await page.locator('.row').first().textContent()).toContain('开通会员：季度会员');
    expect(await page.locator('.row .money').first().textContent()).toBe('-￥49.90');
    await screenshot(page, 'commerce-consumption-records');
    expect(pageErrors(page)).toEqual([]);
  });

  it('redeems a code: the message at the bottom, the dialog closes, the days go up', async () => {
    const { page } = await openAs('13800000002', '/Vip');
    // Waits for any non-blank nickname, as this test does not depend on the name itself, only on
    // the user's data being there before the days are read.
    await page.locator('.nickname').filter({ hasText: /\S/ }).waitFor();
    expect(await days(page).textContent()).toBe('0');
    await page.getByRole('button', { name: '兑换码兑换' }).tap();
    const dialog = page.locator('.exchange-dialog');
    await dialog.getByText('请输入兑换码').waitFor();
    await dialog.locator('input').fill('NOSUCHCODE99');
    await dialog.getByRole('button', { name: '确定兑换' }).tap();
    await toast(page, '兑换码不存在').waitFor();
    // count() does not wait, so it has to follow directly on the toast's appearance, while the
    // toast is still on screen.
    expect(await page.locator('.van-toast--bottom').count()).toBe(1);
    await screenshot(page, 'commerce-exchange-refused');

    // The refusal leaves the dialog open, so the same input is used again; fill() replaces the
    // rejected code instead of appending to it.
    await dialog.locator('input').fill('ZTMEMBERYEAR');
    await dialog.getByRole('button', { name: '确定兑换' }).tap();
    await toast(page, '兑换成功').waitFor();
    await days(page).getByText('365').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await screenshot(page, 'commerce-exchange-done');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the distributor centre', () => {
  // The first three values of a row fill the %s places in the title. The columns differ by level:
  // the first-level page has earnings and promotion columns that the second-level page lacks.
  it.each([
    ['13800000003', 'MyDistributor', '一级代理', ['昵称', '推荐时间', '收益', '推广']],
    ['13800000004', 'MyDistributor2', '二级代理', ['昵称', '推荐时间']],
  ])(
    '%s opens %s from the personal centre: %s, the promotion table',
    async (mobile, route, badge, columns) => {
      const { page, storage } = await openMe(mobile);
      await entry(page, '我的分销商', route);
      // The header, cell and row counts below are read once, so the table must have its data
      // first. This also requires each of the two accounts to have at least one recruit.
      await page.locator('tbody tr').first().waitFor();
      expect(await page.locator('.badge').textContent()).toBe(badge);
      expect(await page.locator('th').allTextContents()).toEqual(columns);
      const summary = await h.post<{ code: string; account: number }>('mobile/user/leaderInfo', storage);
      expect(await page.locator('.code').textContent()).toBe(`邀请码：${summary.data.code}`);
      expect(await page.locator('.balance').textContent()).toBe(`￥${summary.data.account.toFixed(2)}`);
      // Each level has its own endpoint. The table must show one row per recruit returned, with no
      // filler row, and each row as many cells as there are headings.
      const recruits = await h.post<unknown[]>(
        route === 'MyDistributor' ? 'mobile/user/firstRecommend' : 'mobile/user/secondRecommend',
        storage,
      );
      expect(await page.locator('tbody tr').count()).toBe(recruits.data.length);
      expect(await page.locator('tbody tr').first().locator('td').count()).toBe(columns.length);
      await screenshot(page, `commerce-${route}`);
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('applies for a withdrawal, which then waits for review in the withdrawal log', async () => {
    const { page, storage } = await openAs('13800000003', '/MyDistributor');
    await page.locator('tbody tr').first().waitFor();
    // Only the difference is checked later, so the starting balance may be any amount that covers
    // the 12.50 withdrawn.
    const before = (await h.post<{ account: number }>('mobile/user/leaderInfo', storage)).data.account;
    await page.locator('.action.primary').tap();
    const sheet = page.locator('.withdrawal-sheet');
    await sheet.getByText('选择提现账户').waitFor();
    expect(await sheet.locator('input').inputValue()).toBe('0');
    // The groups are separated by non-breaking spaces, written as escapes because they look like
    // ordinary ones. The one-element array also requires that the sheet offers a single account.
    expect(await sheet.locator('.number').allTextContents()).toEqual(['****\u00a0****\u00a0****\u00a00123']);
    await screenshot(page, 'commerce-withdrawal-sheet');

    // Three attempts walk through the amount rules on the same open sheet: the untouched 0 asks
    // for an amount, 5 falls below the minimum of 10.00, and 12.50 is accepted and closes the
    // sheet.
    await sheet.getByRole('button', { name: '确认提现' }).tap();
    await toast(page, '请输入提现金额').waitFor();
    await sheet.locator('input').fill('5');
    await sheet.getByRole('button', { name: '确认提现' }).tap();
    await toast(page, '单次提现金额不能少于10.00元').waitFor();
    await sheet.locator('input').fill('12.50');
    await sheet.getByRole('button', { name: '确认提现' }).tap();
    await toast(page, '提现已申请，请等待审核').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    const after = (await h.post<{ account: number }>('mobile/user/leaderInfo', storage)).data.account;
    // Compares whole cents, since subtracting decimal fractions can leave a tiny error: a
    // difference of 12.499999999999986 still rounds to 1250.
    expect(Math.round((before - after) * 100)).toBe(1250);

    await page.locator('.tile', { hasText: '提现总支出' }).tap();
    await waitForRoute(page, 'CashOutHistory');
    const first = page.locator('.row').first();
    await first.waitFor();
    expect(await first.locator('.main').textContent()).toBe('提现申请，待审核');
    expect(await first.locator('.amount').textContent()).toBe('-12.50');
    await screenshot(page, 'commerce-cash-out-history');
    expect(pageErrors(page)).toEqual([]);
  });

  it('lists the earnings log and the income list', async () => {
    const { page, storage } = await openAs('13800000003', '/MyDistributor');
    await page.locator('tbody tr').first().waitFor();
    await page.locator('.tile', { hasText: '总收益' }).tap();
    await waitForRoute(page, 'IncomeHistory');
    await page.locator('.row').first().waitFor();
    const log = await h.post<{ user_money: string }[]>('mobile/user/leaderAccount', {
      ...storage,
      type: '1',
    });
    // The order counts too: row by row, the page must show the server's entries with a plus sign
    // in front of the amount string exactly as sent.
    expect(await page.locator('.row .amount').allTextContents()).toEqual(
      log.data.map((e) => `+${e.user_money}`),
    );
    // The line is one unbroken word, four non-breaking spaces and a date with a four-digit year.
    // The anchors rule out a time of day after the date.
    expect(await page.locator('.row .second').first().textContent()).toMatch(
      /^\S+\u00a0{4}\d{4}-\d{2}-\d{2}$/,
    );
    await screenshot(page, 'commerce-income-history');

    // Reaches the same earnings by the other way in, the personal centre, so the number of rows
    // must equal the log fetched above.
    const income = await openMe('13800000003');
    await entry(income.page, '我的收益', 'InCome');
    await income.page.locator('.row').first().waitFor();
    expect(await income.page.locator('.row').count()).toBe(log.data.length);
    expect(await income.page.locator('.row .amount').first().textContent()).toMatch(/^\+\d+\.\d{2}$/);
    await screenshot(income.page, 'commerce-income');
  });

  it('shows 暂无数据 on the income list of a pupil without income', async () => {
    const { page } = await openAs('13800000002', '/InCome');
    // The wait is the assertion: if the text never appears, it times out and the test fails.
    await page.getByText('暂无数据').waitFor();
  });

  it('lists the activation codes of 13800000003: used ones in black, unused in red', async () => {
    const { page } = await openAs('13800000003', '/MyDistributor');
    await page.locator('tbody tr').first().waitFor();
    await page.getByRole('button', { name: '激活码' }).tap();
    await waitForRoute(page, 'ActiveList');
    await page.locator('.cards tbody tr').first().waitFor();
    expect(await page.locator('.cards th').allTextContents()).toEqual(['ID', '卡号', '状态', '时长']);
    // The callback runs in the browser, as computed styles exist only there, and returns plain
    // strings. Cells 2 and 3 are 状态 and 时长, following the heading order checked above.
    const rows = await page.locator('.cards tbody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const cells = [...tr.querySelectorAll('td')];
        return {
          status: cells[2]!.textContent,
          colour: getComputedStyle(cells[2]!).color,
          length: cells[3]!.textContent,
        };
      }),
    );
    expect(rows.map((r) => r.status)).toEqual(['已激活', '已激活', '未激活', '未激活', '未激活']);
    expect(rows.map((r) => r.length)).toEqual(['30天', '30天', '30天', '90天', '365天']);
    // A set folds equal colours into one, so the comparison holds only if all the used rows share
    // this colour; one row that differs would add a second member.
    expect(new Set(rows.filter((r) => r.status === '已激活').map((r) => r.colour))).toEqual(
      new Set(['rgb(0, 0, 0)']),
    );
    expect(new Set(rows.filter((r) => r.status === '未激活').map((r) => r.colour))).toEqual(
      new Set(['rgb(226, 0, 0)']),
    );
    await screenshot(page, 'commerce-active-list');
    expect(pageErrors(page)).toEqual([]);
  });

  it('wraps a long activation code inside its column, keeping 状态 and 时长 on screen', async () => {
    const { page } = await openAs('13800000003', '/MyDistributor');
    await page.locator('tbody tr').first().waitFor();
    // Must be registered before the tap that opens the list, or the request could go out
    // unaltered. The real reply is fetched and only its first code is replaced by a long one
    // without spaces, where a line could otherwise break.
    await page.route('**/mobile/user/activeCard', async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { data: { code: string }[] };
      reply.data[0]!.code = 'ZT8KQ3MX7VNP2WRT5YHB9CJD4FGL6SZT8KQ3MX7VNP';
      await route.fulfill({ response, json: reply });
    });
    await page.getByRole('button', { name: '激活码' }).tap();
    await waitForRoute(page, 'ActiveList');
    await page.locator('.cards tbody tr').first().waitFor();
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    const rights = await page
      .locator('.cards th')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().right));
    // The rightmost heading must end within the viewport. The scrollWidth check below adds content
    // that spills out of a cell although the headings fit.
    expect(Math.max(...rights)).toBeLessThanOrEqual(width);
    expect(await page.locator('.cards').evaluate((table) => table.scrollWidth)).toBeLessThanOrEqual(width);
    await screenshot(page, 'commerce-active-list-long-code');
  });
});

describe('bank cards', () => {
  it('adds a card, which shows masked in the list, and deletes it again', async () => {
    const { page } = await openAs('13800000004', '/MyDistributor2');
    await page.locator('.badge').waitFor();
    await page.getByRole('button', { name: '银行卡' }).tap();
    await waitForRoute(page, 'BankCardList');
    await page.locator('.card').first().waitFor();
    const before = await page.locator('.card').count();
    await page.getByRole('button', { name: '添加银行卡' }).tap();
    await waitForRoute(page, 'AddBankCard');
    await page.getByLabel('请输入开户行').fill('中国银行 北京分行');
    await page.getByLabel('请输入银行卡号').fill('62166100001234');
    // Submitted with name and phone still empty to provoke the refusal. The bank and card number
    // are not typed again afterwards, so the form has to keep them.
    await page.getByRole('button', { name: '确定' }).tap();
    await toast(page, '请输入正确的手机号').waitFor();
    await page.getByLabel('持卡人姓名').fill('陈晓东');
    await page.getByLabel('手机号').fill('13800000004');
    await screenshot(page, 'commerce-add-card');
    await page.getByRole('button', { name: '确定' }).tap();
    await toast(page, '添加成功').waitFor();
    await waitForRoute(page, 'BankCardList');
    // Finds the new card by its bank text, which no other card in the list may contain. Of
    // 62166100001234 only the last four digits, 1234, stay readable.
    const added = page.locator('.card', { hasText: '中国银行 北京分行' });
    await added.waitFor();
    expect(await added.locator('.number').textContent()).toBe('****\u00a0****\u00a0****\u00a01234');
    expect(await page.locator('.card').count()).toBe(before + 1);
    await screenshot(page, 'commerce-bank-cards');

    await added.getByRole('button', { name: '删除' }).tap();
    await toast(page, '删除成功').waitFor();
    // Waits until the card has left the DOM, not merely become invisible, because the count on the
    // next line includes hidden elements.
    await added.waitFor({ state: 'detached' });
    expect(await page.locator('.card').count()).toBe(before);
    await waitForExchange(page, 'mobile/user/bankList');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the sample layouts', () => {
  it.each([
    ['ConsumptionContent', '账单详情', ['课程购买', '交易成功', '付款方式', '备注', '创建时间', '订单号']],
    ['DistributorContent', '详情', ['账户余额', '总收入', '总推广', '二级代理', '他的推广', '其他']],
  ])('%s shows its fixed layout under %s', async (route, title, texts) => {
    const { page } = await openAs('13800000003', `/${route}`);
    await page.locator('.van-nav-bar__title').getByText(title, { exact: true }).waitFor();
    const shown = (await page.locator('.page-frame').textContent()) ?? '';
    // Each text has to occur somewhere in the page frame; their order and any additional text are
    // not checked.
    for (const text of texts) expect(shown).toContain(text);
    await screenshot(page, `commerce-${route}`);
  });
});
