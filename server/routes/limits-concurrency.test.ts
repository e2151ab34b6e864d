/*
 * Starts fifty requests together and counts the replies by status or message, so that a limit
 * which reads its count and writes it later would let too many through. Each test has its own
 * server and aims at one limit; where another limit would answer first, the settings switch it
 * off.
 */
import { describe, expect, it } from 'vitest';
import { accountServer, fakeClock } from '../account/sign-in.test-kit.ts';
import { EXCHANGE_MESSAGES } from '../commerce/exchange-codes.ts';
import { issueToken } from '../shell/sessions.ts';
import { addUser, postForm } from '../server.test-kit.ts';

const MOBILE = '13912345678';
/**
 * Promise.all returns the replies in the order of the calls; the index lets each call send
 * different fields.
 */
const fifty = <T>(call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: 50 }, (_, i) => call(i)));
const count = <T>(items: T[], keep: (item: T) => boolean) => items.filter(keep).length;

// Limits are only worth their name when requests arriving together cannot slip past them.
describe('fifty requests at once against one limit', () => {
  it('texts to one number: one code goes out, the rest wait for the gap', async () => {
    fakeClock();
    // With LIMIT_SMS off, only the gap between two texts to the same number can hold the others
    // back.
    const { send, outbox } = await accountServer({ LIMIT_SMS: 'off' });
    const replies = await fifty(() => send(MOBILE));
    expect(count(replies, (reply) => reply.status === 200)).toBe(1);
    expect(await outbox()).toHaveLength(1);
  });

  it('sign-ins from one address: exactly the LIMIT_SIGN_IN count gets past the limit', async () => {
    fakeClock();
    const { app } = await accountServer({ LIMIT_SIGN_IN: '20/60', REFUSAL_DELAY_MS: '0' });
    const replies = await fifty(async (i) => {
      // Each request uses another number, 13912340000 to 13912340049, so no single number collects
      // enough failures to be locked. All share one address, and 50 - 20 = 30 are refused.
      const fields = { mobile: `1391234${String(i).padStart(4, '0')}`, pwd: 'secret1' };
      return (
        await app.inject({ ...postForm('mobile/Login/login', fields), remoteAddress: '203.0.113.7' })
      ).json<{
        status: number;
      }>();
    });
    expect(count(replies, (reply) => reply.status === 429)).toBe(30);
  });

  it('wrong guesses at one text code: the fifth ends it, and the right code is refused after', async () => {
    fakeClock();
    const { send, check, lastCode } = await accountServer();
    await send(MOBILE);
    const code = await lastCode(MOBILE);
    // Picks a guess that is sure to differ from the code just sent.
    const wrong = code === '000000' ? '000001' : '000000';
    const replies = await fifty(() => check(MOBILE, wrong));
    // Four guesses are told they are wrong; the fifth and those after it get another answer.
    expect(count(replies, (reply) => reply.msg === '验证码不正确')).toBe(4);
    expect(await check(MOBILE, code)).toMatchObject({ status: 400, msg: '验证码错误次数过多，请重新获取' });
  });

  it('wrong exchange codes of one pupil: five are counted, the rest refused as too many', async () => {
    const { app, db, settings } = await accountServer({ LIMIT_REDEEM: 'off' });
    const pupil = addUser(db);
    const as = { token: issueToken(db, pupil.id, settings), user_id: pupil.id };
    const replies = await fifty(async (i) =>
      (await app.inject(postForm('mobile/user/check', { ...as, code: `WRONGCODE${i}` }))).json<{
        msg: string;
      }>(),
    );
    // The fifty codes all differ, so the failures must be counted by pupil: 5 + 45 = 50.
    expect(count(replies, (reply) => reply.msg === EXCHANGE_MESSAGES.unknown)).toBe(5);
    expect(count(replies, (reply) => reply.msg === EXCHANGE_MESSAGES.tooManyFailures)).toBe(45);
  });
});
