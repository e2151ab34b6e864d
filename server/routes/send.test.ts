/*
 * Tests the sending and checking of text-message codes through the endpoints, under a fake clock
 * wherever time matters. `send` asks for a code, the console provider writes it to an outbox file,
 * and `outbox` or `lastCode` reads it back from there, since the reply does not contain it. The
 * first group covers the number format, the gap between sends, the limit per 24 hours and a failed
 * delivery. The second covers how long a code lives, how many wrong guesses it survives and which
 * code of a number counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountServer, fakeClock } from '../account-test-helpers.ts';
import { tempDir } from '../test-helpers.ts';

const MOBILE = '13912345678';

describe('mobile/send/send', () => {
  it('texts six digits through the console provider, to the outbox only, never in the reply', async () => {
    // JavaScript counts months from 0, so 2 is March. The fixed start lets `at` be compared to the
    // millisecond.
    fakeClock(Date.UTC(2025, 2, 3, 8, 0, 0));
    const { send, outbox } = await accountServer();
    const reply = await send(MOBILE);
    expect(reply).toMatchObject({ status: 200 });
    const messages = await outbox();
    expect(messages).toEqual([
      { mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/), at: '2025-03-03T08:00:00.000Z' },
    ]);
    // The whole reply is searched as text, so the code would be found in whichever field it
    // appeared.
    expect(JSON.stringify(reply)).not.toContain(messages[0]!.code);
  });

  it('draws the codes at random', async () => {
    const clock = fakeClock();
    const { send, outbox } = await accountServer();
    for (let i = 0; i < 8; i++) {
      // A different number each time, so the gap between sends to one number does not get in the
      // way. Eight equal six-digit codes in a row are practically impossible if they are drawn at
      // random.
      await send(`1391234567${i}`);
      clock.advance(1);
    }
    expect(new Set((await outbox()).map((m) => m.code)).size).toBeGreaterThan(1);
  });

  // One digit short, one too many, a letter in the last place, a plus sign within the right length
  // of eleven, and nothing at all.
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
    const clock = fakeClock();
    const { send, outbox } = await accountServer();
    await send(MOBILE);
    clock.advance(after);
    const reply = await send(MOBILE);
    // The wait is rounded up to whole seconds: 58.999 s after the first code only 0.001 s remains,
    // and the message still says 1. An undefined `refusal` means the send must succeed.
    if (refusal) expect(reply).toMatchObject({ status: 400, msg: refusal });
    else expect(reply.status).toBe(200);
    expect(await outbox()).toHaveLength(refusal ? 1 : 2);
  });

  // Whole seconds would let the gap shrink or grow by up to a second with where in its second a send fell.
  it.each([
    [0.9, 58.2, true],
    [0.9, 59, false],
    [0.1, 58.95, true],
  ])(
    'measures the gap in milliseconds (first send at +%s s, again %s s later)',
    async (offset, after, refused) => {
      // Starting at 0.9 s and sending again 58.2 s later lands at 59.1 s. Cut to whole seconds,
      // that would look like a gap of 59 and pass, although 0.8 s is still missing.
      const clock = fakeClock(Date.UTC(2025, 2, 3, 8, 0, 0) + offset * 1000);
      const { send, outbox } = await accountServer();
      await send(MOBILE);
      clock.advance(after);
      expect((await send(MOBILE)).status).toBe(refused ? 400 : 200);
      expect(await outbox()).toHaveLength(refused ? 1 : 2);
    },
  );

  it('keeps each number’s minute to itself', async () => {
    fakeClock();
    const { send } = await accountServer();
    expect((await send(MOBILE)).status).toBe(200);
    expect((await send('13912345679')).status).toBe(200);
  });

  it('sends at most ten codes to a number in 24 hours', async () => {
    const clock = fakeClock();
    const { send, outbox } = await accountServer();
    for (let i = 0; i < 10; i++) {
      // Sixty seconds clears the 59-second gap, so the eleventh request below can only fail on the
      // daily limit.
      expect((await send(MOBILE)).status).toBe(200);
      clock.advance(60);
    }
    expect(await send(MOBILE)).toMatchObject({ status: 400, msg: '今天的验证码发送次数已用完，请明天再试' });
    expect((await send('13912345679')).status).toBe(200);
    // The first of the ten leaves the 24 hours.
    clock.advance(24 * 60 * 60 - 10 * 60);
    // The clock now stands exactly 24 hours after the first send: 600 s from the loop plus 85,800
    // s. One place is free, because the second code went out 60 s after the first and still
    // counts.
    expect((await send(MOBILE)).status).toBe(200);
    expect((await outbox()).filter((m) => m.mobile === MOBILE)).toHaveLength(11);
  });

  it('refuses, and counts nothing, when the message cannot be handed over', async () => {
    // An ordinary file stands where the outbox path needs a directory, so writing the message must
    // fail.
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    const { send, db } = await accountServer({ SMS_OUTBOX: path.join(blocker, 'outbox.jsonl') });
    expect(await send(MOBILE)).toMatchObject({ status: 500, msg: '验证码发送失败，请稍后再试' });
    // The code is reserved before the message is handed over, so the failure path has to remove
    // that row again with `dropCode`; a row left here would mean it did not.
    expect(db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
  });
});

describe('mobile/MobileBase/checkCode', () => {
  it('accepts the right code again and again: only registration or reset uses it up', async () => {
    fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    const code = await lastCode(MOBILE);
    for (let i = 0; i < 3; i++) expect(await check(MOBILE, code)).toMatchObject({ status: 200 });
  });

  // The limit itself is already outside: a code works at 599 s and has expired at 600 s.
  it.each([
    ['599 s after sending', 599, 200, undefined],
    ['10 minutes after sending', 600, 400, '验证码已过期，请重新获取'],
  ])('%s the code is %s', async (_case, after, status, msg) => {
    const clock = fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    clock.advance(after);
    // `msg` is added only when one is expected, since `msg: undefined` in the pattern would fail
    // against a reply that has a message.
    expect(await check(MOBILE, await lastCode(MOBILE))).toMatchObject({ status, ...(msg ? { msg } : {}) });
  });

  it('refuses wrong guesses and ends the code at the fifth', async () => {
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    const code = await lastCode(MOBILE);
    // The code is random and could itself be 000000, so the guess switches to 000001 in that case
    // and is sure to be wrong.
    const wrong = code === '000000' ? '000001' : '000000';
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await check(MOBILE, wrong)).msg);
    expect(replies).toEqual([...Array(4).fill('验证码不正确'), '验证码错误次数过多，请重新获取']);
    // After the fifth wrong guess even the right code is refused.
    expect(await check(MOBILE, code)).toMatchObject({ status: 400, msg: '验证码错误次数过多，请重新获取' });
  });

  it('still accepts the right code after four wrong guesses', async () => {
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    // Five digits can never equal a six-digit code, so all four guesses are wrong whatever was
    // drawn.
    for (let i = 0; i < 4; i++) await check(MOBILE, '12345');
    expect((await check(MOBILE, await lastCode(MOBILE))).status).toBe(200);
  });

  it('counts only the newest code of a number, so a new code starts with five fresh guesses', async () => {
    const clock = fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    const first = await lastCode(MOBILE);
    for (let i = 0; i < 5; i++) await check(MOBILE, 'wrong!');
    clock.advance(60);
    await send(MOBILE);
    const second = await lastCode(MOBILE);
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped. Otherwise it spends one guess on the new code, which must still work
    // afterwards.
    if (first !== second) expect(await check(MOBILE, first)).toMatchObject({ msg: '验证码不正确' });
    expect((await check(MOBILE, second)).status).toBe(200);
  });

  // Both cases present a code that is valid for MOBILE, so the first also shows that a code cannot
  // be used for another number.
  it.each([
    ['no code was sent to the number', '13900000000', '请先获取验证码'],
    ['the number is malformed', '1390000', '手机号格式不正确'],
  ])('refuses when %s', async (_case, mobile, msg) => {
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    expect(await check(mobile, await lastCode(MOBILE))).toMatchObject({ status: 400, msg });
  });
});
