// The console's money pages acting on what the phone shows: withdrawal review, full refunds.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Role } from '../contract/admin/endpoint.ts';
import { DEMO_OWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import { addOperator, setOperatorPassword } from '../server/shell/operators.ts';
import { collectAlerts, demoAccount, pageErrors, screenshot, useHarness, waitForRoute } from './harness.ts';

/**
 * One harness serves the whole file. The helpers below take the server, its database, the browser
 * and the phone sign-in from it, so `h` has to exist before any of them is called.
 */
const h = useHarness();

const account = (mobile: string) => demoAccount((a) => a.mobile === mobile);
const PASSWORD = 'finance-pass-7';
/**
 * Grows with every operator added here, giving names such as `financem1` and then `financem2`.
 * `addOperator` can answer `taken`, and `consoleAs` treats that as an error.
 */
let nextName = 1;

/**
 * Creates a new operator of the role straight in the server's database, then signs in through the
 * real form in a browser context of its own. The console session therefore shares no cookies or
 * storage with the phone pages.
 */
async function consoleAs(role: Role, hashPath: string): Promise<Page> {
  const { db, settings } = h.server;
  const added = await addOperator(db, settings, `${role}m${nextName++}`, role);
  if (added === 'taken') throw new Error('operator name taken');
  // Replaces the one-time password beforehand. An operator still holding it is sent to the
  // change-password form after signing in, and the wait for the side menu below would time out.
  await setOperatorPassword(db, settings, added.operator.id, PASSWORD, { own: true });
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${h.serverUrl}/admin/#/${hashPath}`);
  await page.getByLabel('用户名').fill(added.operator.name);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // The side menu stands for a finished sign-in. Callers go straight on to the page named by
  // `hashPath`, so returning earlier would let them act on the login form.
  await page.locator('.el-menu--vertical').waitFor();
  return page;
}

/**
 * Signs the demo account in anew on each call and opens the app at `route`. The storage is
 * returned with the page so that `h.post` can ask the server as the same user. Tests call this
 * again after a console action to get a page loaded from the changed data.
 */
async function openAs(mobile: string, route: string) {
  const storage = await h.signIn(account(mobile));
  const page = await h.openApp(route, { storage });
  return { page, storage, alerts: collectAlerts(page) };
}

/**
 * Matches the whole toast text, while `message` below accepts any message box that contains the
 * text.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text });
/**
 * Element Plus can leave a closed dialog hidden in the document, so only a visible one counts. The
 * locator is resolved afresh at each use and follows whichever dialog is open at that moment.
 */
const dialog = (page: Page) => page.locator('.el-dialog:visible');

/** Applies for `amount` yuan in the distributor centre and answers the balance afterwards. */
async function applyOnPhone(page: Page, storage: Record<string, string>, amount: string): Promise<number> {
  // The first table row shows that the distributor's data has arrived; the sheet is opened after
  // that.
  await page.locator('tbody tr').first().waitFor();
  await page.locator('.action.primary').tap();
  const sheet = page.locator('.withdrawal-sheet');
  await sheet.getByText('选择提现账户').waitFor();
  await sheet.locator('input').fill(amount);
  await sheet.getByRole('button', { name: '确认提现' }).tap();
  await toast(page, '提现已申请，请等待审核').waitFor();
  // Asked of the server, not read off the screen, and only after the success toast, so the figure
  // already includes this application.
  return (await h.post<{ account: number }>('mobile/user/leaderInfo', storage)).data.account;
}

/**
 * Must start on the distributor page, where the tile is. Callers rely on the newest entry coming
 * first in the returned texts.
 */
async function cashOutLog(page: Page): Promise<string[]> {
  await page.locator('.tile', { hasText: '提现总支出' }).tap();
  await waitForRoute(page, 'CashOutHistory');
  // `allTextContents` does not wait and would answer an empty list while the rows are still
  // loading.
  await page.locator('.row').first().waitFor();
  return page.locator('.row .main').allTextContents();
}

describe('withdrawal review', () => {
  it('an application made on the phone, paid by 财务, shows paid on the phone; the balance stays', async () => {
    const phone = await openAs('13800000003', '/MyDistributor');
    // Taken after applying, because that is when the amount leaves the balance. Paying out must
    // then change nothing more: with 100.00 at the start, 87.50 is expected both here and at the
    // end.
    const afterApplying = await applyOnPhone(phone.page, phone.storage, '12.50');

    // This local `console` is a browser page and hides the global of the same name inside the
    // test.
    const console = await consoleAs('finance', 'withdrawals');
    const row = console.locator('.el-table__row', { hasText: '12.50' }).first();
    await row.waitFor();
    // The reviewer sees the card number masked down to its last four digits.
    expect(await row.textContent()).toContain('**** **** **** 0123');
    await screenshot(console, 'console-withdrawals');
    await row.getByRole('button', { name: '登记打款' }).click();
    await dialog(console).getByLabel('转账流水号').fill('TR20261225001');
    await screenshot(console, 'console-withdrawal-approve');
    await dialog(console).getByRole('button', { name: '确认已打款' }).click();
    await message(console, '已登记打款').waitFor();
    // Switches the list to the paid applications. Finding the transfer number there shows that the
    // entry changed its state and that the typed number was stored with it.
    await console.getByText('已打款').click();
    await console.locator('.el-table__row', { hasText: 'TR20261225001' }).waitFor();
    await screenshot(console, 'console-withdrawals-paid');

    // A second sign-in gives a page loaded after the payment was recorded, so nothing seen here is
    // left over from the first phone page.
    const reopened = await openAs('13800000003', '/MyDistributor');
    expect((await cashOutLog(reopened.page))[0]).toBe('提现成功');
    await screenshot(reopened.page, 'console-phone-cash-out-paid');
    const now = (await h.post<{ account: number }>('mobile/user/leaderInfo', reopened.storage)).data.account;
    expect(now).toBe(afterApplying);
    expect(pageErrors(console)).toEqual([]);
  });

  it('a rejected application returns the money to the phone’s balance', async () => {
    const phone = await openAs('13800000003', '/MyDistributor');
    await phone.page.locator('.balance').waitFor();
    // Unlike the test above, this balance is read before applying, since a rejection has to bring
    // it back to exactly this value.
    const before = (await h.post<{ account: number }>('mobile/user/leaderInfo', phone.storage)).data.account;
    await applyOnPhone(phone.page, phone.storage, '11');

    const console = await consoleAs('finance', 'withdrawals');
    // The phone sent `11`; the console lists it with two decimals, hence the search for `11.00`.
    const row = console.locator('.el-table__row', { hasText: '11.00' }).first();
    await row.getByRole('button', { name: '驳回' }).click();
    await dialog(console).getByLabel('驳回原因').fill('持卡人姓名与实名不符');
    // The row and the dialog both have a button of this name, so the click is confined to the
    // dialog.
    await dialog(console).getByRole('button', { name: '驳回' }).click();
    await message(console, '已驳回').waitFor();

    const reopened = await openAs('13800000003', '/MyDistributor');
    // Waits for the text instead of reading it once, as the balance may be filled in after the
    // page opens. A balance of 100 is looked for as `￥100.00`.
    await reopened.page
      .locator('.balance')
      .filter({ hasText: `￥${before.toFixed(2)}` })
      .waitFor();
    // One rejected application leaves two entries at the top of the log: the money returned, and
    // below it the withdrawal marked as not passed.
    expect((await cashOutLog(reopened.page)).slice(0, 2)).toEqual(['提现退回', '提现未通过']);
  });
});

describe('full refund', () => {
  it('takes the course back from the pupil, shows the refund and reverses the inviter’s commission', async () => {
    // Everything is looked up before the refund, while the order still has the status `paid`. The
    // test depends on the seed holding a paid order of this pupil for the owned course and an
    // inviter for the pupil; without them the property reads fail before anything is refunded.
    const { order, course, inviter } = h.readDb((db) => ({
      order: db
        .prepare(
          `SELECT o.order_sn FROM orders o JOIN users u ON u.id = o.user_id
           WHERE u.mobile = '13800000001' AND o.kind = 'course' AND o.goods_id = ? AND o.status = 'paid'`,
        )
        .get(DEMO_OWNED_COURSE_ID) as { order_sn: string },
      course: (
        db.prepare('SELECT name FROM courses WHERE id = ?').get(DEMO_OWNED_COURSE_ID) as { name: string }
      ).name,
      inviter: (
        db
          .prepare(
            `SELECT i.mobile FROM users u JOIN users i ON i.id = u.inviter_id WHERE u.mobile = '13800000001'`,
          )
          .get() as { mobile: string }
      ).mobile,
    }));

    const console = await consoleAs('finance', 'orders');
    await console.getByPlaceholder('订单号').fill(order.order_sn);
    await console.getByRole('button', { name: '搜索' }).click();
    // The order number picks out the one row even while the unfiltered list is still being
    // replaced by the search result.
    const row = console.locator('.el-table__row', { hasText: order.order_sn });
    await row.waitFor();
    await screenshot(console, 'console-orders');
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = console.locator('.el-drawer');
    await drawer.getByText('支付单与到账通知').waitFor();
    await screenshot(console, 'console-order-detail');
    await drawer.getByRole('button', { name: '全额退款' }).click();
    await dialog(console).getByLabel('退款流水号').fill('RF20261225');
    await dialog(console).getByRole('button', { name: '确认退款' }).click();
    await message(console, '已退款').waitFor();
    // The drawer stays open during the refund, so this also checks that its contents are brought
    // up to date without reopening it.
    await drawer.getByText('已扣回').waitFor();
    await screenshot(console, 'console-order-refunded');

    // Ownership is tested by its effect: tapping the cover must now ask for a purchase instead of
    // starting the video.
    const course1 = await openAs('13800000001', `/CourseContent?id=${DEMO_OWNED_COURSE_ID}`);
    await course1.page.locator('.cover').waitFor();
    await course1.page.locator('.cover').tap();
    await toast(course1.page, '请先购买课程或开通会员').waitFor();

    // The refund has to be the newest record, its title made of the refund prefix and the course
    // name read at the start.
    const records = await openAs('13800000001', '/ConsumptionRecords');
    await records.page.locator('.row').first().waitFor();
    expect(await records.page.locator('.row').first().textContent()).toContain(`退款：购买课程：${course}`);
    // Money back: one sign, the other way from a charge's.
    expect(await records.page.locator('.row .money').first().textContent()).toMatch(/^\+￥\d+\.\d{2}$/);
    await screenshot(records.page, 'console-phone-consumption-refund');

    // The commission belonged to the inviter, so the reversal is looked for in that account and
    // not in the pupil's.
    const earnings = await openAs(inviter, '/IncomeHistory');
    await earnings.page.locator('.row').first().waitFor();
    expect(await earnings.page.locator('.row .main').first().textContent()).toMatch(/佣金退回$/);
    // Income rows carry a sign but no currency mark: `-3.00` passes, `+3.00` and `-￥3.00` do not.
    expect(await earnings.page.locator('.row .amount').first().textContent()).toMatch(/^-\d+\.\d{2}$/);
    await screenshot(earnings.page, 'console-phone-income-reversal');
    expect(pageErrors(console)).toEqual([]);
  });

  it('opens the refunds owed page', async () => {
    const console = await consoleAs('finance', 'refunds');
    // Accepts the filter either as a radio button or as plain text. Both sides of `or` can match
    // at once, and `waitFor` refuses a locator with several matches, hence the closing `first()`.
    await console
      .getByRole('radio', { name: '待退款' })
      .or(console.getByText('待退款').first())
      .first()
      .waitFor();
    await screenshot(console, 'console-refunds-owed');
    expect(pageErrors(console)).toEqual([]);
  });
});

describe('exchange codes', () => {
  it('50 codes made, their CSV read, one redeemed on the phone shows used in the console', async () => {
    const console = await consoleAs('finance', 'codes');
    await console.getByRole('button', { name: '生成兑换码' }).click();
    // The note identifies this batch later on, both as the text of its table row and as the last
    // column of the CSV. The number of codes is left as the dialog offers it, which the message
    // below expects to be 50.
    await dialog(console).getByLabel('备注').fill('寒假活动');
    await screenshot(console, 'console-codes-generate');
    await dialog(console).getByRole('button', { name: '生成' }).click();
    await message(console, '已生成 50 个兑换码').waitFor();

    const batchRow = console.locator('.el-table__row', { hasText: '寒假活动' }).first();
    // The wait for the download is set up before the click; the other way round, a quick download
    // could begin before anyone listened.
    const [download] = await Promise.all([
      console.waitForEvent('download'),
      batchRow.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    const text = await readFile((await download.path())!, 'utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // headings may come out garbled.
    expect(text.startsWith('\uFEFF兑换码,套餐,天数,有效期至,状态,使用者,使用时间,备注')).toBe(true);
    // `trim` removes the final line break, which would otherwise add an empty 51st entry, and
    // `slice(1)` drops the heading.
    const lines = text.trim().split('\r\n').slice(1);
    expect(lines).toHaveLength(50);
    // A code is twelve characters from A–Z and 2–9, so 0 and 1 do not occur. `.*` spans plan, days
    // and expiry; the empty fields after the status are user and time of use, blank until someone
    // redeems the code.
    expect(lines.every((line) => /^[A-Z2-9]{12},.*,未使用,,,寒假活动$/.test(line))).toBe(true);
    const code = lines[0]!.split(',')[0]!;
    await screenshot(console, 'console-codes');

    const phone = await openAs('13800000002', '/Vip');
    // Waits for a nickname with visible characters, meaning the user's data is loaded before the
    // exchange begins.
    await phone.page.locator('.nickname').filter({ hasText: /\S/ }).waitFor();
    await phone.page.getByRole('button', { name: '兑换码兑换' }).tap();
    const exchange = phone.page.locator('.exchange-dialog');
    await exchange.locator('input').fill(code);
    await exchange.getByRole('button', { name: '确定兑换' }).tap();
    await toast(phone.page, '兑换成功').waitFor();

    // The console page has been open since before the redemption, so searching again is what
    // fetches the new state. The row must then name the redeeming pupil by mobile number.
    await console.getByPlaceholder('兑换码').fill(code);
    await console.getByRole('button', { name: '搜索' }).click();
    const codeRow = console.locator('.el-table__row', { hasText: code });
    await codeRow.getByText('已使用').waitFor();
    expect(await codeRow.textContent()).toContain('13800000002');
    await screenshot(console, 'console-code-used');
    expect(pageErrors(console)).toEqual([]);
  });

  it('opens the plans page', async () => {
    const console = await consoleAs('finance', 'plans');
    await console.locator('.el-table__row').first().waitFor();
    await screenshot(console, 'console-plans');
    expect(pageErrors(console)).toEqual([]);
  });
});

describe('users and distributors', () => {
  it('customer service finds a pupil, sees the page and grants membership days', async () => {
    const console = await consoleAs('service', 'users');
    await console.getByPlaceholder('手机号或昵称').fill('13800000002');
    await console.getByRole('button', { name: '搜索' }).click();
    const row = console.locator('.el-table__row', { hasText: '13800000002' });
    await row.getByRole('button', { name: '查看' }).click();
    const drawer = console.locator('.el-drawer');
    await drawer.getByText('已购课程与学习进度').waitFor();
    await screenshot(console, 'console-user');
    await drawer.getByRole('button', { name: '赠送会员天数' }).click();
    await dialog(console).getByLabel('原因').fill('活动补偿');
    await dialog(console).getByRole('button', { name: '确认' }).click();
    await message(console, '已完成').waitFor();
    // The new entry must appear in the drawer that is already open, showing that the grant was
    // recorded and the list reloaded.
    await drawer.locator('.el-table__row', { hasText: '后台赠送' }).waitFor();
    expect(pageErrors(console)).toEqual([]);
  });

  it('shows the distributors with their figures and the commission rates', async () => {
    const console = await consoleAs('owner', 'distributors');
    await console.locator('.el-table__row').first().waitFor();
    await screenshot(console, 'console-distributors');
    expect(pageErrors(console)).toEqual([]);
  });
});

describe('overview', () => {
  it('loads ECharts only on the overview and draws the daily chart', async () => {
    const console = await consoleAs('finance', 'orders');
    const scripts: string[] = [];
    console.on('request', (request) => scripts.push(request.url()));
    await console.locator('.el-table__row').first().waitFor();
    // No recorded request may concern the chart while the orders page is shown. That makes the
    // count after the click meaningful: opening the overview is what fetched the script.
    expect(scripts.filter((url) => url.includes('DailyChart'))).toEqual([]);
    await console.getByRole('menuitem', { name: '概览' }).click();
    await console.locator('.chart canvas').waitFor();
    await console.getByText('近30天课程销量').waitFor();
    expect(scripts.filter((url) => url.includes('DailyChart')).length).toBeGreaterThan(0);
    // The canvas element exists before its drawing is complete, and its pixels offer nothing to
    // wait for, so a fixed pause precedes the picture.
    await console.waitForTimeout(600);
    await screenshot(console, 'console-overview-business');
    expect(pageErrors(console)).toEqual([]);
  });
});

describe('feedback and activation cards', () => {
  it('customer service handles a pupil’s feedback', async () => {
    const pupil = h.readDb(
      (db) => db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number },
    );
    // Written directly to the database, as this test is about handling feedback and not about
    // sending it. The unusual wording lets the row be found by its text.
    h.server.db
      .prepare('INSERT INTO advisories (user_id, content, created_at) VALUES (?, ?, unixepoch())')
      .run(pupil.id, '希望增加物理实验课');
    const console = await consoleAs('service', 'feedback');
    const row = console.locator('.el-table__row', { hasText: '希望增加物理实验课' });
    await row.waitFor();
    await screenshot(console, 'console-feedback');
    await row.getByRole('button', { name: '标记已处理' }).click();
    await dialog(console).getByLabel('备注').fill('已转教研');
    await dialog(console).getByRole('button', { name: '确认' }).click();
    await message(console, '已标记为已处理').waitFor();
    // The list as first opened leaves out handled entries, so success means that the row
    // disappears.
    await row.waitFor({ state: 'detached' });
    expect(pageErrors(console)).toEqual([]);
  });

  it('shows a distributor’s activation cards', async () => {
    const console = await consoleAs('service', 'distributors');
    const row = console.locator('.el-table__row', { hasText: '13800000003' });
    await row.locator('.el-button').click();
    await console.locator('.el-drawer .el-table__row').first().waitFor();
    await screenshot(console, 'console-distributor-cards');
    expect(pageErrors(console)).toEqual([]);
  });
});

describe('chat histories', () => {
  it('customer service reads a chat session', async () => {
    const pupil = h.readDb(
      (db) => db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number },
    );
    const { db } = h.server;
    // Stores a session that began a minute ago and is already closed. `lastInsertRowid` may be
    // typed as a bigint, so it is converted before serving as the messages' `session_id`.
    const session = Number(
      db
        .prepare(
          `INSERT INTO im_sessions (account, user_id, service_id, mode, agent_name, started_at, closed_at)
           VALUES (?, ?, 'svc', 'agent', '客服小周', unixepoch() - 60, unixepoch())`,
        )
        .run(`user:${pupil.id}`, pupil.id).lastInsertRowid,
    );
    const say = db.prepare(
      `INSERT INTO im_messages (session_id, account, sender, kind, body, sender_name, created_at)
       VALUES (?, ?, ?, 'text', ?, ?, unixepoch())`,
    );
    // Both messages carry the same `user:<id>` account as the session. The pupil's line has an
    // empty sender name, the agent's line the name by which the session is found in the list.
    say.run(session, `user:${pupil.id}`, 'user', '转人工', '');
    say.run(session, `user:${pupil.id}`, 'agent', '您好，请问有什么可以帮您？', '客服小周');
    const console = await consoleAs('service', 'chats');
    await console.getByPlaceholder('用户手机号').fill('13800000001');
    await console.getByRole('button', { name: '搜索' }).click();
    await console
      .locator('.el-table__row', { hasText: '客服小周' })
      .getByRole('button', { name: '记录' })
      .click();
    await console.locator('.el-drawer').getByText('您好，请问有什么可以帮您？').waitFor();
    // The drawer slides in by a CSS transition.
    await console.waitForTimeout(400);
    await screenshot(console, 'console-chat-history');
    expect(pageErrors(console)).toEqual([]);
  });
});
