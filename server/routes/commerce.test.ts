/*
 * Exercises the membership, exchange code, distributor, withdrawal and bank card endpoints through
 * the HTTP routes of a freshly started server. Most cases build a server with `store`, create
 * users that already hold a token, and reach paid states by ordering, asking for a statement and
 * posting the provider's notification, so the purchase is complete before figures are read.
 * Expected amounts follow from the prices `store` sets and the commission rates. The last group
 * bypasses these helpers and compares raw response bytes, because compression and headers are what
 * it checks.
 */
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { accountLog, incomeList } from '../commerce/distributors.ts';
import { accountServer, type CallFields, endpointCaller, fakeClock } from '../account/sign-in.test-kit.ts';
import { ledgerProblems } from '../commerce/ledger.ts';
import { createExchangeCodes } from '../commerce/exchange-codes.ts';
import { DAY_SECONDS as DAY, unixSeconds } from '../shell/clock.ts';
import { issueToken } from '../shell/sessions.ts';
import type { User } from '../shell/users.ts';
import type { SettingName } from '../settings.ts';
import { addCourse, addUser, postForm, startServer, tempDir } from '../server.test-kit.ts';
import type { EndpointPath, Envelope } from '../../contract/index.ts';

describe('mobile/user/vipMessage', () => {
  // Days left are rounded up: one second counts as 1, exactly `DAY` seconds as 1, and `DAY + 1` as
  // 2. No membership and an expired one both give 0, never a negative number.
  it.each([
    ['no membership', null, 0],
    ['a membership that ended', -1, 0],
    ['one second left', 1, 1],
    ['exactly one day left', DAY, 1],
    ['one day and a second left', DAY + 1, 2],
    ['30 days left', 30 * DAY, 30],
  ])('counts %s as %i days', async (_case, left, day) => {
    // The cases sit on one-second boundaries, so the time the endpoint reads must agree with `now`
    // below; with a clock running on, the case with one second left could drop to 0.
    fakeClock();
    const { call, db, settings } = await accountServer();
    const now = unixSeconds();
    // A null `vip_until` stands for a user without membership, which is a different stored state
    // from an end in the past although both answer 0.
    const user = addUser(db, {
      nickname: '王一诺',
      head_pic: 'media/avatars/a3.png',
      vip_until: left === null ? null : now + left,
    });
    const reply = await call('mobile/user/vipMessage', {
      user_id: user.id,
      token: issueToken(db, user.id, settings),
    });
    expect(reply).toMatchObject({
      status: 200,
      data: { day, nickname: '王一诺', head_pic: 'media/avatars/a3.png' },
    });
  });
});

/**
 * The part of the payment statement the tests rely on. `notify_body` is posted back unchanged as a
 * form, which is how a test plays the provider confirming the payment.
 */
interface Statement {
  order_no: string;
  notify_body: Record<string, string>;
}

/**
 * A server with a course at 100.00, the three membership plans of the demo prices, and helpers to call the
 * endpoints as a signed-in user and to pay as the runtime and the provider do.
 */
async function store(env: Partial<Record<SettingName, string>> = {}) {
  const { app, db, settings } = await startServer(env);
  const courseId = addCourse(db, { cents: 10000 });
  // The ids double as the `goods_id` sent by the tests, and the prices in cents must match the
  // yuan text passed to `buy`: 1990 is '19.90' and 4990 is '49.90'.
  const plan = db.prepare('INSERT INTO vip_plans (id, name, days, price_cents, sort) VALUES (?, ?, ?, ?, ?)');
  plan.run(1, '月度会员', 30, 1990, 1);
  plan.run(2, '季度会员', 90, 4990, 2);

  type Person = User & { token: string };
  // Joins the stored user with a fresh token, so a single value serves both as caller and as
  // source of ids such as `inviter_id`. Inviters must therefore be created before their recruits.
  const person = (fields: Partial<Omit<User, 'id'>> = {}): Person => {
    const user = addUser(db, fields);
    return { ...user, token: issueToken(db, user.id, settings) };
  };
  const endpoint = endpointCaller(app);
  // The app sends the signed-in user's id with every call; the registrar ignores it where it is no parameter.
  const call = <P extends EndpointPath>(path: P, who: Person, fields: CallFields<P> = {}) =>
    endpoint(path, { token: who.token, user_id: who.id, ...fields } as CallFields<P>);
  // Returns the reply without checking it, so a test can send the same statement repeatedly and
  // judge the answers itself.
  const notify = async (statement: Statement) =>
    (await app.inject(postForm('sandbox/pay/notify', statement.notify_body))).json() as Envelope;

  /** Order, statement and the provider's notification; answers the statement. */
  const buy = async (who: Person, what: { course: number } | { plan: number; price: string }) => {
    // The key present in `what` selects the order endpoint. The course amount is fixed at '100.00'
    // because `store` creates its course at 10000 cents; a plan's price is given by the test.
    const ordered =
      'course' in what
        ? await call('mobile/Index/subOrder', who, {
            course_id: what.course,
            total_amount: '100.00',
          })
        : await call('mobile/user/vipOrder', who, {
            goods_id: what.plan,
            total_amount: what.price,
          });
    expect(ordered.status).toBe(200);
    // `openVip` goes along for plans only. The payment endpoint refuses a course order that
    // carries it and a membership order that lacks it.
    const statement = await call('mobile/pay/pay', who, {
      pay_type: 'wxpay',
      order_no: ordered.data.order_sn,
      ...('plan' in what ? { openVip: 1 } : {}),
    });
    expect(statement.status).toBe(200);
    // The statement is the provider's own: the sandbox's is this shape.
    const sandbox = statement.data as Statement;
    // Days and commissions are expected only after this notification, so `buy` waits for it before
    // returning; figures read afterwards already include the purchase.
    expect((await notify(sandbox)).status).toBe(200);
    return sandbox;
  };

  /** A level-1 distributor who earned 10.00 from a recruit's course, with one card. */
  const distributor = async () => {
    // The leader has to exist before the recruit, whose `inviter_id` points at them. The recruit's
    // 100.00 course then earns the leader 10.00, which is the whole balance the withdrawal tests
    // work with.
    const leader = person({ level: 1, nickname: '周老师' });
    await buy(person({ inviter_id: leader.id, nickname: '林小雨' }), { course: courseId });
    const added = await call('mobile/user/addCard', leader, {
      bank_name: '工商银行',
      bank_num: '6222020200112230123',
      user_name: '周敏',
      mobile: '13800000003',
    });
    expect(added.status).toBe(200);
    // The card id is read back from the leader's own list; with a single card added, the first
    // entry is that card.
    const cards = await call('mobile/user/bankList', leader);
    return { leader, cardId: cards.data[0]!.card_id };
  };

  // The query has to name its result `n`, as in `count(*) AS n`; under another name this would
  // return undefined.
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return { app, db, courseId, person, call, notify, buy, distributor, count };
}

describe('buying a membership', () => {
  it('lists the plans at the server’s prices as exact yuan text', async () => {
    const s = await store();
    expect((await s.call('mobile/user/vipList', s.person())).data).toEqual([
      { goods_id: 1, goods_name: '月度会员', price: '19.90' },
      { goods_id: 2, goods_name: '季度会员', price: '49.90' },
    ]);
  });

  // A plan is added to the remaining time: 5 days left plus the 90 of plan 2 gives 95. Because
  // days are rounded up, a second passing during the test does not change these counts.
  it('adds the plan’s days once paid, extending a running membership, and books commissions', async () => {
    const s = await store();
    const top = s.person({ level: 1 });
    const middle = s.person({ level: 2, inviter_id: top.id });
    const pupil = s.person({ inviter_id: middle.id, vip_until: unixSeconds() + 5 * DAY });
    const days = async () => (await s.call('mobile/user/vipMessage', pupil)).data.day;
    expect(await days()).toBe(5);
    await s.buy(pupil, { plan: 2, price: '49.90' });
    expect(await days()).toBe(95);
    const earned = async (who: typeof top) => (await s.call('mobile/user/leaderInfo', who)).data.gain;
    // On 4990 cents the direct inviter gets 499. The next one up gets 249, which is what 5% (249.5
    // cents) yields when the half cent is dropped instead of rounded up.
    expect([await earned(middle), await earned(top)]).toEqual([4.99, 2.49]);
    expect((await s.call('mobile/user/userCharge', pupil)).data).toEqual([
      { desc: '开通会员：季度会员', add_time: expect.any(Number), money: 49.9 },
    ]);
  });

  // `buy` has already sent the notification once, so the loop makes it four deliveries. Counting
  // them separately would give 120 days instead of 30, and four rows in each table.
  it('adds the days once and books the commissions once when the notification comes again', async () => {
    const s = await store();
    const inviter = s.person({ level: 1 });
    const pupil = s.person({ inviter_id: inviter.id });
    const statement = await s.buy(pupil, { plan: 1, price: '19.90' });
    for (let i = 0; i < 3; i++) expect((await s.notify(statement)).status).toBe(200);
    expect((await s.call('mobile/user/vipMessage', pupil)).data.day).toBe(30);
    expect(s.count('SELECT count(*) AS n FROM vip_grants')).toBe(1);
    // The inviter has no inviter of their own, so one purchase books exactly one commission row.
    expect(s.count('SELECT count(*) AS n FROM commissions')).toBe(1);
    expect(ledgerProblems(s.db)).toEqual([]);
  });

  // The order kind and the `openVip` flag must agree in both directions. The orders themselves are
  // accepted with '100' and '19.9', so amounts need no trailing zeros.
  it.each([
    ['a course order sent as membership', 'course', { openVip: 1 }, '订单类型不符'],
    ['a membership order sent without openVip', 'plan', {}, '订单类型不符'],
  ])('refuses to pay %s', async (_case, kind, fields, msg) => {
    const s = await store();
    const pupil = s.person();
    const ordered =
      kind === 'course'
        ? await s.call('mobile/Index/subOrder', pupil, {
            course_id: s.courseId,
            total_amount: '100',
          })
        : await s.call('mobile/user/vipOrder', pupil, {
            goods_id: 1,
            total_amount: '19.9',
          });
    const reply = await s.call('mobile/pay/pay', pupil, {
      pay_type: 'alipay',
      order_no: ordered.data.order_sn,
      ...fields,
    });
    expect(reply).toEqual({ status: 400, msg });
  });

  // 20% of 10000 cents is 2000 for the direct inviter. At a rate of 0 the second level gets no row
  // at all, not a row with amount 0.
  it('pays commissions at the rates of the settings', async () => {
    const s = await store({ COMMISSION_LEVEL1_PERCENT: '20', COMMISSION_LEVEL2_PERCENT: '0' });
    const top = s.person({ level: 1 });
    const middle = s.person({ level: 1, inviter_id: top.id });
    await s.buy(s.person({ inviter_id: middle.id }), { course: s.courseId });
    expect(s.db.prepare('SELECT beneficiary_id, amount_cents FROM commissions').all()).toEqual([
      { beneficiary_id: middle.id, amount_cents: 2000 },
    ]);
  });
});

describe('exchange codes and activation cards', () => {
  it('redeems a distributor’s card once, which then shows as activated in their list', async () => {
    const s = await store();
    const leader = s.person({ level: 1 });
    // Both codes are allotted to the leader but only the first is redeemed, so the list afterwards
    // shows a used card next to an unused one.
    const [first, second] = createExchangeCodes(s.db, { count: 2, days: 30, distributorId: leader.id });
    const pupil = s.person();
    expect(await s.call('mobile/user/check', pupil, { code: first! })).toMatchObject({ status: 200 });
    expect((await s.call('mobile/user/vipMessage', pupil)).data.day).toBe(30);
    // A second user tries the same code, which shows that redemption uses it up for everybody and
    // not just for the pupil who redeemed it.
    expect(await s.call('mobile/user/check', s.person(), { code: first! })).toEqual({
      status: 400,
      msg: '兑换码已被使用',
    });
    expect((await s.call('mobile/user/activeCard', leader)).data).toEqual([
      { id: expect.any(Number), code: first, is_effective: false, length: 30 },
      { id: expect.any(Number), code: second, is_effective: true, length: 30 },
    ]);
    // Nobody else sees the distributor's cards.
    expect((await s.call('mobile/user/activeCard', pupil)).data).toEqual([]);
  });

  it('refuses an empty code with a message', async () => {
    const s = await store();
    expect(await s.call('mobile/user/check', s.person(), { code: '' })).toEqual({
      status: 400,
      msg: '请输入兑换码',
    });
  });
});

describe('the distributor’s figures', () => {
  // The leader earned 10.00 and applies for all of it. The summary then reads gain 10, withdrawal
  // -10 and account 0: a pending application already lowers the balance, while the gain stays as
  // it was.
  it('lists recruits, earnings and withdrawals that add up to the summary', async () => {
    const s = await store();
    const { leader, cardId } = await s.distributor();
    expect(await s.call('mobile/user/withdrawals', leader, { card_id: cardId, amount: '10' })).toMatchObject({
      status: 200,
    });
    expect((await s.call('mobile/user/leaderInfo', leader)).data).toEqual({
      code: leader.code,
      account: 0,
      gain: 10,
      withdrawal: -10,
    });
    // `gain` is what this recruit brought the leader, and `num` is 0 because the recruit has
    // invited nobody.
    expect((await s.call('mobile/user/firstRecommend', leader)).data).toEqual([
      { nickname: '林小雨', reg_time: expect.any(Number), gain: 10, num: 0 },
    ]);
    expect((await s.call('mobile/user/secondRecommend', leader)).data).toEqual([
      { nickname: '林小雨', reg_time: expect.any(Number) },
    ]);
    // Type 1 lists earnings and type 0 withdrawals. Here `user_money` is signed text with two
    // decimals, whereas `myAccount` below sends the same 10.00 as a plain number.
    expect((await s.call('mobile/user/leaderAccount', leader, { type: 1 })).data).toEqual([
      { desc: '一级推广佣金', nickname: '林小雨', change_time: expect.any(Number), user_money: '10.00' },
    ]);
    expect((await s.call('mobile/user/leaderAccount', leader, { type: 0 })).data).toEqual([
      { desc: '提现申请，待审核', nickname: '周老师', change_time: expect.any(Number), user_money: '-10.00' },
    ]);
    expect((await s.call('mobile/user/myAccount', leader)).data).toEqual([
      { gain_type: '一级推广佣金', add_time: expect.any(Number), integration: 10 },
    ]);
  });

  // The route handler treats whatever is not 1 as type 0, so other values have to be refused
  // before they reach it.
  it.each([2, -1, 'x'])('refuses an account log of type %s', async (type) => {
    const s = await store();
    expect(await s.call('mobile/user/leaderAccount', s.person({ level: 1 }), { type })).toMatchObject({
      status: 400,
    });
  });
});

describe('withdrawals and bank cards', () => {
  it.each([
    ['1', { switch: 1 }],
    ['0', { switch: 0 }],
  ])('answers the switch of WITHDRAWALS_OPEN=%s', async (open, data) => {
    const s = await store({ WITHDRAWALS_OPEN: open });
    expect(await s.call('mobile/user/isWithdrawal', s.person())).toMatchObject({ status: 200, data });
  });

  // The distributor's balance is exactly 10.00, so '10.01' exceeds it by one cent. In the minimum
  // case '10' would be covered by the balance, which leaves the raised minimum as the reason for
  // refusal.
  it.each<[string, Partial<Record<SettingName, string>>, string, string]>([
    ['withdrawals closed', { WITHDRAWALS_OPEN: '0' }, '10', '提现功能未开放'],
    [
      'an amount below the minimum of the settings',
      { WITHDRAWAL_MIN_YUAN: '20' },
      '10',
      '单次提现金额不能少于20.00元',
    ],
    ['more than the balance', {}, '10.01', '可提现余额不足'],
    ['no amount typed', {}, '', '请输入正确的提现金额'],
  ])('refuses %s and holds nothing', async (_case, env, amount, msg) => {
    const s = await store(env);
    const { leader, cardId } = await s.distributor();
    expect(await s.call('mobile/user/withdrawals', leader, { card_id: cardId, amount })).toEqual({
      status: 400,
      msg,
    });
    // A withdrawal row is what would hold money back, so an empty table shows that the refused
    // application left the balance untouched.
    expect(s.count('SELECT count(*) AS n FROM withdrawals')).toBe(0);
  });

  it('keeps cards to their owner: listing, deleting and withdrawing to another’s card are refused', async () => {
    const s = await store();
    const { leader, cardId } = await s.distributor();
    const other = s.person({ level: 1 });
    expect((await s.call('mobile/user/bankList', other)).data).toEqual([]);
    // Fields given by a test override the caller's own `user_id`, so this call carries one user's
    // token together with another user's id.
    expect(await s.call('mobile/user/bankList', other, { user_id: leader.id })).toEqual({
      status: 403,
      msg: '无权访问',
    });
    // Someone else's card gets the answer of a card that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await s.call('mobile/user/delBank', other, { card_id: cardId })).toEqual({
      status: 400,
      msg: '银行卡不存在',
    });
    expect(await s.call('mobile/user/withdrawals', other, { card_id: cardId, amount: '10' })).toMatchObject({
      status: 400,
    });
    // The card is still there, number as typed, for its owner.
    expect((await s.call('mobile/user/bankList', leader)).data).toEqual([
      { card_id: cardId, bank_name: '工商银行', bank_num: '6222020200112230123' },
    ]);
  });

  it('deletes the user’s own card', async () => {
    const s = await store();
    const { leader, cardId } = await s.distributor();
    expect(await s.call('mobile/user/delBank', leader, { card_id: cardId })).toMatchObject({ status: 200 });
    expect((await s.call('mobile/user/bankList', leader)).data).toEqual([]);
  });

  // The third case leaves both mobile and holder empty and expects the mobile message, so mobile
  // is checked first. The last case keeps mobile '1' and gets as far as the holder message, so
  // that short value passes the mobile check.
  it.each([
    ['no bank', { bank_name: '' }, '请输入开户行'],
    ['a five-character number', { bank_num: '12345' }, '请输入正确的银行卡号'],
    ['no mobile and no holder', { mobile: '', user_name: '' }, '请输入正确的手机号'],
    ['no holder', { user_name: '' }, '请输入持卡人姓名'],
  ])('refuses a card with %s', async (_case, fields, msg) => {
    const s = await store();
    const pupil = s.person();
    const card = { bank_name: '招商银行', bank_num: '622588', user_name: '陈晓东', mobile: '1', ...fields };
    expect(await s.call('mobile/user/addCard', pupil, card)).toEqual({ status: 400, msg });
    expect(s.count('SELECT count(*) AS n FROM bank_cards')).toBe(0);
  });
});

describe('every commerce endpoint', () => {
  // These endpoints are called with nothing but `user_id`, so the refusal can only concern the id.
  // The token stays the caller's own.
  it.each<EndpointPath>([
    'mobile/user/vipList',
    'mobile/user/userCharge',
    'mobile/user/leaderInfo',
    'mobile/user/firstRecommend',
    'mobile/user/secondRecommend',
    'mobile/user/myAccount',
    'mobile/user/bankList',
    'mobile/user/activeCard',
  ])('%s answers another user’s id with a refusal', async (path) => {
    const s = await store();
    const other = s.person({ level: 1 });
    expect(await s.call(path, s.person(), { user_id: other.id })).toEqual({ status: 403, msg: '无权访问' });
  });
});

describe('the earnings lists of a database file, read on reader threads', () => {
  it.each([
    ['brotli', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing accepted', undefined, undefined],
  ])('answers the whole list, %s, byte for byte the list serialised', async (_case, accept, encoding) => {
    // The database is a file in a temporary directory, since threads with connections of their own
    // could not see an in-memory one. The demo seed supplies a distributor with earnings.
    const { app, db, settings } = await startServer({
      DATABASE_PATH: path.join(tempDir(), 'zentoa.db'),
      SEED: 'demo',
    });
    const leader = db.prepare("SELECT id FROM users WHERE mobile = '13800000003'").pluck().get() as number;
    const token = issueToken(db, leader, settings);
    // The expected lists come from `accountLog` and `incomeList` on this connection, while the
    // routes answer through `earningsLogJson` and `incomeListJson`. The two ways of building a
    // list must therefore agree.
    for (const [endpoint, fields, data] of [
      ['mobile/user/leaderAccount', { type: 1 }, accountLog(db, leader, 1)],
      ['mobile/user/myAccount', {}, incomeList(db, leader)],
    ] as const) {
      // Guards the comparison below: with an empty list, separators and row order would go
      // untested.
      expect(data.length).toBeGreaterThan(1);
      // Injected directly because the raw bytes and headers are needed. `headers` replaces the
      // ones from `postForm`, so the form content type has to be repeated here.
      const response = await app.inject({
        ...postForm(endpoint, { user_id: leader, token, ...fields }),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers['content-encoding']).toBe(encoding);
      // The length must count the bytes actually sent, after compression, not those of the JSON
      // text.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      const raw = response.rawPayload;
      const text = (
        encoding === 'br' ? brotliDecompressSync(raw) : encoding ? gunzipSync(raw) : raw
      ).toString();
      // Compared as text, so key order, spacing and number formatting have to match
      // `JSON.stringify`; an equal value in another layout would fail.
      expect(text).toBe(JSON.stringify({ status: 200, msg: '成功', data }));
    }
  });
});
