/*
 * Plays both sides of the customer-service chat against the harness's server: a pupil on the chat
 * page and an operator on a desktop page, each in a browser context of its own. Helpers seed the
 * pupil's session before the page loads and create the operator before the console sign-in. What
 * one side sends is then awaited on the other. Alerts are collected from the start, since they are
 * how the page reports a lost connection, and several tests check their exact list.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Role } from '../contract/admin/endpoint.ts';
import { demoFaq } from '../server/im/seed.ts';
import { addOperator, setOperatorPassword } from '../server/shell/operators.ts';
import { collectAlerts, demoAccount, screenshot, useHarness } from './harness.ts';

const h = useHarness();

const pupil = demoAccount((account) => account.mobile === '13800000001');
const AGENT_PASSWORD = 'agent-pass-7';
/**
 * A real bitmap, so that the uploaded copy can be decoded and its width measured.
 */
const PICTURE = readFileSync(new URL('../src/static/jx/images/kefu.png', import.meta.url));
/**
 * Taken from the seeded answers, so rewording one there does not break the test.
 */
const vipAnswer = demoFaq.find((entry) => entry.keywords.includes('vip'))!.answer;

/** The address the personal centre's "专属客服" entry shows: root URL, "m", then its url value. */
function chatPageUrl(userId: string, baseUrl = `${h.serverUrl}/`): string {
  // `baseUrl` goes in unescaped. Its default is worked out at each call, not when the module
  // loads.
  return `${h.serverUrl}/m/jx/cs.html?user_id=${userId}&baseUrl=${baseUrl}`;
}

/** Opens the chat page for a signed-in pupil (the app's store is shared, same origin) and records its alerts. */
async function openChat(storage: Record<string, string>, url: string) {
  const page = await (await h.newContext()).newPage();
  // Dialogs, errors and requests are hooked up before `goto`, so nothing from the page's start is
  // missed.
  const alerts = collectAlerts(page);
  const errors: Error[] = [];
  const requests: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('request', (request) => requests.push(request.url()));
  // Runs before the page's own scripts, which therefore find the session already stored. The
  // entries are passed as an argument because the function runs in the page.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await page.goto(url);
  // The arrays go on filling after the return, which is why tests can poll them later.
  return { page, alerts, errors, requests };
}

/**
 * Selects by the sender marked on the row: "user", "bot" or "agent". The locator is evaluated anew
 * at each use, so `last()` follows the conversation.
 */
const bubbles = (page: Page, sender: string) => page.locator(`.zck-row[data-sender="${sender}"] .zck-bubble`);

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).tap();
}

/** An operator of the console with a password of their own: how every chat agent signs in. */
async function agentOperator(name: string, role: Role = 'service'): Promise<void> {
  const { db, settings } = h.server;
  const added = await addOperator(db, settings, name, role);
  // A name can be added once, so tests sharing the database need different operators; failing here
  // is clearer than a refused login later.
  if (added === 'taken') throw new Error(`operator ${name} taken`);
  await setOperatorPassword(db, settings, added.operator.id, AGENT_PASSWORD, { own: true });
}

/** A desktop page signed in to the console as `name`. */
async function consoleSignedIn(name: string, path = '/admin/'): Promise<Page> {
  // A separate context keeps the operator's cookies and storage apart from the pupil's.
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${h.serverUrl}${path}`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(AGENT_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // The menu shows that the sign-in is complete; going to another address earlier could cut it
  // short.
  await page.locator('.el-menu--vertical').waitFor();
  return page;
}

/** The agent page of a 客服 operator signed in to the console. */
async function openAgentPage(name = '小王'): Promise<Page> {
  await agentOperator(name);
  const agent = await consoleSignedIn(name);
  // Stays in the same page, so the agent page finds the console's session.
  await agent.goto(`${h.serverUrl}/im/agent`);
  await agent.getByText(`${name} 在线`).waitFor();
  await agent.getByText('进行中的会话').waitFor();
  return agent;
}

describe('customer-service chat page', () => {
  it('opens the chat by itself, answers automatically, sends a picture, reaches an agent and reports the lost connection', async () => {
    const storage = await h.signIn(pupil);
    const { page, alerts, errors } = await openChat(storage, chatPageUrl(storage.user_id!));

    // No consult button and no header of the kit's own: the window is simply there.
    const window = page.locator('#rcs-app .zck-window');
    await window.waitFor();
    await expect.poll(() => page.locator('#header').isVisible()).toBe(false);
    expect(await page.title()).toBe('CS');
    await bubbles(page, 'bot').first().waitFor();
    await expect.poll(() => bubbles(page, 'bot').first().innerText()).toContain('智能客服');
    await screenshot(page, 'chat-opened');

    await send(page, '请问怎么开通VIP');
    await page.getByText(vipAnswer).waitFor();
    // The answer is already on screen at this point, so the last bubble of the pupil's is the
    // question that led to it.
    expect(await bubbles(page, 'user').last().innerText()).toBe('请问怎么开通VIP');
    expect(await page.locator('.zck-mine .zck-avatar').last().getAttribute('src')).toBe('images/user.png');
    expect(await page.locator('.zck-theirs .zck-avatar').last().getAttribute('src')).toBe('images/kefu.png');

    // Emoji go into the text being typed and are sent as characters.
    await page.getByRole('button', { name: '表情' }).tap();
    await screenshot(page, 'chat-emoji');
    await page.getByRole('option', { name: '👍' }).tap();
    await page.getByRole('button', { name: '发送', exact: true }).tap();
    await expect.poll(() => bubbles(page, 'user').last().innerText()).toBe('👍');

    // Sets the file on the input directly, without opening a file dialog.
    await page.locator('.zck-bar input[type=file]').setInputFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    const picture = page.locator('.zck-mine .zck-picture img').last();
    await picture.waitFor();
    // The path holds eight digits and a 32-digit hex name; nothing of "photo.png" but its ending
    // is kept.
    expect(await picture.getAttribute('src')).toMatch(/^\/im\/files\/\d{8}\/[0-9a-f]{32}\.png$/);
    // A width above 0 means the picture came back and could be decoded, which the `src` alone does
    // not show.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'chat-answer-and-picture');

    // Nobody is online yet: the kit offers leaving a message.
    await page.getByRole('button', { name: '转人工' }).tap();
    const leave = page.getByRole('dialog', { name: '留言' });
    await leave.waitFor();
    await screenshot(page, 'chat-leave-message');
    await leave.getByPlaceholder('请输入留言内容').fill('想问一下退款怎么处理');
    await leave.getByPlaceholder('手机号或其他联系方式（选填）').fill('13800000001');
    await leave.getByRole('button', { name: '提交留言' }).tap();
    await page.getByText('留言成功，我们会尽快联系您').waitFor();

    // Opened only now: with an agent online earlier, the first tap on "转人工" would not have led to
    // the message form.
    const agent = await openAgentPage();
    await agent.getByText('想问一下退款怎么处理').waitFor();
    await page.getByRole('button', { name: '转人工' }).tap();
    await page.getByText('正在为您转接人工客服，请稍候…').waitFor();
    // Both filters are needed to pick this pupil's session and to be sure that it is waiting for a
    // person.
    await agent.locator('.session', { hasText: '等待人工' }).filter({ hasText: '林小雨' }).click();
    // The agent sees what was asked before the handover, not just what follows it.
    await agent.getByText('请问怎么开通VIP').waitFor();
    await agent.getByPlaceholder('输入回复内容').fill('您好，我是客服小王，请问有什么可以帮您？');
    await agent.getByRole('button', { name: '发送' }).click();
    await screenshot(agent, 'chat-agent-page');

    await bubbles(page, 'agent').getByText('您好，我是客服小王，请问有什么可以帮您？').waitFor();
    await page.getByText('客服小王为您服务').waitFor();
    expect(await page.getByRole('button', { name: '人工服务中' }).isDisabled()).toBe(true);
    await send(page, '谢谢');
    await agent.locator('.msg', { hasText: '谢谢' }).waitFor();

    // Ending the session asks for a rating.
    await agent.getByRole('button', { name: '结束会话' }).click();
    const rating = page.getByRole('dialog', { name: '服务评价' });
    await rating.waitFor();
    await rating.getByRole('button', { name: '5星' }).tap();
    await screenshot(page, 'chat-rating');
    await rating.getByRole('button', { name: '提交' }).tap();
    await page.getByText('感谢您的评价').waitFor();
    await screenshot(page, 'chat-agent-reply');

    // Still empty here, so the alert that comes next can be put down to stopping the service.
    expect(alerts).toEqual([]);
    h.server.im.stop();
    await expect.poll(() => alerts).toEqual(['连接断开']);
    await page.getByText('连接已断开').waitFor();
    expect(await page.getByRole('button', { name: '发送', exact: true }).isDisabled()).toBe(true);
    await screenshot(page, 'chat-disconnected');
    expect(await page.getByRole('button', { name: '重新连接' }).isVisible()).toBe(true);
    // Back by itself once the service is: the session starts again with the history shown.
    h.server.im.start();
    // Nobody taps the button: it has to vanish by itself within ten seconds.
    await page.getByRole('button', { name: '重新连接' }).waitFor({ state: 'hidden', timeout: 10_000 });
    await bubbles(page, 'user').getByText('谢谢').waitFor();
    expect(await page.getByRole('button', { name: '发送', exact: true }).isDisabled()).toBe(false);
    // The reconnection adds no alert; the one from the break remains the only one.
    expect(alerts).toEqual(['连接断开']);
    expect(errors).toEqual([]);
  });

  it('an agent signs in to the console with their own account and answers a pupil who typed 转人工', async () => {
    await agentOperator('周敏');
    const desk = await (
      await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    ).newPage();
    const deskErrors: Error[] = [];
    // Gathers errors of the console page and, further down, of the agent's tab in one list.
    desk.on('pageerror', (error) => deskErrors.push(error));
    // Not signed in to the console: the page says where to sign in.
    await desk.goto(`${h.serverUrl}/im/agent`);
    await desk.getByText('请先在运营后台登录客服账号').waitFor();
    await screenshot(desk, 'chat-agent-signed-out');
    await desk.getByRole('link', { name: '前往运营后台登录' }).click();
    await desk.getByLabel('用户名').fill('周敏');
    await desk.getByLabel('密码').fill(AGENT_PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    const deskLink = desk.getByRole('link', { name: '客服工作台' });
    await deskLink.waitFor();
    await screenshot(desk, 'console-agent-link');
    // The wait for the new tab begins before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [agent] = await Promise.all([desk.context().waitForEvent('page'), deskLink.click()]);
    // The new tab is a page of its own, so the listener on the first does not cover it.
    agent!.on('pageerror', (error) => deskErrors.push(error));
    await agent!.getByText('周敏 在线').waitFor();

    const storage = await h.signIn(demoAccount((account) => account.mobile === '13800000004'));
    const { page, alerts, errors } = await openChat(storage, chatPageUrl(storage.user_id!));
    await bubbles(page, 'bot').first().waitFor();
    // The words are sent as an ordinary message here, without the button, and must lead to the
    // same handover.
    await send(page, '转人工');
    await page.getByText('正在为您转接人工客服，请稍候…').waitFor();

    await agent!.locator('.session', { hasText: '等待人工' }).click();
    await agent!.locator('.msg .bubble').getByText('转人工', { exact: true }).waitFor();
    await agent!.getByPlaceholder('输入回复内容').fill('您好，我是客服周敏，请问需要什么帮助？');
    await agent!.getByRole('button', { name: '发送' }).click();
    await agent!.locator('.msg.mine', { hasText: '周敏' }).waitFor();
    await screenshot(agent!, 'chat-agent-desk');

    await bubbles(page, 'agent').getByText('您好，我是客服周敏，请问需要什么帮助？').waitFor();
    await page.getByText('客服周敏为您服务').waitFor();
    await screenshot(page, 'chat-agent-answered');
    // Reads the newest agent message from the database, to show that the operator's name is stored
    // with it and not merely displayed.
    const stored = h.readDb((db) =>
      db.prepare("SELECT sender_name FROM im_messages WHERE sender = 'agent' ORDER BY id DESC LIMIT 1").get(),
    );
    expect(stored).toEqual({ sender_name: '周敏' });
    expect(alerts).toEqual([]);
    expect([...errors, ...deskErrors]).toEqual([]);
  });

  it('after a failed token request shows what happened with "重新连接" and connects once the server answers', async () => {
    const storage = await h.signIn(pupil);
    const page = await (await h.newContext()).newPage();
    const alerts = collectAlerts(page);
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    // Set before `goto` so that the first request already fails. The trailing star lets the
    // pattern match with a query string as well.
    await page.route('**/mobile/Communicate/getToken*', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto(chatPageUrl(storage.user_id!));
    // The order counts: the failed token is reported first, then the connection that could not be
    // made.
    await expect.poll(() => alerts).toEqual(['获取客服凭证失败，请稍后重试', '连接断开']);
    await page.getByText('连接已断开').waitFor();
    await screenshot(page, 'chat-token-failed');
    await page.unroute('**/mobile/Communicate/getToken*');
    await page.getByRole('button', { name: '重新连接' }).tap();
    await bubbles(page, 'bot').first().waitFor();
    // Still the two from before: connecting after the tap raises no further alert.
    expect(alerts).toHaveLength(2);
  });

  it('shows the earlier conversation when the page opens again', async () => {
    const storage = await h.signIn(demoAccount((account) => account.mobile === '13800000005'));
    const first = await openChat(storage, chatPageUrl(storage.user_id!));
    await first.page.locator('.zck-window').waitFor();
    await send(first.page, '忘记密码怎么办');
    // Waits for the answer before closing, so that both halves of the exchange exist for the
    // second visit.
    await first.page.getByText('在登录页点击“忘记密码”').waitFor();
    await first.page.close();

    // Opens in a new context given just the session keys, so the earlier messages cannot come from
    // anything the first page kept.
    const again = await openChat(storage, chatPageUrl(storage.user_id!));
    await again.page.getByText('忘记密码怎么办').waitFor();
    await again.page.getByText('在登录页点击“忘记密码”').waitFor();
    expect(again.alerts).toEqual([]);
  });

  it('sends nothing to a baseUrl of another origin: alerts, starts without a token and the kit is refused', async () => {
    const storage = await h.signIn(pupil);
    const { page, alerts, requests } = await openChat(
      storage,
      chatPageUrl(storage.user_id!, 'http://evil.example/'),
    );
    await expect.poll(() => alerts).toEqual(['获取客服凭证失败，请稍后重试', '连接断开']);
    // The token is not requested from any address, the page's own server included.
    expect(requests.filter((url) => url.includes('getToken'))).toEqual([]);
    // Compares the parsed host, since the chat page's own address contains "evil.example" in its
    // query and a search for the text would find it.
    expect(requests.filter((url) => new URL(url).host === 'evil.example')).toEqual([]);
    // `count()` does not wait, so it comes after the alerts, when the refusal has already
    // happened.
    expect(await page.locator('.zck-window').count()).toBe(0);
  });

  it('the same account opened elsewhere ends the first chat with "连接断开"', async () => {
    const storage = await h.signIn(demoAccount((account) => account.mobile === '13800000002'));
    const first = await openChat(storage, chatPageUrl(storage.user_id!));
    // The first chat must be running before the second opens, or there would be no connection to
    // end.
    await first.page.locator('.zck-window').waitFor();
    const second = await openChat(storage, chatPageUrl(storage.user_id!));
    await second.page.locator('.zck-window').waitFor();
    // The later page wins: the first is told once, and the second, checked next, hears nothing.
    await expect.poll(() => first.alerts).toEqual(['连接断开']);
    expect(second.alerts).toEqual([]);
  });
});
