/*
 * Drives the operator's console in a desktop browser and checks the results on the phone app and
 * in the database. Most tests take a new operator from `operator`, open a fresh context with
 * `openConsole` and sign in through the form; `signedInAs` joins these steps. Uncaught page errors
 * are gathered per page from before the first load and compared with an empty list at the end of
 * several tests. The tests share one harness, and the last group allows for a course created
 * earlier, so their order matters when one is changed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNED_COURSE_ID } from '../server/seed/catalogue.ts';
import { addOperator, setOperatorPassword } from '../server/shell/operators.ts';
import type { Role } from '../contract/admin/endpoint.ts';
import { demoAccount, pageErrors, screenshot, useHarness, waitForRoute } from './harness.ts';

const h = useHarness();

const pupil = demoAccount((account) => account.mobile === '13800000001');
const OWN_PASSWORD = 'console-pass-7';

/** A page of the console in a fresh desktop context at 1280×800. */
async function openConsole(hashPath = ''): Promise<Page> {
  // Each context has its own cookies and storage, so an editor and an owner can be signed in side
  // by side within one test.
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: Error[] = [];
  consoleErrors.set(page, errors);
  // Attached before `goto`, so errors thrown while the console starts are caught as well.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${h.serverUrl}/admin/#/${hashPath}`);
  return page;
}

/**
 * Declared below `openConsole`, which is fine because that function first runs when the tests do.
 * Being weak, the map does not keep a page alive once nothing else refers to it.
 */
const consoleErrors = new WeakMap<Page, Error[]>();
/** Uncaught errors of a console page so far. */
const errorsOf = (page: Page) => consoleErrors.get(page) ?? [];

let nextName = 1;

/** An operator of the role; with `ownPassword` the one-time password has already been changed. */
async function operator(role: Role, ownPassword = true): Promise<{ name: string; password: string }> {
  const { db, settings } = h.server;
  const added = await addOperator(db, settings, `${role}${nextName++}`, role);
  if (added === 'taken') throw new Error('operator name taken');
  // Returns the one-time password unchanged, for the test in which the operator must replace it
  // through the form.
  if (!ownPassword) return { name: added.operator.name, password: added.password };
  await setOperatorPassword(db, settings, added.operator.id, OWN_PASSWORD, { own: true });
  return { name: added.operator.name, password: OWN_PASSWORD };
}

/**
 * Does not wait for the outcome, because that differs: a one-time password leads to the change
 * form, any other to the menu. Callers wait for what they expect.
 */
async function signIn(page: Page, who: { name: string; password: string }) {
  await page.getByLabel('用户名').fill(who.name);
  await page.getByLabel('密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
}

async function signedInAs(role: Role, hashPath = ''): Promise<Page> {
  const page = await openConsole(hashPath);
  await signIn(page, await operator(role));
  await page.locator('.el-menu--vertical').waitFor();
  return page;
}

/** Chooses an option of the Element Plus select in the form item labelled `label`. */
async function choose(page: Page, label: string, option: string) {
  // Element Plus puts the option list outside the form item, so the option is then searched for in
  // the whole page. `:visible` leaves out the lists of other selects that were opened earlier.
  await page.locator('.el-form-item', { hasText: label }).locator('.el-select').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click();
}

/** A PNG as Chromium draws it: a real picture for the upload, made here. */
async function drawnPng(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } });
}

const dialog = (page: Page) => page.locator('.el-dialog:visible');

describe('operator’s console', () => {
  it('makes the first sign-in with the one-time password change it before anything else', async () => {
    const first = await operator('owner', false);
    const page = await openConsole('courses');
    await page.getByRole('button', { name: '登录' }).waitFor();
    await screenshot(page, 'console-sign-in');
    await signIn(page, first);
    await page.getByText('首次登录请先修改初始密码').waitFor();
    await screenshot(page, 'console-first-password');
    // Another page is not reachable before the change.
    await page.goto(`${h.serverUrl}/admin/#/courses`);
    await page.getByText('首次登录请先修改初始密码').waitFor();

    await page.getByLabel('原密码').fill(first.password);
    // Anchored at the start because the label of the confirmation field contains the same words; a
    // plain text match would find both inputs.
    await page.getByLabel(/^新密码/).fill('new-owner-pass-1');
    await page.getByLabel('确认新密码').fill('new-owner-pass-1');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-statistic', { hasText: '课程总数' }).waitFor();
    // The counterpart of the editor's test below: an owner's menu does include the operators page.
    expect(await page.locator('.el-menu--vertical').innerText()).toContain('操作员');
    await screenshot(page, 'console-overview');
    expect(errorsOf(page)).toEqual([]);
  });

  it('lets an editor create a teacher and a course with a cover, which the phone then shows', async () => {
    const page = await signedInAs('editor', 'teachers');
    const png = await drawnPng(page);
    await page.getByRole('button', { name: '新建讲师' }).click();
    await dialog(page).getByLabel('姓名').fill('沈知远');
    await dialog(page)
      .locator('input[type=file]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    // The preview shows that the form has taken in the picture before it is saved.
    await dialog(page).locator('img.preview').waitFor();
    await dialog(page).getByLabel('学校').fill('滨江实验中学');
    await dialog(page).getByLabel('职称').fill('高级教师');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table', { hasText: '沈知远' }).waitFor();
    await screenshot(page, 'console-teachers');

    await page.getByRole('menuitem', { name: '课程' }).click();
    await page.getByRole('button', { name: '新建课程' }).click();
    const form = dialog(page);
    await form.getByLabel('课程名称').fill('星空几何启蒙');
    await form
      .locator('input[type=file]')
      .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png });
    await form.locator('img.preview').waitFor();
    await choose(page, '分类', '数学');
    await choose(page, '首页栏目', '初中');
    await choose(page, '年级', '七年级');
    // Deliberately invalid while the other fields are filled in properly, so the refusal must
    // concern the price alone and the same form can be saved once it is corrected.
    await form.getByLabel('价格（元）').fill('-5');
    // The teacher is found by typing, which narrows the options, so this select is not handled by
    // `choose`.
    await form.locator('.el-form-item', { hasText: '讲师' }).locator('input').fill('沈知远');
    await page.locator('.el-select-dropdown__item:visible', { hasText: '沈知远' }).click();
    await form.locator('.tiptap').fill('从星座认识几何图形。');
    await form.locator('.el-checkbox', { hasText: '精选' }).click();
    await form.locator('.el-checkbox', { hasText: '上架' }).click();
    await screenshot(page, 'console-course-form');
    await form.getByRole('button', { name: '保存' }).click();
    // The server's refusal is shown at its field, and nothing is saved.
    await form.locator('.el-form-item', { hasText: '价格（元）' }).getByText('价格格式不正确').waitFor();
    await form.getByLabel('价格（元）').fill('29.90');
    await form.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table__row', { hasText: '星空几何启蒙' }).waitFor();
    await screenshot(page, 'console-courses');
    const stored = h.readDb(
      (db) =>
        db
          .prepare("SELECT price_cents, on_shelf, description FROM courses WHERE name = '星空几何启蒙'")
          .get() as {
          price_cents: number;
          on_shelf: number;
          description: string;
        },
    );
    // Checks the conversions on the way to storage: 29.90 yuan becomes 2990 cents, the ticked
    // shelf box becomes 1, and the editor's plain line is wrapped in a paragraph.
    expect(stored).toEqual({ price_cents: 2990, on_shelf: 1, description: '<p>从星座认识几何图形。</p>' });

    // The phone shows it at once: no restart, no cache to clear.
    const phone = await h.openApp('/', { storage: await h.signIn(pupil) });
    const card = phone.locator('.course-card', { hasText: '星空几何启蒙' });
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(phone, 'console-course-on-phone-home');
    await phone.getByRole('button', { name: '搜索' }).tap();
    await waitForRoute(phone, 'Search');
    await phone.getByPlaceholder('请输入关键字').fill('星空几何');
    await phone.getByRole('button', { name: '搜索', exact: true }).tap();
    await phone.locator('.course-card', { hasText: '星空几何启蒙' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
    expect(pageErrors(phone)).toEqual([]);
  });

  it('keeps an editor out of the operators page, in the menu and by its address', async () => {
    const page = await signedInAs('editor');
    expect(await page.locator('.el-menu--vertical').innerText()).not.toContain('操作员');
    // Leaving the entry out of the menu is not enough; typing the address must end at the refusal
    // page too.
    await page.goto(`${h.serverUrl}/admin/#/operators`);
    await page.locator('.el-result', { hasText: '您的角色不能打开此页面' }).waitFor();
    await screenshot(page, 'console-forbidden');
    const owner = await signedInAs('owner', 'operators');
    await owner.locator('.el-table__row').first().waitFor();
    await screenshot(owner, 'console-operators');
  });

  it('takes a course off the shelf: gone from the search, still played by its owner', async () => {
    const name = h.readDb(
      (db) =>
        (db.prepare('SELECT name FROM courses WHERE id = ?').get(DEMO_OWNED_COURSE_ID) as { name: string })
          .name,
    );
    const page = await signedInAs('editor', 'courses');
    await page.getByPlaceholder('课程名称或讲师').fill(name);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__row', { hasText: name });
    // Waits until the search has narrowed the table to one row, so the switch clicked next belongs
    // to this course.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
    await row.locator('.el-switch').click();
    await page.locator('.el-message', { hasText: '已下架' }).waitFor();
    expect(await row.locator('.el-switch').getAttribute('class')).not.toContain('is-checked');

    const phone = await h.openApp('/Search', { storage: await h.signIn(pupil) });
    await phone.getByPlaceholder('请输入关键字').fill(name);
    await phone.getByRole('button', { name: '搜索', exact: true }).tap();
    // A search without results shows the history block. Waiting for it matters because `count()`
    // answers at once and would also give 0 before the search had finished.
    await phone.locator('.history').waitFor();
    expect(await phone.locator('.course-card').count()).toBe(0);

    const owned = await h.openApp(`/CourseContent?id=${DEMO_OWNED_COURSE_ID}`, {
      storage: await h.signIn(pupil),
    });
    await owned.locator('.cover').first().waitFor();
    // An owner is not offered the purchase, even though the course can no longer be found by
    // searching.
    expect(await owned.getByRole('button', { name: '立即购买' }).count()).toBe(0);
    await owned.locator('.cover').first().tap();
    // A video element alone proves little; a position above 0 means that playback really started.
    await owned.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.player-area video');
      return video !== null && video.currentTime > 0;
    });

    // Puts the course back on the shelf, so the tests that follow find the catalogue as it was.
    await row.locator('.el-switch').click();
    await page.locator('.el-message', { hasText: '已上架' }).waitFor();
  });

  it.each([1280, 1024])(
    'shows each page to an owner at %i px wide without a sideways scroll',
    async (width) => {
      const page = await signedInAs('owner');
      await page.setViewportSize({ width, height: 800 });
      // Pairs each route with an element that appears once its data is loaded. The empty route is
      // the overview, which has statistics instead of a table.
      for (const [route, row] of [
        ['', '.el-statistic'],
        ['courses', '.el-table__row'],
        ['teachers', '.el-table__row'],
        ['banners', '.el-table__row'],
        ['notices', '.el-table__row'],
        ['categories', '.el-table__row'],
        ['operators', '.el-table__row'],
        ['audit', '.el-table__row'],
      ] as const) {
        await page.goto(`${h.serverUrl}/admin/#/${route}`);
        await page.locator(row).first().waitFor();
        // Content arriving late could still widen the page, so the measurement waits for the
        // network to fall quiet.
        await page.waitForLoadState('networkidle');
        // A page reaching 1100 px in the 1024 px window would fail here, and the route given as
        // the message tells which page it was.
        expect(await page.evaluate(() => document.documentElement.scrollWidth), route).toBeLessThanOrEqual(
          width,
        );
        await screenshot(page, `console-page-${route || 'overview'}-${width}`);
      }
      await page.goto(`${h.serverUrl}/admin/#/courses`);
      // Skips the course created by the editor's test, which was given no lessons; its list would
      // stay empty and the wait below would time out.
      await page
        .locator('.el-table__row', { hasNotText: '星空几何启蒙' })
        .first()
        .getByRole('button', { name: '课时' })
        .click();
      await page.locator('.reorder-list li').first().waitFor();
      await screenshot(page, `console-lessons-${width}`);
      expect(errorsOf(page)).toEqual([]);
    },
  );
});
