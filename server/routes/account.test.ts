/*
 * Drives the account endpoints (sign-in, registration, password reset and change, texting and
 * checking codes) through a server built anew in each test, and compares replies, database rows
 * and the outbox with what is expected. A code is first sent, then checked, which leaves a mark on
 * the number; registration and reset need that mark and use it up. Locks, gaps and lifetimes are
 * tested by moving a fake clock to either side of their limits. The server helpers share one
 * database per test, so a row added directly is seen by the requests that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INVITATION_ALPHABET } from '../account/accounts.ts';
import { verifyPassword } from '../shell/passwords.ts';
import { SIGN_IN_LOCKED, SIGN_IN_REFUSED } from '../account/signIn.ts';
import { accountServer, fakeClock } from '../account/sign-in.test-kit.ts';
import { unixSeconds } from '../shell/clock.ts';
import { addUser, tempDir } from '../server.test-kit.ts';

/**
 * Belongs to no account when a test begins, so registration with it can succeed and a reset for it
 * finds nobody.
 */
const NEW_MOBILE = '13912345678';
/**
 * The alphabet is placed inside a character class, so it must hold no character with a meaning
 * there, such as `]` or `-`.
 */
const OWN_CODE = new RegExp(`^[${INVITATION_ALPHABET}]{6}$`);

/**
 * The two words each make one sign-in; `wait` makes none and moves the clock by that many seconds.
 */
type Step = 'wrong' | 'right' | { wait: number };

describe('mobile/Login/login', () => {
  it('answers the session keys, with a new token for every sign-in, each of them valid', async () => {
    const { signIn, withPassword, call } = await accountServer();
    const user = await withPassword('secret1');
    const first = await signIn(user.mobile, 'secret1');
    const second = await signIn(user.mobile, 'secret1');
    expect(first).toMatchObject({ status: 200, data: { user_id: user.id, token: expect.any(String) } });
    // `toMatchObject` lets extra fields through, so the keys are compared as well: nothing beyond
    // these two may reach the client.
    expect(Object.keys(first.data!).sort()).toEqual(['token', 'user_id']);
    expect(second.data!.token).not.toBe(first.data!.token);
    // Both tokens are tried after the second sign-in, which shows that signing in again does not
    // end the earlier login.
    for (const { data } of [first, second]) {
      const reply = await call('mobile/user/vipMessage', { user_id: user.id, token: data!.token });
      expect(reply.status).toBe(200);
    }
  });

  it.each([
    ['an unknown number', '13999999999', 'secret1'],
    ['a wrong password', 'own', 'secret2'],
    ['the password in other case', 'own', 'SECRET1'],
    ['an empty password', 'own', ''],
    ['a number of 10 digits', '1399999999', 'secret1'],
    ['11 characters that are not all digits', '1380000000x', 'secret1'],
    ['an account without a password', 'locked-out', 'secret1'],
  ])('refuses %s with the one text that tells nothing about the number', async (_case, mobile, pwd) => {
    // The words `own` and `locked-out` in the table stand for numbers that exist only once the
    // server and its users do. Despite its name, `locked-out` has no failed attempts behind it:
    // its stored hash is `!`, which no password may match. The reply is compared whole, so an
    // extra field that gave away which case it was would fail too.
    const { signIn, withPassword, db } = await accountServer();
    const own = await withPassword('secret1');
    const none = addUser(db, { password_hash: '!' });
    const number = mobile === 'own' ? own.mobile : mobile === 'locked-out' ? none.mobile : mobile;
    expect(await signIn(number, pwd)).toEqual({ status: 400, msg: SIGN_IN_REFUSED });
  });

  const wrong5: Step[] = ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'];
  // The lock runs 900 s from the fifth failure. In the row with a locked attempt, 600 + 300 s make
  // exactly 900, so the right password works; had the attempt at 600 s restarted the lock, only
  // 300 s would have passed. In the row where a sign-in succeeds, eight failures fall in the same
  // moment, and only the reset after the first four keeps them from reaching five.
  it.each<[string, Step[], string | 200]>([
    ['five failures lock the number, the right password too', [...wrong5, 'right'], SIGN_IN_LOCKED],
    ['the lock holds for 15 minutes', [...wrong5, { wait: 899 }, 'right'], SIGN_IN_LOCKED],
    ['and is lifted after them', [...wrong5, { wait: 900 }, 'right'], 200],
    [
      'a locked attempt does not prolong the lock',
      [...wrong5, { wait: 600 }, 'wrong', { wait: 300 }, 'right'],
      200,
    ],
    ['four failures do not lock', ['wrong', 'wrong', 'wrong', 'wrong', 'right'], 200],
    [
      'failures older than 15 minutes do not count',
      ['wrong', 'wrong', 'wrong', 'wrong', { wait: 900 }, 'wrong', 'right'],
      200,
    ],
    [
      'a successful sign-in starts the count again',
      ['wrong', 'wrong', 'wrong', 'wrong', 'right', 'wrong', 'wrong', 'wrong', 'wrong', 'right'],
      200,
    ],
    [
      'after a lock five new failures lock again',
      [...wrong5, { wait: 900 }, ...wrong5, 'right'],
      SIGN_IN_LOCKED,
    ],
  ])('%s', async (_case, steps, expected) => {
    const clock = fakeClock();
    const { signIn, withPassword } = await accountServer();
    const user = await withPassword('secret1');
    let last;
    // `last` keeps the reply of the latest sign-in and a wait leaves it alone, so a row has to end
    // with an attempt for its expectation to be about that attempt.
    for (const step of steps) {
      if (typeof step === 'object') clock.advance(step.wait);
      else last = await signIn(user.mobile, step === 'right' ? 'secret1' : 'nope123');
    }
    // A successful reply carries a token that differs each time, so only its status is compared; a
    // refusal is fixed and compared whole.
    if (expected === 200) expect(last?.status).toBe(200);
    else expect(last).toEqual({ status: 400, msg: expected });
  });

  it('locks an unknown number the same way, so the lock tells nothing either', async () => {
    fakeClock();
    const { signIn } = await accountServer();
    const replies = [];
    // Sent one after another, as the order matters here: five refusals, then the lock on the
    // sixth. No account has this number, so failures have to be counted by number and not on a
    // user's row.
    for (let i = 0; i < 6; i++) replies.push((await signIn('13999999999', 'nope123')).msg);
    expect(replies).toEqual([...Array(5).fill(SIGN_IN_REFUSED), SIGN_IN_LOCKED]);
  });

  it('counts attempts sent all at once before their passwords are checked', async () => {
    fakeClock();
    // Slots for all twelve, so that their hashes really run at once.
    const { signIn, withPassword } = await accountServer({ HASH_SLOTS: '12' });
    const user = await withPassword('secret1');
    // If a failure were counted only after its hash was done, all twelve would pass the lock check
    // first and twelve guesses would be answered. Counted beforehand, five get through and seven
    // meet the lock. Which of them get through is left open, so only the totals are checked.
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn(user.mobile, 'nope123')));
    expect(replies.filter((r) => r.msg === SIGN_IN_REFUSED)).toHaveLength(5);
    expect(replies.filter((r) => r.msg === SIGN_IN_LOCKED)).toHaveLength(7);
  });
});

describe('mobile/Login/Reg', () => {
  it('creates a pupil recruited by the invitation code’s owner, with a code of their own, and signs them in', async () => {
    const clock = fakeClock();
    const { call, verify, signIn, userRow, db } = await accountServer();
    const inviter = addUser(db, { code: 'ZT0003' });
    await verify(NEW_MOBILE);
    // Separates the registration from the code check by 30 s, so that `created_at` below can match
    // only the moment of registration. The wait is well within the mark's 10 minutes.
    clock.advance(30);
    const reply = await call('mobile/Login/Reg', {
      mobile: NEW_MOBILE,
      pwd: 'secret1',
      invitation_code: ' zt0003 ',
    });
    // The invitation code was sent in lower case with spaces around it, yet must find the owner of
    // `ZT0003`; `inviter_id` below proves that it did.
    expect(reply).toMatchObject({
      status: 200,
      data: { user_id: expect.any(Number), token: expect.any(String) },
    });
    const user = userRow(reply.data!.user_id);
    expect(user).toMatchObject({
      mobile: NEW_MOBILE,
      inviter_id: inviter.id,
      nickname: expect.stringMatching(/^学员[A-Z2-9]{6}$/),
      head_pic: '',
      grade: null,
      term: null,
      version: null,
      level: 0,
      vip_until: null,
      created_at: unixSeconds(),
    });
    expect(user.code).toMatch(OWN_CODE);
    // Checks the stored hash itself against the password; the sign-in at the end then shows that
    // the same number and password work through the endpoint.
    expect(await verifyPassword('secret1', user.password_hash)).toBe(true);
    const own = await call('mobile/user/userMsg', { user_id: user.id, token: reply.data!.token });
    expect(own).toMatchObject({ status: 200, data: { mobile: NEW_MOBILE } });
    expect((await signIn(NEW_MOBILE, 'secret1')).status).toBe(200);
  });

  it('gives every new pupil a different invitation code', async () => {
    const clock = fakeClock();
    const { call, verify, userRow, db } = await accountServer();
    addUser(db, { code: 'ZT0003' });
    const codes = [];
    // Each round needs a number of its own, since a registered one is refused; the digit appended
    // to the ten makes the eleven a number must have.
    for (let i = 0; i < 6; i++) {
      const mobile = `1391234560${i}`;
      await verify(mobile);
      const reply = await call('mobile/Login/Reg', {
        mobile,
        pwd: 'secret1',
        invitation_code: 'ZT0003',
      });
      codes.push(userRow(reply.data!.user_id).code);
      clock.advance(1);
    }
    expect(new Set(codes).size).toBe(6);
    for (const code of codes) expect(code).toMatch(OWN_CODE);
  });

  it.each<[string, { mobile?: string; pwd?: string; invitation_code?: string }, string]>([
    ['a registered number', { mobile: 'taken' }, '手机号已注册'],
    ['an unknown invitation code', { invitation_code: 'ZT9999' }, '邀请码不存在'],
    ['an empty invitation code', { invitation_code: '' }, '请输入邀请码'],
    ['a password of 5 characters', { pwd: '12345' }, '密码至少为6位'],
    ['a number of 12 digits', { mobile: '139123456789' }, '手机号格式不正确'],
  ])('refuses %s and creates no one', async (_case, change, msg) => {
    const { call, verify, db } = await accountServer();
    addUser(db, { code: 'ZT0003' });
    const taken = addUser(db);
    // `taken` stands for the number of a user that exists only now; a row without a number gets
    // the unregistered one.
    const mobile = change.mobile === 'taken' ? taken.mobile : (change.mobile ?? NEW_MOBILE);
    // The mark has to be there, or the refusal would be about the unchecked number and not about
    // the field under test. A code cannot be sent to the 12-digit number, so that row verifies
    // another one; its expected text shows that the format is judged before the mark.
    await verify(mobile.length === 11 ? mobile : NEW_MOBILE);
    const users = () => db.prepare('SELECT count(*) AS n FROM users').get();
    const before = users();
    // `mobile` comes after the spread so that the real number replaces the word `taken` from the
    // table.
    const reply = await call('mobile/Login/Reg', {
      pwd: 'secret1',
      invitation_code: 'ZT0003',
      ...change,
      mobile,
    });
    expect(reply).toEqual({ status: 400, msg });
    expect(users()).toEqual(before);
  });
});

describe('the code check before registration and reset', () => {
  // Builds a request that lacks nothing but the mark, so that the mark alone decides the outcome.
  // `as const` keeps the path a literal type instead of widening it to any string.
  const register = (mobile: string) => ({
    path: 'mobile/Login/Reg' as const,
    fields: { mobile, pwd: 'secret1', invitation_code: 'ZT0003' },
  });
  const reset = (mobile: string) => ({
    path: 'mobile/Login/resetPwd' as const,
    fields: { mobile, pwd: 'newpass1' },
  });
  const flows = [
    ['registration', register],
    ['reset', reset],
  ] as const;

  // The two flows need opposite starting points: a reset wants a number that has an account, a
  // registration one that has none. The owner of `ZT0003` is added for both, though only
  // registration sends that code.
  async function setUp(flow: (typeof flows)[number][0]) {
    const server = await accountServer();
    addUser(server.db, { code: 'ZT0003' });
    const mobile = flow === 'reset' ? (await server.withPassword('secret1')).mobile : NEW_MOBILE;
    return { ...server, mobile };
  }

  it.each(flows)(
    '%s is refused for a number whose code was sent but never checked',
    async (flow, request) => {
      const { call, send, mobile } = await setUp(flow);
      await send(mobile);
      const { path, fields } = request(mobile);
      expect(await call(path, fields)).toEqual({ status: 400, msg: '请先验证手机号' });
    },
  );

  it.each(flows)('%s is refused after a wrong code only', async (flow, request) => {
    const { call, send, check, mobile } = await setUp(flow);
    await send(mobile);
    // Codes are six digits, so letters can never match by chance.
    await check(mobile, 'abcdef');
    const { path, fields } = request(mobile);
    expect(await call(path, fields)).toEqual({ status: 400, msg: '请先验证手机号' });
  });

  it.each(flows)('%s uses the code up together with the mark', async (flow, request) => {
    const { call, verify, check, mobile } = await setUp(flow);
    const code = await verify(mobile);
    const { path, fields } = request(mobile);
    expect((await call(path, fields)).status).toBe(200);
    // The code would still be within its 10 minutes, yet the answer is the one for a number that
    // was never sent a code. The repeated request is refused for the missing mark, even in
    // registration, where the number is by now taken: the mark is looked at before the account.
    expect(await check(mobile, code)).toMatchObject({ status: 400, msg: '请先获取验证码' });
    expect(await call(path, fields)).toMatchObject({ status: 400, msg: '请先验证手机号' });
  });

  it.each([
    ['registration', 599, 200],
    ['registration', 600, 400],
    ['reset', 599, 200],
    ['reset', 600, 400],
  ] as const)(
    '%s %i s after the check answers %i: the mark lasts 10 minutes',
    async (flow, after, status) => {
      const clock = fakeClock();
      const { call, verify, mobile } = await setUp(flow);
      await verify(mobile);
      // The limit itself is outside: at 599 s the mark still counts, at 600 s it is gone.
      clock.advance(after);
      const { path, fields } = (flow === 'reset' ? reset : register)(mobile);
      expect((await call(path, fields)).status).toBe(status);
    },
  );

  it('lets the pupil correct a refused registration: the code checks again and then registers', async () => {
    const { call, verify, check, lastCode, mobile } = await setUp('registration');
    await verify(mobile);
    const { path, fields } = register(mobile);
    // A refusal must use up neither the code nor the mark, or the pupil would need a new text
    // message for every typing mistake.
    expect(await call(path, { ...fields, invitation_code: 'NOPE00' })).toMatchObject({ msg: '邀请码不存在' });
    expect((await check(mobile, await lastCode(mobile))).status).toBe(200);
    expect((await call(path, fields)).status).toBe(200);
  });

  it('ends the mark when a new code is sent: only the newest code counts', async () => {
    const clock = fakeClock();
    const { call, verify, send, mobile } = await setUp('registration');
    await verify(mobile);
    // 60 s is past the 59 s gap between two sends and far from the mark's 600 s, so the refusal
    // below can come only from the new code.
    clock.advance(60);
    await send(mobile);
    const { path, fields } = register(mobile);
    expect(await call(path, fields)).toMatchObject({ msg: '请先验证手机号' });
  });
});

describe('mobile/Login/resetPwd', () => {
  it('sets the new password, ends every login of the account and lifts a sign-in lock', async () => {
    fakeClock();
    const { call, verify, signIn, withPassword } = await accountServer();
    const user = await withPassword('secret1');
    const { token } = (await signIn(user.mobile, 'secret1')).data!;
    // Five failures lock the number, and this clock does not run on to lift the lock. Both
    // sign-ins at the end would therefore answer with the lock's text if the reset had not removed
    // it; the old password gets the ordinary refusal instead.
    for (let i = 0; i < 5; i++) await signIn(user.mobile, 'nope123');
    await verify(user.mobile);
    expect(await call('mobile/Login/resetPwd', { mobile: user.mobile, pwd: 'newpass1' })).toMatchObject({
      status: 200,
    });
    expect(await call('mobile/user/vipMessage', { user_id: user.id, token })).toEqual({
      status: 1,
      msg: '请登录',
    });
    expect(await signIn(user.mobile, 'secret1')).toMatchObject({ msg: SIGN_IN_REFUSED });
    expect((await signIn(user.mobile, 'newpass1')).status).toBe(200);
  });

  it.each([
    ['an unregistered number', { pwd: 'newpass1' }, '该手机号未注册'],
    ['a password of 5 characters', { pwd: '12345' }, '密码至少为6位'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { call, verify } = await accountServer();
    // With the mark in place, the refusal is about the account or the password. The number is
    // unregistered in both rows, so the second shows that the password's length is judged before
    // the account is looked up.
    await verify(NEW_MOBILE);
    expect(await call('mobile/Login/resetPwd', { mobile: NEW_MOBILE, ...fields })).toEqual({
      status: 400,
      msg,
    });
  });
});

describe('mobile/login/changePwd', () => {
  it('changes the password and ends the user’s other logins, keeping the one that asked', async () => {
    const { call, signIn, withPassword } = await accountServer();
    const user = await withPassword('secret1');
    const other = await withPassword('other11');
    const current = (await signIn(user.mobile, 'secret1')).data!.token;
    const elsewhere = (await signIn(user.mobile, 'secret1')).data!.token;
    // A login of someone else, to show that the change ends tokens of this user only and not the
    // whole table's.
    const othersToken = (await signIn(other.mobile, 'other11')).data!.token;

    const reply = await call('mobile/login/changePwd', {
      user_id: user.id,
      password: 'newpass1',
      token: current,
    });
    expect(reply).toMatchObject({ status: 200 });
    // The id must belong to the token's owner, so the other user's token is sent with that user's
    // id.
    const vip = (token: string, id = user.id) => call('mobile/user/vipMessage', { user_id: id, token });
    expect((await vip(current)).status).toBe(200);
    expect(await vip(elsewhere)).toEqual({ status: 1, msg: '请登录' });
    expect((await vip(othersToken, other.id)).status).toBe(200);
    expect(await signIn(user.mobile, 'secret1')).toMatchObject({ msg: SIGN_IN_REFUSED });
    expect((await signIn(user.mobile, 'newpass1')).status).toBe(200);
  });

  it.each([
    ['another user’s id', 'other', 'newpass1', { status: 403, msg: '无权访问' }],
    ['a password of 5 characters', 'own', '12345', { status: 400, msg: '密码最少为6位' }],
  ])('refuses %s and changes nothing', async (_case, whose, password, expected) => {
    const { call, signIn, withPassword, userRow } = await accountServer();
    const user = await withPassword('secret1');
    const other = await withPassword('other11');
    const token = (await signIn(user.mobile, 'secret1')).data!.token;
    const target = whose === 'own' ? user : other;
    expect(await call('mobile/login/changePwd', { user_id: target.id, password, token })).toEqual(expected);
    // The rows are read again and compared with the hashes from before the request. Both users are
    // checked, as a mix-up of id and token could change either.
    expect(userRow(user.id).password_hash).toBe(user.password_hash);
    expect(userRow(other.id).password_hash).toBe(other.password_hash);
  });
});

describe('mobile/send/send', () => {
  it('texts six digits through the console provider, to the outbox only, never in the reply', async () => {
    // A fixed start makes the outbox's `at` predictable to the millisecond.
    fakeClock(Date.UTC(2025, 2, 3, 8, 0, 0));
    const { send, outbox } = await accountServer();
    const reply = await send(NEW_MOBILE);
    expect(reply).toMatchObject({ status: 200 });
    const messages = await outbox();
    expect(messages).toEqual([
      { mobile: NEW_MOBILE, code: expect.stringMatching(/^\d{6}$/), at: '2025-03-03T08:00:00.000Z' },
    ]);
    expect(JSON.stringify(reply)).not.toContain(messages[0]!.code);
  });

  it('draws the codes at random', async () => {
    const clock = fakeClock();
    const { send, outbox } = await accountServer();
    for (let i = 0; i < 8; i++) {
      await send(`1391234567${i}`);
      clock.advance(1);
    }
    // Random codes may repeat, so eight different ones cannot be demanded; only a constant code
    // fails.
    expect(new Set((await outbox()).map((m) => m.code)).size).toBeGreaterThan(1);
  });

  // The last two malformed kinds matter most: `+8613912345` has the right length of 11 but is not
  // all digits, and the empty string must not reach the provider.
  it.each(['1391234567', '139123456789', '1391234567a', '+8613912345', ''])(
    'refuses the number %j and sends nothing',
    async (mobile) => {
      const { send, outbox } = await accountServer();
      expect(await send(mobile)).toMatchObject({ status: 400, msg: '手机号格式不正确' });
      expect(await outbox()).toEqual([]);
    },
  );

  // The code step offers "重新发送" 59 s after the code went out; the server takes it from that moment on.
  it.each([
    [1, '发送太频繁，请58秒后再试'],
    [58, '发送太频繁，请1秒后再试'],
    [58.999, '发送太频繁，请1秒后再试'],
    [59, undefined],
    [60, undefined],
  ])('sends again %s s after the last code only once the resend is offered', async (after, refusal) => {
    // The text names the whole seconds left of 59: after 1 s it says 58, and after 58.999 s still
    // 1, so a refusal never asks for a wait of 0 seconds.
    const clock = fakeClock();
    const { send, outbox } = await accountServer();
    await send(NEW_MOBILE);
    clock.advance(after);
    const reply = await send(NEW_MOBILE);
    if (refusal) expect(reply).toMatchObject({ status: 400, msg: refusal });
    else expect(reply.status).toBe(200);
    expect(await outbox()).toHaveLength(refusal ? 1 : 2);
  });

  // Times are stored as whole seconds like every other; counted from the send's second rounded down, the gap
  // never grows past what the app waits, wherever in its second the first send fell.
  it.each([
    [0, 59, false],
    [0.1, 59, false],
    [0.999, 59, false],
    [0, 57.9, true],
    [0.999, 57.9, true],
  ])(
    'first send at +%s s of its second, again %s s later: refused %s; the send time a whole second',
    async (offset, after, refused) => {
      // With an offset of 0.999 the first send is stored as second 0. Another 57.9 s later the
      // clock stands at 58.899, still short of 59, and the send is refused; 59 s later it stands
      // at 59.999 and the send goes out.
      const clock = fakeClock(Date.UTC(2025, 2, 3, 8, 0, 0) + offset * 1000);
      const { send, outbox, db } = await accountServer();
      await send(NEW_MOBILE);
      clock.advance(after);
      expect((await send(NEW_MOBILE)).status).toBe(refused ? 400 : 200);
      expect(await outbox()).toHaveLength(refused ? 1 : 2);
      // `pluck()` returns the bare column values instead of row objects, which lets them be tested
      // as numbers directly.
      const sent = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').pluck().all(NEW_MOBILE);
      expect(sent.every(Number.isInteger)).toBe(true);
      expect(sent[0]).toBe(Math.floor(Date.UTC(2025, 2, 3, 8, 0, 0) / 1000));
    },
  );

  it('keeps each number’s minute to itself', async () => {
    fakeClock();
    const { send } = await accountServer();
    expect((await send(NEW_MOBILE)).status).toBe(200);
    expect((await send('13912345679')).status).toBe(200);
  });

  it('sends at most ten codes to a number in 24 hours', async () => {
    const clock = fakeClock();
    const { send, outbox } = await accountServer();
    // The 60 s steps clear the gap between sends, so the daily limit alone can refuse the
    // eleventh. The tenth code goes out at 540 s and the loop leaves the clock at 600 s.
    for (let i = 0; i < 10; i++) {
      expect((await send(NEW_MOBILE)).status).toBe(200);
      clock.advance(60);
    }
    expect(await send(NEW_MOBILE)).toMatchObject({
      status: 400,
      msg: '今天的验证码发送次数已用完，请明天再试',
    });
    expect((await send('13912345679')).status).toBe(200);
    // The first of the ten leaves the 24 hours.
    clock.advance(24 * 60 * 60 - 10 * 60);
    // The clock is now 600 + 85,800 = 86,400 s past the first send, exactly 24 hours. That send no
    // longer counts and nine do, which leaves room for one. The outbox then holds eleven: the ten
    // and this one, with nothing from the refused attempt.
    expect((await send(NEW_MOBILE)).status).toBe(200);
    expect((await outbox()).filter((m) => m.mobile === NEW_MOBILE)).toHaveLength(11);
  });

  it('refuses, and counts nothing, when the message cannot be handed over', async () => {
    // A regular file stands where the outbox's folder should be, so the console provider's `mkdir`
    // rejects before anything is written. With no row left behind, the failed send neither starts
    // the gap nor uses one of the day's ten.
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    const { send, db } = await accountServer({ SMS_OUTBOX: path.join(blocker, 'outbox.jsonl') });
    expect(await send(NEW_MOBILE)).toMatchObject({ status: 500, msg: '验证码发送失败，请稍后再试' });
    expect(db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
  });
});

describe('mobile/MobileBase/checkCode', () => {
  it('accepts the right code again and again: only registration or reset uses it up', async () => {
    fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(NEW_MOBILE);
    const code = await lastCode(NEW_MOBILE);
    for (let i = 0; i < 3; i++) expect(await check(NEW_MOBILE, code)).toMatchObject({ status: 200 });
  });

  it.each([
    ['599 s after sending', 599, 200, undefined],
    ['10 minutes after sending', 600, 400, '验证码已过期，请重新获取'],
  ])('%s the code is %s', async (_case, after, status, msg) => {
    const clock = fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(NEW_MOBILE);
    clock.advance(after);
    // `msg` is compared only where a refusal is expected; success is not held to any text.
    expect(await check(NEW_MOBILE, await lastCode(NEW_MOBILE))).toMatchObject({
      status,
      ...(msg ? { msg } : {}),
    });
  });

  it('refuses wrong guesses and ends the code at the fifth', async () => {
    const { send, check, lastCode } = await accountServer();
    await send(NEW_MOBILE);
    const code = await lastCode(NEW_MOBILE);
    // The code is random and could be the very guess, so another one is chosen in that case.
    const wrong = code === '000000' ? '000001' : '000000';
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await check(NEW_MOBILE, wrong)).msg);
    // The fifth wrong guess already gets the final text, not just the sixth try. After it, even
    // the right code is refused.
    expect(replies).toEqual([...Array(4).fill('验证码不正确'), '验证码错误次数过多，请重新获取']);
    expect(await check(NEW_MOBILE, code)).toMatchObject({
      status: 400,
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('still accepts the right code after four wrong guesses', async () => {
    const { send, check, lastCode } = await accountServer();
    await send(NEW_MOBILE);
    // Five digits can never equal a six-digit code, so each of these is surely a wrong guess.
    for (let i = 0; i < 4; i++) await check(NEW_MOBILE, '12345');
    expect((await check(NEW_MOBILE, await lastCode(NEW_MOBILE))).status).toBe(200);
  });

  it('counts only the newest code of a number, so a new code starts with five fresh guesses', async () => {
    const clock = fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(NEW_MOBILE);
    const first = await lastCode(NEW_MOBILE);
    for (let i = 0; i < 5; i++) await check(NEW_MOBILE, 'wrong!');
    clock.advance(60);
    await send(NEW_MOBILE);
    const second = await lastCode(NEW_MOBILE);
    // Two random codes may happen to be equal, and then the first would rightly be accepted. The
    // text is that of a wrong guess and not of an ended code, so the old code is measured against
    // the new one; it costs one of the five guesses, and the right code still passes.
    if (first !== second) expect(await check(NEW_MOBILE, first)).toMatchObject({ msg: '验证码不正确' });
    expect((await check(NEW_MOBILE, second)).status).toBe(200);
  });

  it.each([
    ['no code was sent to the number', '13900000000', '请先获取验证码'],
    ['the number is malformed', '1390000', '手机号格式不正确'],
  ])('refuses when %s', async (_case, mobile, msg) => {
    const { send, check, lastCode } = await accountServer();
    await send(NEW_MOBILE);
    // The code sent along is a valid one, but of another number: a code counts only for the number
    // it was texted to.
    expect(await check(mobile, await lastCode(NEW_MOBILE))).toMatchObject({ status: 400, msg });
  });
});
