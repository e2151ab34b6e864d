/*
 * Drives the sign-in, registration, recovery, password-change and personal-centre screens in a
 * browser against the harness's server. A typical test acts on the screen, waits for a toast or a
 * route, then reads localStorage or posts to the server directly, so that phone and server are
 * checked apart. Texted codes come from the harness's message list, which ties the steps together:
 * a code must be requested before it can be read. The tests share the harness `h`, and those that
 * register an account use a number of their own.
 */
import { pbkdf2Sync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  currentRoute,
  demoAccount,
  navigateInApp,
  pageErrors,
  screenshot,
  useHarness,
  waitForExchange,
  waitForRoute,
} from './harness.ts';

const h = useHarness();

const PASSWORD = '123456';
/**
 * Spreads the store into a plain object, because a page hands back serialised values. It is a
 * snapshot: a later change needs another call.
 */
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }));
/**
 * Without `exact`, a name also matches as part of a longer one, and a tap fails when two buttons
 * fit.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Matches part of the toast's text and fails by timeout if it never shows. Awaiting it also tells
 * the caller that the tap has been dealt with.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).waitFor();
}

/** Waits until the route is no longer `name` and answers the new one. */
async function leaves(page: Page, name: string): Promise<string | null | undefined> {
  // The server hashes the password on sign-in and registration, a moment on a busy machine.
  await expect.poll(async () => (await currentRoute(page))?.name, { timeout: 30_000 }).not.toBe(name);
  // Read afresh after the poll: the route may have moved on once more by now, and the caller gets
  // the one current at this moment.
  return (await currentRoute(page))?.name;
}

/**
 * Takes the last message for the number, so a second request for a code supersedes the first. With
 * no message, `at(-1)` is undefined and the error names the number instead of letting a test type
 * nothing.
 */
async function latestCode(mobile: string): Promise<string> {
  const code = (await h.smsMessages()).filter((message) => message.mobile === mobile).at(-1)?.code;
  if (!code) throw new Error(`no code was texted to ${mobile}`);
  return code;
}

/**
 * Ends with the tap and does not wait for the outcome: callers follow with a toast or a change of
 * route. `fill` replaces what the boxes hold, so it can be called again after a refusal.
 */
async function signInOnScreen(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await button(page, '登录').tap();
}

/** Registers through the server, as the app would, and answers the stored keys the app keeps afterwards. */
async function registeredThroughServer(mobile: string, password: string): Promise<Record<string, string>> {
  // The order matters: `latestCode` finds nothing until the text is sent, and the code is
  // presented before the account is requested.
  expect(await h.post('mobile/send/send', { mobile })).toMatchObject({ status: 200 });
  const code = await latestCode(mobile);
  expect(await h.post('mobile/MobileBase/checkCode', { mobile, code })).toMatchObject({ status: 200 });
  // This request carries no code of its own; the `checkCode` call before it is where the code was
  // presented.
  const reply = await h.post<{ user_id: number; token: string }>('mobile/Login/Reg', {
    mobile,
    pwd: password,
    invitation_code: 'ZT0003',
  });
  expect(reply.status).toBe(200);
  // localStorage holds strings, hence the conversion of the id. There is no `password` entry, just
  // as after a registration on the screen.
  return { user_id: String(reply.data.user_id), token: reply.data.token };
}

describe('sign-in', () => {
  it('13800000001 signs in and lands on the home tab with the session stored', async () => {
    const account = demoAccount((a) => a.mobile === '13800000001');
    const page = await h.openApp('/Login');
    await page.getByPlaceholder('请输入手机号').waitFor();
    await screenshot(page, 'account-login');

    // A refused attempt comes first. Its toast is awaited before the store is read, so the missing
    // token is the result of the answer and not of reading too early.
    await signInOnScreen(page, account.mobile, 'wrong-password');
    await toast(page, '手机号或密码错误');
    expect(await stored(page)).not.toHaveProperty('token');

    await signInOnScreen(page, account.mobile, account.password);
    await waitForRoute(page, 'Main');
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    const keys = await stored(page);
    // Puts the stored id and token to the server, which shows that the pair kept on the phone is
    // one the server answers for.
    const { data } = await h.post<{ user_id: number }>('mobile/user/userMsg', {
      user_id: keys.user_id ?? '',
      token: keys.token ?? '',
    });
    expect(data.user_id).toBe(Number(keys.user_id));
    // At least 20 characters from letters, digits, underscore and hyphen, so an empty or
    // "undefined" token fails here.
    expect(keys.token).toMatch(/^[\w-]{20,}$/);
    // What stays on the phone is a derived verifier that names its scheme, not the password as
    // typed.
    expect(keys.password).toMatch(/^pbkdf2-sha256\$/);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('logo', () => {
  /** The address of a picture the app shows, as the page resolved it. */
  async function pictureOf(address: string, selector: string, read: 'src' | 'background') {
    const page = await h.openApp(address, { sim: false });
    const element = page.locator(selector);
    await element.waitFor();
    return element.evaluate((node, how) => {
      if (how === 'src') return (node as HTMLImageElement).currentSrc;
      // The computed style reads `url("…")` with a resolved address; the group takes what stands
      // between the brackets, quoted or not. The address has to be absolute because another page
      // loads it later.
      return /url\("?([^")]+)"?\)/.exec(getComputedStyle(node).backgroundImage)![1]!;
    }, read);
  }

  // Compares pixels, not file names: splash and logo by the shape of the letter, logo and
  // thumbnail by their colours at two sizes.
  it('the sign-in logo is the splash’s mark, and the share thumbnail draws the same at its sizes', async () => {
    const splash = await pictureOf('/Splash', '.splash', 'background');
    const logo = await pictureOf('/Login', '.account-logo', 'src');
    const page = await h.openApp('/Login', { sim: false });
    expect(await page.locator('.account-logo').evaluate((img) => img.getBoundingClientRect().width)).toBe(76);

    // Runs in the page, where a canvas can decode and scale the pictures. Values from the test
    // must be passed as the argument, since the function cannot see variables outside it.
    const figures = await page.evaluate(
      async ({ splash, logo, thumbnail }) => {
        // Scales a picture to the given size and returns the canvas context for reading pixels.
        // `natural` is the bitmap's own width, untouched by the scaling.
        const draw = async (address: string, width: number, height: number) => {
          const img = new Image();
          img.src = address;
          // Drawing before the picture has loaded would leave the canvas blank; a broken picture
          // rejects here and fails the test.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0, width, height);
          return { context, natural: img.naturalWidth };
        };
        // The splash holds its mark as a 108-unit tile centred at (187.5, 250) of its 375 x 667 picture;
        // the letter is blue on the white tile there, white on the blue tile in the logo.
        const scene = (await draw(splash, 375, 667)).context.getImageData(187.5 - 31, 250 - 34, 62, 68).data;
        // Both crops are 62 x 68 around the centre of the mark: from (23, 20) in the logo, and
        // from (156.5, 216) in the splash, where whole pixels make 156.5 into 156.
        const tile = (await draw(logo, 108, 108)).context.getImageData(54 - 31, 54 - 34, 62, 68).data;
        let same = 0;
        // Each pixel takes four bytes (red, green, blue, alpha), so this step looks at red alone,
        // which is enough to tell blue from white.
        for (let i = 0; i < scene.length; i += 4) {
          // The comparisons bind tighter than `===`, so this asks whether both pixels are letter
          // or both are not. Red 30 in the splash and 255 in the logo agree (true, true), as do
          // 255 and 30 (false, false).
          if (scene[i]! < 150 === tile[i]! > 200) same += 1;
        }
        const differences: number[] = [];
        let natural = 0;
        // Each pass draws logo and thumbnail at the same size, so the two byte arrays have equal
        // length and can be compared index by index.
        for (const size of [228, 120]) {
          const a = (await draw(logo, size, size)).context.getImageData(0, 0, size, size).data;
          const drawn = await draw(thumbnail, size, size);
          natural = drawn.natural;
          const b = drawn.context.getImageData(0, 0, size, size).data;
          let sum = 0;
          for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
          // The mean difference per byte, with alpha included: 0 for identical pictures, 255 at
          // most.
          differences.push(sum / a.length);
        }
        return { letterAgrees: same / (scene.length / 4), differences, natural };
      },
      { splash, logo, thumbnail: `${h.serverUrl}/m/image/logo.png` },
    );
    // Of the 62 x 68 = 4216 pixels, at most 210 may disagree, which leaves room for blurred edges
    // but not for another letter.
    expect(figures.letterAgrees).toBeGreaterThan(0.95);
    for (const difference of figures.differences) expect(difference).toBeLessThan(3);
    // Shown at 76 px on screens of three device pixels to the px, the bitmap has the pixels for it.
    expect(figures.natural).toBeGreaterThanOrEqual(228);
  });
});

describe('registration', () => {
  it('a new number registers with the texted code and an invitation code, and is signed in', async () => {
    const mobile = '13912340001';
    const page = await h.openApp('/Register1');
    await page.getByPlaceholder('输入手机号').waitFor();
    await screenshot(page, 'account-register1');

    await page.getByPlaceholder('输入手机号').fill(mobile);
    await button(page, '获取验证码').tap();
    await waitForRoute(page, 'Register2');
    // The second screen must show the number typed on the first, so it has survived the change of
    // route.
    await page.getByText(`已发送至${mobile}`).waitFor();
    await page.getByText('60秒后重新发送').waitFor();
    await screenshot(page, 'account-register2');
    // While typing, the next box carries the caret.
    await page.getByLabel('验证码', { exact: true }).fill('12');
    await screenshot(page, 'account-register2-typing');

    // Replaces the "12" typed before. The code is read from the server's messages at this point,
    // after the screen has confirmed the sending.
    await page.getByLabel('验证码', { exact: true }).fill(await latestCode(mobile));
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    // A mistyped invitation code first: the code still checks on the second tap.
    await page.getByPlaceholder('请输入邀请码').fill('ZZZZZZ');
    await button(page, '立即注册').tap();
    await toast(page, '邀请码不存在');
    await screenshot(page, 'account-register2-filled');

    await page.getByPlaceholder('请输入邀请码').fill('ZT0003');
    await button(page, '立即注册').tap();
    const next = await leaves(page, 'Register2');
    // The home tab sends a pupil without a school profile on to fill it in.
    expect(['Main', 'EducationInfo']).toContain(next);
    const keys = await stored(page);
    expect(keys.token).toMatch(/^[\w-]{20,}$/);
    expect(keys.user_id).toMatch(/^\d+$/);
    expect(keys).not.toHaveProperty('password');
    // The record fetched with the stored session bears the new number, so the session belongs to
    // the account just made.
    const me = await h.post<{ mobile: string }>('mobile/user/userMsg', {
      user_id: keys.user_id!,
      token: keys.token!,
    });
    expect(me.data.mobile).toBe(mobile);

    // Registration stores no password verifier, so even the right old password is not accepted yet.
    await navigateInApp(page, '/ChangePassword');
    await page.getByPlaceholder('请输入旧密码').fill(PASSWORD);
    await page.getByPlaceholder('请输入新密码').fill('654321');
    await page.getByPlaceholder('请再次输入新密码').fill('654321');
    await button(page, '确定').tap();
    await toast(page, '原密码不正确');
    // The server takes the very password the screen has just refused, so that refusal came from
    // the phone's own check.
    expect(await h.post('mobile/Login/login', { mobile, pwd: PASSWORD })).toMatchObject({ status: 200 });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('password recovery', () => {
  it('a pupil without a usable password sets one with a texted code and signs in with it', async () => {
    // A demo recruit: seeded without a password, so only recovery gives them one.
    const mobile = '13800000103';
    const page = await h.openApp('/ForgetPassword1');
    await page.getByPlaceholder('输入手机号').waitFor();
    await screenshot(page, 'account-forget1');

    await page.getByPlaceholder('输入手机号').fill(mobile);
    await button(page, '获取验证码').tap();
    await waitForRoute(page, 'ForgetPassword2');
    await page.getByText(`已发送至${mobile}`).waitFor();
    await screenshot(page, 'account-forget2');

    // The code is fetched before the wrong attempt because the wrong one is chosen by comparison
    // with it.
    const code = await latestCode(mobile);
    await page.getByPlaceholder('请输入密码').fill('remembered2');
    // Always differs from the texted code: "000000" is typed unless that is the code itself, and
    // then "111111".
    await page.getByLabel('验证码', { exact: true }).fill(code === '000000' ? '111111' : '000000');
    await button(page, '立即修改').tap();
    await toast(page, '验证码不正确');

    // Only the code is typed again: the password box still holds "remembered2", and the same code
    // must still work after a failed try.
    await page.getByLabel('验证码', { exact: true }).fill(code);
    await button(page, '立即修改').tap();
    await toast(page, '修改成功，请登录');
    await waitForRoute(page, 'Login');

    // One character off, to show that the server compares with the password just set and does not
    // let the number in with another.
    await signInOnScreen(page, mobile, 'remembered3');
    await toast(page, '手机号或密码错误');
    await signInOnScreen(page, mobile, 'remembered2');
    await leaves(page, 'Login');
    expect(await stored(page)).toHaveProperty('token');
  });
});

describe('password change', () => {
  it('after a sign-in the old password is checked on the phone and the new one works on the server', async () => {
    const mobile = '13912340003';
    // Registers outside the page, so the phone starts with an empty store and the sign-in below is
    // what gives it a verifier.
    await registeredThroughServer(mobile, 'first11');
    const page = await h.openApp('/Login');
    await signInOnScreen(page, mobile, 'first11');
    await leaves(page, 'Login');
    await navigateInApp(page, '/ChangePassword');
    await page.getByPlaceholder('请输入旧密码').waitFor();
    await screenshot(page, 'account-change-password');

    // Fills all three boxes and taps, without waiting: each call is followed by the toast it
    // should bring.
    const fill = async (old: string, next: string, again: string) => {
      await page.getByPlaceholder('请输入旧密码').fill(old);
      await page.getByPlaceholder('请输入新密码').fill(next);
      await page.getByPlaceholder('请再次输入新密码').fill(again);
      await button(page, '确定').tap();
    };
    await fill('nope111', 'second22', 'second22');
    await toast(page, '原密码不正确');
    await screenshot(page, 'account-change-password-filled');
    // The old password is right this time, so the differing repeat ("second22", "second23") is the
    // one thing left to complain about.
    await fill('first11', 'second22', 'second23');
    await toast(page, '两次输入密码不一致');
    await fill('first11', 'second22', 'second22');
    await toast(page, '修改成功');
    // Success leaves the pupil on the same screen; the toast has been seen by now, so the answer
    // has been handled.
    expect((await currentRoute(page))?.name).toBe('ChangePassword');

    // Asked of the server directly, past the phone's own check: the old password must be dead
    // there and the new one alive.
    expect(await h.post('mobile/Login/login', { mobile, pwd: 'first11' })).toMatchObject({ status: 400 });
    expect(await h.post('mobile/Login/login', { mobile, pwd: 'second22' })).toMatchObject({ status: 200 });
    // The screen's own login survives the change.
    const keys = await stored(page);
    // Uses the token the page still holds, after the change and after the separate login just
    // above, so neither has ended that session.
    const vip = await h.post('mobile/user/vipMessage', { user_id: keys.user_id!, token: keys.token! });
    expect(vip.status).toBe(200);
  });
});

describe('password verifier on the phone', () => {
  /** The stored verifier checked with Node's own PBKDF2, independently of the app's code. */
  const verifierHolds = (verifier: string, password: string) => {
    // The verifier has four parts joined by "$": scheme, iteration count, salt and digest, the
    // last two in hex. An empty string splits into one empty part and fails at the scheme.
    const [scheme, iterations, salt, digest] = verifier.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBeGreaterThanOrEqual(600_000);
    // Repeats the derivation with the count and salt found in the verifier. The 32 bytes asked for
    // become 64 hex characters, the length the digest must have to match.
    const expected = pbkdf2Sync(password, Buffer.from(salt!, 'hex'), Number(iterations), 32, 'sha256');
    return expected.toString('hex') === digest;
  };

  // Both rows run the same steps and differ in whether the page has `crypto.subtle`. Each has its
  // own number because the test registers it.
  it.each([
    { page: 'with Web Crypto (loopback)', webCrypto: true, mobile: '13912340005' },
    { page: 'without Web Crypto (a plain http address)', webCrypto: false, mobile: '13912340006' },
  ])(
    '$page: sign-in stores a verifier that checks, and the change screen uses it',
    async ({ webCrypto, mobile }) => {
      await registeredThroughServer(mobile, 'first11');
      const page = await (await h.newContext()).newPage();
      if (!webCrypto) {
        // Init scripts run before the page's own, so the app never sees `subtle`. Defining it on
        // the `crypto` object hides the getter inherited from the prototype.
        await page.addInitScript(() => Object.defineProperty(crypto, 'subtle', { value: undefined }));
      }
      const workers: string[] = [];
      // Both listeners are attached before `goto`; requests made while the page loads would
      // otherwise go unrecorded and the check at the end would prove nothing.
      page.on('worker', (worker) => workers.push(worker.url()));
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await page.goto(h.appUrl('/Login', { sim: false }));
      await signInOnScreen(page, mobile, 'first11');
      await leaves(page, 'Login');
      expect(verifierHolds((await stored(page)).password ?? '', 'first11')).toBe(true);

      await navigateInApp(page, '/ChangePassword');
      await page.getByPlaceholder('请输入旧密码').fill('first12');
      await page.getByPlaceholder('请输入新密码').fill('second22');
      await page.getByPlaceholder('请再次输入新密码').fill('second22');
      await button(page, '确定').tap();
      await toast(page, '原密码不正确');
      // The new password and its repeat are still in their boxes from the refused attempt, so
      // correcting the old one is enough.
      await page.getByPlaceholder('请输入旧密码').fill('first11');
      await button(page, '确定').tap();
      await toast(page, '修改成功');
      // The stored verifier has to follow the change, or the next change on this phone would still
      // ask for "first11".
      expect(verifierHolds((await stored(page)).password ?? '', 'second22')).toBe(true);

      // The JavaScript digest is fetched only by a page that lacks the platform's.
      const digestCode = [...workers, ...scripts].filter((url) => /pbkdf2/.test(url));
      // Looks at workers and scripts together, so the digest may not slip in by either way when
      // the platform has its own.
      if (webCrypto) expect(digestCode).toEqual([]);
      else expect(workers.some((url) => /pbkdf2-worker/.test(url))).toBe(true);
    },
  );
});

describe('personal centre', () => {
  it.each([
    { mobile: '13800000001', vip: false, distributor: null, school: '实验中学', grade: '七年级上学期' },
    { mobile: '13800000002', vip: false, distributor: null, school: '未填写学校', grade: '' },
    {
      mobile: '13800000003',
      vip: false,
      distributor: 'MyDistributor',
      school: '育才中学',
      grade: '九年级上学期',
    },
    {
      mobile: '13800000004',
      vip: false,
      distributor: 'MyDistributor2',
      school: '育才中学',
      grade: '八年级下学期',
    },
    { mobile: '13800000005', vip: true, distributor: null, school: '第二中学', grade: '高一上学期' },
  ])(
    '$mobile: profile, figures, badge and distributor entry',
    async ({ mobile, vip, distributor, school, grade }) => {
      const storage = await h.signIn(demoAccount((a) => a.mobile === mobile));
      // The expected figures are read from the server with the same session, so the test does not
      // repeat numbers from the demo data.
      const record = await h.post<Record<string, string | number>>('mobile/user/userMsg', storage);
      const page = await h.openApp('/Me', { storage });
      const name = page.locator('.name-line');
      await name.getByText(`ID:${storage.user_id}`).waitFor();
      expect((await name.textContent())?.replace(/\s+/g, ' ')).toContain(
        `${record.data.nickname} ID:${storage.user_id}`,
      );
      // All white space is removed, so school and grade run together: "实验中学" and "七年级上学期" become
      // "实验中学七年级上学期". An empty grade leaves the school text alone.
      expect((await page.locator('.school-line').textContent())?.replace(/\s+/g, '')).toBe(
        `${school}${grade}`,
      );
      const figures = await page.locator('.figure').allTextContents();
      expect(figures.map((text) => text.replace(/\s+/g, ''))).toEqual([
        `${record.data.coin}金币`,
        `${record.data.collectNum}收藏`,
        `${record.data.course_num}已购课程`,
      ]);
      // `count()` does not wait. Before the membership answer arrives the badge would be missing
      // for everyone, and a 0 would pass for the wrong reason.
      await waitForExchange(page, 'mobile/user/vipMessage');
      expect(await page.getByText('VIP', { exact: true }).count()).toBe(vip ? 1 : 0);
      await screenshot(page, `account-me-${mobile}`);

      const entry = page.getByText('我的分销商', { exact: true });
      expect(await entry.count()).toBe(distributor ? 1 : 0);
      if (distributor) {
        await entry.tap();
        // The two kinds of distributor open different routes, so a visible entry is not enough:
        // its target is checked too.
        await waitForRoute(page, distributor);
      }
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('a long school name stays on one line, cut with an ellipsis; a broken avatar shows the neutral one', async () => {
    const storage = await registeredThroughServer('13912340007', 'first11');
    const school = '北京师范大学附属实验中学国际部初中分校实验班';
    // Profile editing is its own screen; here the record is set as it would leave it.
    h.server.db
      .prepare(
        'UPDATE users SET nickname = ?, head_pic = ?, school_name = ?, grade = 7, term = 1 WHERE id = ?',
      )
      .run('长校名', 'uploads/no-such-picture.png', school, Number(storage.user_id));
    const page = await h.openApp('/Me', { storage });
    // The grade text appears once the changed record is shown (grade 7, term 1), so the
    // measurements below are not taken on an unfilled line.
    await page.locator('.school-line').getByText('七年级上学期').waitFor();

    const line = await page.locator('.school-line').evaluate((element) => {
      const part = (selector: string) => element.querySelector(selector) as HTMLElement;
      const school = part('.school');
      return {
        height: element.getBoundingClientRect().height,
        lineHeight: parseFloat(getComputedStyle(school).lineHeight) || 20,
        schoolCut: school.scrollWidth > school.clientWidth,
        ellipsis: getComputedStyle(school).textOverflow,
        gradeWhole: part('.grade').scrollWidth <= part('.grade').clientWidth,
        inside: element.scrollWidth <= element.clientWidth,
      };
    });
    // With a line height of 20 the limit is 30: one line passes and two, at 40, do not. The 20 is
    // also the fallback when the style says "normal", which parses to NaN.
    expect(line.height).toBeLessThanOrEqual(line.lineHeight * 1.5);
    expect(line).toMatchObject({ schoolCut: true, ellipsis: 'ellipsis', gradeWhole: true, inside: true });

    const avatar = page.locator('.avatar img');
    // Polled because the substitute loads after the first address has failed. `complete` is also
    // true for a broken picture, so the width must be above 0 as well.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await avatar.getAttribute('src')).not.toContain('no-such-picture');
    await screenshot(page, 'account-me-long-school');
  });

  it('sign-out empties the store and opens the sign-in screen', async () => {
    const storage = await h.signIn(demoAccount((a) => a.mobile === '13800000001'));
    const page = await h.openApp('/Me', { storage });
    await page.locator('.name-line').getByText(`ID:${storage.user_id}`).waitFor();
    // Sorted because the order of keys in the store is not fixed. There is no `password` here, as
    // this session was not made on the sign-in screen.
    expect(Object.keys(await stored(page)).sort()).toEqual(['is_first', 'token', 'user_id']);
    const exit = page.getByText('退出登录', { exact: true });
    await exit.scrollIntoViewIfNeeded();
    await screenshot(page, 'account-me-bottom');
    await exit.tap();
    await waitForRoute(page, 'Login');
    // Nothing at all may remain, `is_first` included, not just the session's two keys.
    expect(await stored(page)).toEqual({});
  });
});
