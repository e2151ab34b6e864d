/*
 * Checks the per-client request limits at three levels: ClientLimits over its two counters with a
 * clock the test moves, the endpoints that apply the limits through a running server, and the
 * refusals themselves, which are paused and must not hold up other clients. The last part floods
 * sign-in to see that the hash gate turns away what exceeds its slots and queue. Limits are given
 * to a server as `count/seconds`, so `3/60` lets three requests through in a minute and answers
 * the fourth with 429.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { accountServer, fakeClock } from '../account/sign-in.test-kit.ts';
import { handlers } from '../routes/index.ts';
import { BUSY, Busy, HashGate } from '../shell/hash-gate.ts';
import { issueToken } from '../shell/sessions.ts';
import { addUser, type FormFields, postForm, startServer, tempDir } from '../server.test-kit.ts';
import { createExchangeCodes } from '../commerce/exchange-codes.ts';
import { openDatabase } from '../db/database.ts';
import { databaseWindowCounts, MemoryWindowCounts } from '../shell/window-counts.ts';
import { ClientLimits, LIMITED_PATHS, waitText } from './limits.ts';

/**
 * Both counters take the clock as a function, so a test can move time by changing a variable. They
 * run through the same cases because ClientLimits must behave alike over either.
 */
const forms = {
  memory: (now: () => number) => new MemoryWindowCounts(now),
  database: (now: () => number) => databaseWindowCounts(openDatabase(':memory:'), now),
};

describe.each(Object.keys(forms) as (keyof typeof forms)[])('ClientLimits counted in %s', (form) => {
  it('counts each name and client in its own window and starts afresh when it ends', () => {
    let now = 1_000_000;
    const limits = new ClientLimits(forms[form](() => now));
    const limit = { count: 2, seconds: 60 };
    // take() returns 0 for a request that fits and otherwise the milliseconds until the window
    // ends: with two allowed, the third call at the very start is told 60,000.
    expect([1, 2, 3].map(() => limits.take('A', '10.0.0.1', limit))).toEqual([0, 0, 60_000]);
    expect(limits.take('A', '10.0.0.2', limit)).toBe(0);
    expect(limits.take('B', '10.0.0.1', limit)).toBe(0);
    now += 59_000;
    // A refusal does not extend the window: 59 seconds in, the wait is down to the remaining 1,000
    // ms.
    expect(limits.take('A', '10.0.0.1', limit)).toBe(1_000);
    now += 1_000;
    // Exactly 60,000 ms after the first request the window is over, so its end belongs to the next
    // one.
    expect(limits.take('A', '10.0.0.1', limit)).toBe(0);
  });

  it('gives back a request of the running window only', () => {
    let now = 0;
    const limits = new ClientLimits(forms[form](() => now));
    const limit = { count: 1, seconds: 10 };
    expect(limits.take('A', 'c', limit)).toBe(0);
    limits.giveBack('A', 'c');
    limits.giveBack('A', 'c');
    // Given back once, never below nothing: one more fits, the next does not.
    expect([limits.take('A', 'c', limit), limits.take('A', 'c', limit)]).toEqual([0, 10_000]);
    now += 10_000;
    // The window that counted the request has ended, so this must change nothing. Were it to leave
    // the new window at minus one, both takes below would fit instead of one.
    limits.giveBack('A', 'c');
    expect([limits.take('A', 'c', limit), limits.take('A', 'c', limit)]).toEqual([0, 10_000]);
  });
});

describe('ClientLimits', () => {
  // Two connections to one file stand for two processes. An in-memory counter for each would let
  // all five requests through, as neither instance sees more than three.
  it('counts once across server processes sharing the database', () => {
    const file = path.join(tempDir(), 'shared.db');
    const one = new ClientLimits(databaseWindowCounts(openDatabase(file)));
    const two = new ClientLimits(databaseWindowCounts(openDatabase(file)));
    const limit = { count: 3, seconds: 60 };
    const waits = [one, two, one, two, two].map((limits) => limits.take('LIMIT_SIGN_IN', 'c', limit));
    expect(waits.map((wait) => wait > 0)).toEqual([false, false, false, true, true]);
    one.giveBack('LIMIT_SIGN_IN', 'c');
    // Refused requests count as well: five takes less the one given back leave four, still over
    // the allowance of three, so the next is refused too.
    expect(two.take('LIMIT_SIGN_IN', 'c', limit)).toBeGreaterThan(0);
  });

  it('forgets ended windows, so that many addresses cannot grow it without end', () => {
    let now = 0;
    const counts = new MemoryWindowCounts(() => now);
    const limits = new ClientLimits(counts);
    for (let i = 0; i < 500; i++) limits.take('A', `10.0.${i >> 8}.${i & 255}`, { count: 1, seconds: 1 });
    now += 61_000;
    limits.take('A', '10.1.0.1', { count: 1, seconds: 1 });
    // Just the newcomer's window remains; the 500 ended ones are gone although none of their
    // clients came back.
    expect(counts.size).toBe(1);
  });

  // Waits are rounded up, in seconds below a minute and in whole minutes from there on, so that a
  // client who waits as told does not come back too early: 61,000 ms is two minutes, not one.
  it.each([
    [500, '1秒'],
    [59_000, '59秒'],
    [60_000, '1分钟'],
    [61_000, '2分钟'],
  ])('says a wait of %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

const MOBILE = '13912345678';

describe('per-client limits on the endpoints', () => {
  // A misspelt path would leave its endpoint without a limit, silently.
  it.each(Object.keys(LIMITED_PATHS))('name %s, a served endpoint', (path) => {
    expect(path in catalogue && path in handlers).toBe(true);
  });

  it.each([
    ['mobile/Login/login', 'LIMIT_SIGN_IN', { mobile: MOBILE, pwd: 'secret1' }],
    ['mobile/send/send', 'LIMIT_SMS', { mobile: MOBILE }],
    ['mobile/Login/Reg', 'LIMIT_ACCOUNT', { mobile: MOBILE, pwd: 'secret1', invitation_code: 'ZT0001' }],
    ['mobile/Login/resetPwd', 'LIMIT_ACCOUNT', { mobile: MOBILE, pwd: 'secret1' }],
  ])('refuse %s past %s for that address only', async (path, setting, fields) => {
    fakeClock();
    const { app } = await accountServer({ [setting]: '3/60' });
    const from = async (remoteAddress: string) =>
      (await app.inject({ ...postForm(path, fields), remoteAddress })).json();
    // The first three need only escape the limit. They may still be refused for reasons of their
    // own, such as a wrong password, so the check is for anything but 429.
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.7')).status).not.toBe(429);
    expect(await from('203.0.113.7')).toEqual({ status: 429, msg: '操作太频繁，请1分钟后再试' });
    expect((await from('203.0.113.8')).status).not.toBe(429);
  });

  it("refuse code redemptions past LIMIT_REDEEM, but not the listing of a distributor's codes", async () => {
    const { app, db, settings } = await startServer({ LIMIT_REDEEM: '2/60' });
    const pupil = addUser(db);
    const as = { token: issueToken(db, pupil.id, settings), user_id: pupil.id };
    const call = async (path: string, fields: FormFields = {}) =>
      (await app.inject(postForm(path, { ...as, ...fields }))).json();
    // Wrong codes get the ordinary 400 while they use up the allowance of two; the third is
    // answered by the limit instead.
    for (let i = 0; i < 2; i++) {
      expect(await call('mobile/user/check', { code: `WRONGCODE00${i}` })).toMatchObject({ status: 400 });
    }
    expect(await call('mobile/user/check', { code: 'WRONGCODE009' })).toEqual({
      status: 429,
      msg: '操作太频繁，请1分钟后再试',
    });
    // Four listings, twice the redemption allowance and made after it is spent, still succeed, so
    // this path takes nothing from LIMIT_REDEEM.
    for (let i = 0; i < 4; i++) expect((await call('mobile/user/activeCard')).status).toBe(200);
  });

  it('count refused codes only: a class of 40 redeeming real codes from one address all succeed', async () => {
    const { app, db, settings } = await startServer({ REFUSAL_DELAY_MS: '0' });
    const codes = createExchangeCodes(db, { count: 40, days: 7 });
    const pupils = codes.map(() => {
      const pupil = addUser(db);
      return { token: issueToken(db, pupil.id, settings), user_id: pupil.id };
    });
    const redeem = async (as: FormFields, code: string) =>
      (await app.inject(postForm('mobile/user/check', { ...as, code }))).json<{ status: number }>();
    // Eight waves of five at once, as pupils of one class tap within moments of each other.
    for (let wave = 0; wave < 8; wave++) {
      const replies = await Promise.all(
        [0, 1, 2, 3, 4].map((i) => redeem(pupils[wave * 5 + i]!, codes[wave * 5 + i]!)),
      );
      // Forty successes from one address are four times the allowance of ten, so this holds only
      // if a successful redemption leaves nothing counted.
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    }
    // The allowance is whole for guesses: LIMIT_REDEEM's ten wrong codes (two pupils, five each), then no more.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => redeem(pupils[i % 2]!, `WRONGCODE${String(i).padStart(3, '0')}`)),
    );
    // Twelve guesses less the ten allowed leave two refused. One success still counted from the
    // waves above would make it three.
    expect(guesses.filter((reply) => reply.status === 429)).toHaveLength(2);
  });

  it('limit chat tokens per address, each refused with the wait', async () => {
    const { app } = await startServer({ LIMIT_CHAT_TOKEN: '3/60', REFUSAL_DELAY_MS: '0' });
    const ask = async (remoteAddress: string) =>
      (
        await app.inject({ method: 'POST', url: '/mobile/Communicate/getToken?user_id=1', remoteAddress })
      ).json<{ status: number; msg: string }>();
    // Five requests at once against an allowance of three. Which of them lose is not fixed, hence
    // the sorted statuses and the search for a refused one.
    const replies = await Promise.all(Array.from({ length: 5 }, () => ask('203.0.113.7')));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(replies.find((reply) => reply.status === 429)?.msg).toBe('操作太频繁，请1分钟后再试');
    expect((await ask('203.0.113.8')).status).toBe(200);
  });

  it('share one count between registration and reset', async () => {
    const { app } = await accountServer({ LIMIT_ACCOUNT: '2/60' });
    const call = async (path: string) =>
      (await app.inject(postForm(path, { mobile: MOBILE, pwd: 'secret1', invitation_code: 'X' }))).json();
    // The outcome of these two calls does not matter, only that each takes one of the two places,
    // so that the third call is refused whichever path it uses.
    await call('mobile/Login/Reg');
    await call('mobile/Login/resetPwd');
    expect((await call('mobile/Login/Reg')).status).toBe(429);
  });

  it('refuse before anything is counted, hashed or sent', async () => {
    const { app, db, outbox, withPassword } = await accountServer({
      LIMIT_SIGN_IN: '1/60',
      LIMIT_SMS: '1/60',
    });
    const user = await withPassword('secret1');
    const call = async (path: string, fields: Record<string, string>) =>
      (await app.inject(postForm(path, fields))).json();
    await call('mobile/Login/login', { mobile: user.mobile, pwd: 'wrong12' });
    expect(await call('mobile/Login/login', { mobile: user.mobile, pwd: 'wrong12' })).toMatchObject({
      status: 429,
    });
    // One failure after two wrong passwords: the second attempt was stopped before the password
    // was looked at.
    expect(db.prepare('SELECT failures FROM sign_in_failures').all()).toEqual([{ failures: 1 }]);
    await call('mobile/send/send', { mobile: MOBILE });
    // Another number is used so that the address is all the two requests share; the outbox below
    // then shows that the refused one sent nothing.
    expect((await call('mobile/send/send', { mobile: '13912345679' })).status).toBe(429);
    expect(await outbox()).toHaveLength(1);
  });

  // Injected requests come from the loopback address by default. When that proxy is trusted, the
  // two forwarded addresses are separate clients and both fit; when it is not, both requests count
  // for loopback and the second is refused.
  it.each([
    ['trusted', 'loopback', false],
    ['not trusted', 'none', true],
  ])('take the client from X-Forwarded-For only from a proxy that is %s', async (_case, trust, limited) => {
    const { app } = await accountServer({ LIMIT_SMS: '1/60', TRUST_PROXY: trust });
    const send = async (client: string, mobile: string) =>
      (
        await app.inject({
          ...postForm('mobile/send/send', { mobile }),
          headers: { ...postForm('x').headers, 'x-forwarded-for': client },
        })
      ).json();
    await send('198.51.100.1', '13912345670');
    expect((await send('198.51.100.2', '13912345671')).status === 429).toBe(limited);
  });
});

describe('the pause before a refusal', () => {
  it('holds back the answer to a client over its limit while others are served', async () => {
    const { app } = await accountServer({ LIMIT_SMS: '1/60', REFUSAL_DELAY_MS: '300' });
    await app.inject(postForm('mobile/send/send', { mobile: MOBILE }));
    const started = Date.now();
    let otherAnsweredAt = 0;
    // The refused request starts first, so the other can only finish earlier if the pause does not
    // block the server.
    const refused = app.inject(postForm('mobile/send/send', { mobile: '13912345679' }));
    const other = app
      .inject(postForm('mobile/app/andVersion'))
      .then(() => (otherAnsweredAt = Date.now() - started));
    expect((await refused).json()).toMatchObject({ status: 429 });
    const refusedAfter = Date.now() - started;
    await other;
    // The bound is 290 rather than 300 to allow for timers and clock readings that differ by a few
    // milliseconds.
    expect(refusedAfter).toBeGreaterThanOrEqual(290);
    expect(otherAnsweredAt).toBeLessThan(refusedAfter);
  });

  it('holds back a sign-in refused as busy without holding a slot', async () => {
    // One slot, no queue and a 300 ms pause: with the slot taken below, a second job has nowhere
    // to go.
    const gate = new HashGate(1, 0, 300);
    let release!: () => void;
    // This job keeps its slot until the test calls `release`, so the gate is full for as long as
    // the checks need.
    const running = gate.run(() => new Promise<void>((done) => (release = done)));
    const started = Date.now();
    await expect(gate.run(async () => undefined)).rejects.toBeInstanceOf(Busy);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // After its pause the refused job is neither running nor waiting; only the first job is
    // counted.
    expect(gate.load).toEqual({ running: 1, waiting: 0 });
    release();
    await running;
  });
});

describe('password hashing under a flood of sign-ins', () => {
  // The address limit is off, since it would otherwise answer 429 before the gate is reached. One
  // slot, one queue place and a costly hash make 30 simultaneous sign-ins overlap.
  it('refuses at once past the slots and the queue, and counts no attempt of a refused one', async () => {
    const { app, db } = await accountServer({
      LIMIT_SIGN_IN: 'off',
      HASH_SLOTS: '1',
      HASH_QUEUE: '1',
      PASSWORD_SCRYPT_N: String(2 ** 14),
    });
    const replies = await Promise.all(
      Array.from({ length: 30 }, async (_, i) =>
        (
          await app.inject(
            postForm('mobile/Login/login', {
              mobile: `1391234${String(i).padStart(4, '0')}`,
              pwd: 'secret1',
            }),
          )
        ).json(),
      ),
    );
    const busy = replies.filter((reply) => reply.msg === BUSY);
    // The exact number depends on how many hashes finish while requests are still arriving, so
    // only some refusals are required.
    expect(busy.length).toBeGreaterThan(0);
    for (const reply of busy) expect(reply.status).toBe(503);
    const { n } = db.prepare('SELECT count(*) AS n FROM sign_in_failures').get() as { n: number };
    // Every sign-in that was not refused left one failure row and the busy ones left none: with 28
    // busy out of 30, two rows.
    expect(n).toBe(replies.length - busy.length);
  });
});
