/*
 * Drives course buying and invitation sharing in a browser page and checks each outcome on the
 * server's side too, through direct posts or database reads. The tests all begin with a signed-in
 * pupil, and those that start on a course go through openCourse, which insists that the server
 * still counts the course as not owned. Payment and share calls end in a simulated runtime: the
 * test waits for the recorded call, inspects its arguments and, for payments, supplies the answer
 * through window.__sim. The successful purchase leaves its course owned, so the other course tests
 * use a second one that must stay unpaid.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../contract/index.ts';
import { DEMO_SECOND_UNOWNED_COURSE_ID, DEMO_UNOWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import {
  collectAlerts,
  demoAccount,
  pageErrors,
  screenshot,
  simCalls,
  useHarness,
  waitForCall,
  waitForExchange,
} from './harness.ts';

const h = useHarness();

/**
 * The commission check further down depends on this account: its inviter has to be the beneficiary
 * with mobile 13800000003. Choosing another pupil here means revisiting that expectation.
 */
const pupil = demoAccount((account) => account.mobile === '13800000001');

interface Profile {
  user_id: number;
  nickname: string;
  code: string;
}

/**
 * Nickname, code and user id are read back from the server, so the tests compare the screens with
 * what is served instead of repeating seed values.
 */
async function signedInPupil() {
  const storage = await h.signIn(pupil);
  const profile = await h.post<Profile>('mobile/user/userMsg', {
    token: storage.token!,
    user_id: storage.user_id!,
  });
  expect(profile.status).toBe(200);
  return { storage, profile: profile.data };
}

/**
 * Can match several buttons on one page. Callers therefore use first() to act, since Playwright
 * rejects an action on an ambiguous locator, and count() to check presence or absence.
 */
const buyButtons = (page: Page) => page.getByRole('button', { name: '立即购买' });
const payDialog = (page: Page) => page.locator('.pay-dialog');
const cover = (page: Page) => page.locator('.cover');

/**
 * Asks the server about ownership before opening the page, so a course already bought fails here
 * with a clear mismatch and not later as a missing button.
 */
async function openCourse(courseId: number) {
  const { storage, profile } = await signedInPupil();
  const have = await h.post('mobile/Index/topicDetail', {
    token: storage.token!,
    user_id: storage.user_id!,
    course_id: String(courseId),
  });
  // The scenarios are written for a course the pupil has not bought.
  expect(have).toMatchObject({ status: 200, have: false });
  const page = await h.openApp(`/CourseContent?id=${courseId}`, { storage });
  // The array keeps filling while the test runs. Tests compare it as a whole after answering the
  // payment, so one unexpected extra alert fails them as well.
  const alerts = collectAlerts(page);
  await buyButtons(page).first().waitFor();
  return { page, alerts, storage, profile };
}

/**
 * Stops with the simulated payment on screen and unanswered; the caller has to finish it with
 * answerPayment.
 */
async function startPayment(page: Page, channel: '微信支付' | '支付宝') {
  await buyButtons(page).first().tap();
  await payDialog(page).getByText('订单信息').waitFor();
  await payDialog(page).getByRole('radio', { name: channel }).tap();
  // The label goes on with the price after ￥, so only its beginning is matched and the helper
  // works for any amount.
  await payDialog(page)
    .getByRole('button', { name: /^立即支付￥/ })
    .tap();
  await page.getByTestId('sim-payment').waitFor();
}

describe('buying a course', () => {
  it('pays with 支付宝: the server hears of it, 支付成功, the buy buttons go and the cover plays', async () => {
    const { page, alerts, storage } = await openCourse(DEMO_UNOWNED_COURSE_ID);
    await screenshot(page, 'purchase-course-not-owned');

    await cover(page).tap();
    const refusal = page.getByText('请先购买课程或开通会员');
    await refusal.waitFor();
    // count() does not wait. Reading it before the refusal appeared would give 0 even if a player
    // were about to open.
    expect(await page.locator('video').count()).toBe(0);
    // Out of the way of the screenshots below.
    await refusal.waitFor({ state: 'hidden' });

    // These are the steps of startPayment written out, because this test looks at the chosen radio
    // and takes a screenshot between them.
    await buyButtons(page).first().tap();
    await payDialog(page).getByText('订单信息').waitFor();
    await payDialog(page).getByRole('radio', { name: '支付宝' }).tap();
    expect(await payDialog(page).getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await screenshot(page, 'purchase-pay-dialog');

    await payDialog(page)
      .getByRole('button', { name: /^立即支付￥/ })
      .tap();
    await page.getByTestId('sim-payment').waitFor();
    const payment = await waitForCall(page, 'payment');
    // The cast checks nothing at run time; the two expectations below verify the shape.
    const [channel, statement] = payment.args as [string, { notify_url: string; order_no: string }];
    expect(channel).toBe('alipay');
    expect(statement).toMatchObject({
      provider: 'sandbox',
      channel: 'alipay',
      notify_url: '/sandbox/pay/notify',
    });
    await screenshot(page, 'purchase-sim-payment');

    // Until the provider's notification arrives the order is not paid, whatever the app believes.
    const orderStatus = () =>
      h.readDb((db) => db.prepare('SELECT status FROM orders WHERE order_sn = ?').get(statement.order_no));
    // A missing row fails this as well, so it also proves that the order was stored before any
    // payment was answered.
    expect(orderStatus()).toEqual({ status: 'unpaid' });

    // The wait is set up before the payment is answered; a response that came in earlier than the
    // call to waitForResponse would be missed.
    const detailReloaded = page.waitForResponse((response) =>
      response.url().endsWith('/mobile/Index/topicDetail'),
    );
    await page.evaluate(() => window.__sim?.answerPayment('success'));
    await detailReloaded;
    await payDialog(page).waitFor({ state: 'hidden' });
    expect(alerts).toEqual(['支付成功']);
    // The order has to be paid by the time the app has reloaded the course, which is what makes
    // the missing buy buttons below trustworthy.
    expect(orderStatus()).toEqual({ status: 'paid' });
    expect(await buyButtons(page).count()).toBe(0);
    await screenshot(page, 'purchase-paid');

    // The buyer's inviter in the demo data is a level-one distributor: one commission, booked once.
    const commissions = h.readDb((db) =>
      db
        .prepare(
          `SELECT c.level, c.amount_cents, o.amount_cents AS paid, u.mobile FROM commissions c
           JOIN orders o ON o.id = c.order_id JOIN users u ON u.id = c.beneficiary_id
           WHERE o.order_sn = ?`,
        )
        .all(statement.order_no),
    ) as { level: number; amount_cents: number; paid: number; mobile: string }[];
    expect(commissions).toHaveLength(1);
    expect(commissions[0]).toMatchObject({ level: 1, mobile: '13800000003' });
    // The commission is a tenth of the paid amount, rounded down to whole cents: 1999 cents paid
    // would give 199, not 200.
    expect(commissions[0]!.amount_cents).toBe(Math.floor(commissions[0]!.paid / 10));

    const recorded = page.waitForRequest((request) => request.url().endsWith('/mobile/Index/addRecord'));
    await cover(page).tap();
    await recorded;
    // A video element alone proves little; a currentTime above 0 shows that playback has really
    // advanced. The fallback to 0 covers the moments before the element exists.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    await screenshot(page, 'purchase-playing');

    // Posted directly, since the page no longer has a button for it. The server itself must refuse
    // a second order for an owned course.
    const again = await h.post('mobile/Index/subOrder', {
      token: storage.token!,
      user_id: storage.user_id!,
      course_id: String(DEMO_UNOWNED_COURSE_ID),
      total_amount: '0',
    });
    expect(again).toMatchObject({ msg: '您已购买该课程' });
    expect(pageErrors(page)).toEqual([]);
  });

  it('a failed payment shows 支付失败 with the reason and keeps the dialog open, the course unpaid', async () => {
    const { page, alerts, storage } = await openCourse(DEMO_SECOND_UNOWNED_COURSE_ID);
    await startPayment(page, '支付宝');
    const alerted = page.waitForEvent('dialog');
    await page.evaluate(() => window.__sim?.answerPayment('fail', '余额不足'));
    await alerted;
    // The reason follows the fixed text with no separator: 支付失败 and 余额不足 become one string.
    expect(alerts).toEqual(['支付失败余额不足']);
    // isVisible() answers at once, so the simulated payment must be gone before the dialog beneath
    // it is judged.
    await page.getByTestId('sim-payment').waitFor({ state: 'hidden' });
    expect(await payDialog(page).isVisible()).toBe(true);
    await screenshot(page, 'purchase-payment-failed');

    const detail = await h.post('mobile/Index/topicDetail', {
      token: storage.token!,
      user_id: storage.user_id!,
      course_id: String(DEMO_SECOND_UNOWNED_COURSE_ID),
    });
    expect(detail).toMatchObject({ status: 200, have: false });
    expect(await buyButtons(page).count()).toBeGreaterThan(0);
  });
});

describe('sharing the invitation', () => {
  it('the course’s share icon opens the sheet and 微信好友 sends the invitation', async () => {
    const { page, profile } = await openCourse(DEMO_SECOND_UNOWNED_COURSE_ID);
    await page.getByLabel('分享').tap();
    const target = page.getByRole('button', { name: '微信好友' });
    await target.waitFor();
    await screenshot(page, 'purchase-share-sheet');

    await target.tap();
    const share = await waitForCall(page, 'share');
    // objectContaining tolerates further fields in the share data. The address carries the
    // inviter's user_id, not the code; the landing page test below opens the same route with the
    // same parameter.
    expect(share.args).toEqual([
      'weixin',
      expect.objectContaining({
        title: 'Zentoa',
        content: `${profile.nickname}为你准备了一份学习提升课程，全方位去提升你的成绩`,
        href: `${h.serverUrl}/m/#/ShareInBrowser?user_id=${profile.user_id}`,
        extra: { scene: 'WXSceneSession' },
      }),
    ]);
    await page.getByTestId('sim-share').waitFor();
    await screenshot(page, 'purchase-share-sent');
  });

  it('the invitation screen copies the code', async () => {
    const { storage, profile } = await signedInPupil();
    const page = await h.openApp('/Share', { storage });
    // Without this grant the readText() call further down could be refused by the browser.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.serverUrl });
    await page.getByText(profile.code).waitFor();
    await page.getByRole('button', { name: '复制邀请码' }).tap();
    await page.getByText('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(profile.code);
    await screenshot(page, 'purchase-share-screen');
    expect((await simCalls(page)).filter((call) => call.name === 'share')).toEqual([]);
  });

  it('the landing page in a plain browser shows the inviter’s nickname and code without a session', async () => {
    const { profile } = await signedInPupil();
    // A new context has its own empty localStorage, so the sign-in above supplies the expected
    // values but no session for this page.
    const page = await (await h.newContext()).newPage();
    const record = page.waitForResponse((response) => response.url().endsWith('/mobile/user/userMsg'));
    await page.goto(h.appUrl(`/ShareInBrowser?user_id=${profile.user_id}`, { sim: false }));
    const reply = (await (await record).json()) as Envelope<Record<string, unknown>>;
    expect(reply.status).toBe(200);
    // This reply goes to a visitor without a session, so the inviter's phone number must not be in
    // it.
    expect(reply.data).not.toHaveProperty('mobile');
    await page.getByText(`${profile.nickname}为你准备了一份学习提升课程`).waitFor();
    await page.getByText(`点击复制邀请码：${profile.code}`).waitFor();
    // Lets the start-up request finish first, so that the storage is inspected after start-up and
    // not too early.
    await waitForExchange(page, 'mobile/app/andVersion');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    await screenshot(page, 'purchase-landing');
    expect(await page.evaluate(() => 'zentoaRuntime' in window)).toBe(false);
  });
});
