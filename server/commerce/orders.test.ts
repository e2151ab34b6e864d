/*
 * Drives ordering, paying and provider notification through the server's own endpoints and checks
 * both the replies and the rows they leave behind. The tests follow one path: an order answers an
 * order number, paying turns that number into a statement, and posting the statement's notify_body
 * back is what marks the order paid, grants the course and books commissions. Each test calls
 * shop() for a server and helpers of its own, so row counts can be compared with plain numbers.
 * Where no endpoint leads to a state, such as a purchase without an order, the test writes it
 * straight to the database.
 */
import { describe, expect, it } from 'vitest';
import { type Db, engineOf } from '../db/database.ts';
import { type CallFields, endpointCaller } from '../account/sign-in.test-kit.ts';
import { type PayChannel, sandboxSignature } from '../providers/payment.ts';
import { addCourse, addUser, type FormFields, postForm, startServer } from '../server.test-kit.ts';
import { ownsCourse } from '../shell/access.ts';
import { issueToken } from '../shell/sessions.ts';
import type { User } from '../shell/users.ts';
import type { Envelope } from '../../contract/index.ts';

/**
 * What paying answers. amount is yuan as text ('19.90') while the orders table keeps integer cents
 * (1990), and notify_body is already signed, so a test can post it back unchanged.
 */
interface Statement {
  provider: string;
  channel: string;
  order_no: string;
  amount: string;
  notify_url: string;
  notify_body: Body;
}

/**
 * Values are text, amounts included, because the notification travels as a form post.
 */
type Body = Record<string, string>;

/** Makes every insert into `table` fail as a full disk would, until the returned function is called. */
function failInserts(db: Db, table: string): () => void {
  // The engines need different triggers: PostgreSQL runs a trigger through a separate function,
  // while SQLite takes the failing statement inline.
  if (engineOf(db) === 'postgres') {
    db.exec(`CREATE FUNCTION fail_insert() RETURNS trigger LANGUAGE plpgsql AS $$
               BEGIN RAISE EXCEPTION 'disk full'; END $$;
             CREATE TRIGGER fail BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_insert()`);
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    return () => db.exec(`DROP TRIGGER fail ON ${table}; DROP FUNCTION fail_insert()`);
  }
  // ABORT undoes only the failing insert in SQLite and leaves the surrounding transaction open, so
  // earlier writes disappear only if the code under test rolls them back itself.
  db.exec(`CREATE TRIGGER fail BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  // The trigger has a constant name, so a second failInserts on the same database has to wait
  // until this one is released.
  return () => db.exec('DROP TRIGGER fail');
}

/** A server with one course on sale and helpers to order, pay and notify as the app and the provider do. */
async function shop(priceCents = 1990) {
  const { app, db, settings } = await startServer();
  const courseId = addCourse(db, { name: '分数的加减', grade: 5, cents: priceCents, lessons: 0 });

  // Inserts a user and issues a token with this server's own settings, so its endpoints accept it.
  // Cases pass level and inviter_id here to build the invitation chain that commissions follow.
  const pupil = (fields: Partial<Omit<User, 'id'>> = {}) => {
    const user = addUser(db, fields);
    return { ...user, token: issueToken(db, user.id, settings) };
  };
  type Pupil = ReturnType<typeof pupil>;

  const call = endpointCaller(app);
  // The default '19.90' matches only a course at 1990 cents, so a shop opened at another price
  // must pass its own total_amount or the order is refused as a changed price. fields is spread
  // last and can therefore replace the user or the course too.
  const order = (who: Pupil, fields: CallFields<'mobile/Index/subOrder'> = {}) =>
    call('mobile/Index/subOrder', {
      token: who.token,
      user_id: who.id,
      course_id: courseId,
      total_amount: '19.90',
      ...fields,
    });
  // The statement is the provider's own: the sandbox's is this shape.
  const pay = async (
    who: Pupil,
    order_no: string,
    pay_type: PayChannel = 'alipay',
    fields: CallFields<'mobile/pay/pay'> = {},
  ) =>
    (await call('mobile/pay/pay', {
      token: who.token,
      pay_type,
      order_no,
      ...fields,
    })) as Envelope<Statement>;
  /** Order and statement, both expected to succeed. */
  const checkout = async (who: Pupil, pay_type: PayChannel = 'alipay') => {
    // Each step is checked here so that a refusal shows up at once and not later as missing data.
    // The order uses the default amount, which limits checkout to shops selling at 1990 cents.
    const ordered = await order(who);
    expect(ordered.status).toBe(200);
    const statement = await pay(who, ordered.data!.order_sn, pay_type);
    expect(statement.status).toBe(200);
    return statement.data!;
  };
  const notify = async (body: Record<string, unknown>) => {
    // Sent as a form, the encoding this endpoint takes; the same fields as JSON are answered 415.
    // The HTTP code is returned beside the envelope because the tests check both.
    const response = await app.inject(postForm('sandbox/pay/notify', body as FormFields));
    return { http: response.statusCode, reply: response.json() as Envelope };
  };
  /** A notification signed with the server's secret, as a provider that states other facts would send. */
  const signed = (body: Body): Body => {
    // Picks exactly the fields that are signed, so an old sign in body is left behind. A body
    // changed to amount '0.01' thus gets a signature that matches '0.01', and the refusal must
    // come from comparing it with the stored facts.
    const fields = {
      amount: body.amount!,
      channel: body.channel!,
      nonce: body.nonce!,
      order_no: body.order_no!,
    };
    return { ...fields, sign: sandboxSignature(fields, settings.PAYMENT_SECRET) };
  };

  const orderRow = (orderSn: string) =>
    db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn) as Record<string, unknown> | undefined;
  // A table name cannot be a bound parameter, so it is put into the text; callers pass literals.
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Sorted by level so that whole lists can be compared without depending on insertion order.
  const commissions = () =>
    db
      .prepare(
        'SELECT beneficiary_id, order_id, buyer_id, level, amount_cents, created_at FROM commissions ORDER BY level',
      )
      .all() as {
      beneficiary_id: number;
      order_id: number;
      buyer_id: number;
      level: number;
      amount_cents: number;
    }[];

  return {
    app,
    db,
    settings,
    courseId,
    pupil,
    order,
    pay,
    checkout,
    notify,
    signed,
    orderRow,
    count,
    commissions,
  };
}

describe('mobile/Index/subOrder', () => {
  it('creates one unpaid course order at the server’s price and answers it again while it is unpaid', async () => {
    const s = await shop(1990);
    const buyer = s.pupil();
    const first = await s.order(buyer);
    const second = await s.order(buyer);
    // The order number is 24 digits held as text: as a JavaScript number it would lose its last
    // digits.
    expect(first).toMatchObject({ status: 200, data: { order_sn: expect.stringMatching(/^\d{24}$/) } });
    expect(second.data!.order_sn).toBe(first.data!.order_sn);
    expect(s.count('orders')).toBe(1);
    // days is null because a course, unlike a membership, is not sold for a term.
    expect(s.orderRow(first.data!.order_sn)).toMatchObject({
      user_id: buyer.id,
      kind: 'course',
      goods_id: s.courseId,
      days: null,
      amount_cents: 1990,
      status: 'unpaid',
      paid_at: null,
    });
    // Another pupil's order for the same course is an order of its own.
    expect((await s.order(s.pupil())).data!.order_sn).not.toBe(first.data!.order_sn);
  });

  it('answers the open order at the current price once the price has changed', async () => {
    const s = await shop(1990);
    const buyer = s.pupil();
    const statement = await s.checkout(buyer);
    // The price falls from 1990 to 990 cents while a statement for '19.90' is already out, so the
    // open order and the statement now disagree.
    s.db.prepare('UPDATE courses SET price_cents = 990 WHERE id = ?').run(s.courseId);
    const again = await s.order(buyer, { total_amount: '9.90' });
    expect(again.data!.order_sn).toBe(statement.order_no);
    expect(s.orderRow(statement.order_no)).toMatchObject({ amount_cents: 990, status: 'unpaid' });
    // The statement handed out at the old price no longer pays the order.
    await s.notify(statement.notify_body);
    expect(s.orderRow(statement.order_no)).toMatchObject({ status: 'unpaid' });
    // A fresh statement takes the order's updated amount: 990 cents is written '9.90'.
    expect((await s.pay(buyer, statement.order_no)).data!.amount).toBe('9.90');
  });

  // All three spellings come to 1990 cents. A third decimal is accepted here because it is zero;
  // '19.899' below is refused.
  it.each(['19.9', '19.90', '19.900'])('takes the shown price written as %s', async (total_amount) => {
    const s = await shop(1990);
    expect((await s.order(s.pupil(), { total_amount })).status).toBe(200);
  });

  // Zero is a real amount and must not be mistaken for a missing one; the empty string is what
  // counts as a bad amount.
  it('takes a free course’s price of 0', async () => {
    const s = await shop(0);
    expect((await s.order(s.pupil(), { total_amount: '0' })).status).toBe(200);
  });

  // Two kinds of bad price get two messages. '19.89' parses to 1989 cents and differs from 1990,
  // so the price has changed; 'abc' or '19.899' does not parse and is refused before the course is
  // even looked up.
  it.each([
    ['a price that changed', { total_amount: '9.90' }, '价格已变动，请刷新后重试'],
    ['a price one cent off', { total_amount: '19.89' }, '价格已变动，请刷新后重试'],
    ['an amount that is not a number', { total_amount: 'abc' }, '订单金额不正确'],
    ['an amount with a unit', { total_amount: '19.90元' }, '订单金额不正确'],
    ['a negative amount', { total_amount: '-19.90' }, '订单金额不正确'],
    ['a fraction of a cent', { total_amount: '19.899' }, '订单金额不正确'],
    ['an empty amount', { total_amount: '' }, '订单金额不正确'],
    ['an unknown course', { course_id: 999_999 }, '课程不存在'],
  ])('refuses %s and records no order', async (_case, fields, msg) => {
    const s = await shop(1990);
    expect(await s.order(s.pupil(), fields)).toEqual({ status: 400, msg });
    expect(s.count('orders')).toBe(0);
  });

  it('refuses a course the pupil already owns', async () => {
    const s = await shop();
    const buyer = s.pupil();
    // The purchase is written without an order, so the count below stays at zero unless the
    // refused request itself records one.
    s.db.prepare('INSERT INTO purchases (user_id, course_id) VALUES (?, ?)').run(buyer.id, s.courseId);
    expect(await s.order(buyer)).toEqual({ status: 400, msg: '您已购买该课程' });
    expect(s.count('orders')).toBe(0);
  });

  it('refuses an order in someone else’s name', async () => {
    const s = await shop();
    const other = s.pupil();
    // The token belongs to one pupil and user_id names another, which is answered 403 and not the
    // 400 of a refused order.
    expect(await s.order(s.pupil(), { user_id: other.id })).toEqual({ status: 403, msg: '无权访问' });
    expect(s.count('orders')).toBe(0);
  });
});

describe('mobile/pay/pay', () => {
  it.each<PayChannel>(['wxpay', 'alipay'])(
    'answers a %s statement that the simulated runtime can notify with, and marks nothing paid',
    async (payType) => {
      const s = await shop(1990);
      const buyer = s.pupil();
      const { data } = await s.order(buyer);
      const orderSn = data!.order_sn;
      const reply = await s.pay(buyer, orderSn, payType);
      expect(reply).toMatchObject({ status: 200 });
      const statement = reply.data!;
      expect(statement).toEqual({
        provider: 'sandbox',
        channel: payType,
        order_no: orderSn,
        amount: '19.90',
        notify_url: '/sandbox/pay/notify',
        notify_body: {
          order_no: orderSn,
          amount: '19.90',
          channel: payType,
          nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
          sign: expect.stringMatching(/^[0-9a-f]{64}$/),
        },
      });
      // The app's word that it paid counts for nothing: only the provider's notification does.
      expect(s.orderRow(orderSn)).toMatchObject({ status: 'unpaid' });
      // The grant is checked apart from the order's status, since a course could be handed over
      // while the order still reads unpaid.
      expect(ownsCourse(s.db, buyer.id, s.courseId)).toBe(false);
    },
  );

  // The second column names the order to pay, prepared by the function of the same name in the
  // test body; the third is merged into the payment request.
  it.each([
    ['an unknown order', 'unknown', {}, '订单不存在'],
    ['someone else’s order', 'foreign', {}, '订单不存在'],
    ['a paid order', 'paid', {}, '订单已支付'],
    ['a course order sent as a membership order', 'own', { openVip: 1 }, '订单类型不符'],
    ['a course granted meanwhile without this order', 'ownedMeanwhile', {}, '您已购买该课程'],
    ['a membership order sent without openVip', 'vip', {}, '订单类型不符'],
    // Sent as no app would: a channel outside the contract.
    ['an unknown pay type', 'own', { pay_type: 'unionpay' as PayChannel }, '参数错误'],
    ['an openVip other than 1', 'own', { openVip: 2 }, '参数错误'],
  ])('refuses %s and prepares no payment', async (_case, which, fields, msg) => {
    const s = await shop();
    const buyer = s.pupil();
    // Opened before any of the set-ups below, so in ownedMeanwhile the order already exists when
    // the course is granted.
    const own = (await s.order(buyer)).data!.order_sn;
    // Each set-up is a function so that only the chosen one runs; plain values would pay the order
    // and grant the course in every case.
    const orderNo = await {
      unknown: async () => '202001010000000000000000',
      own: async () => own,
      foreign: async () => (await s.order(s.pupil())).data!.order_sn,
      paid: async () => {
        await s.notify((await s.pay(buyer, own)).data!.notify_body);
        return own;
      },
      ownedMeanwhile: async () => {
        // Leaves the pupil's order unpaid, so the refusal has to come from owning the course and
        // not from the order's status.
        s.db.prepare('INSERT INTO purchases (user_id, course_id) VALUES (?, ?)').run(buyer.id, s.courseId);
        return own;
      },
      vip: async () => {
        // Written directly, since the order helper here makes course orders only. It belongs to
        // the buyer, so the missing openVip is the reason for refusal.
        s.db
          .prepare(
            "INSERT INTO orders (order_sn, user_id, kind, goods_id, days, amount_cents) VALUES ('V1', ?, 'vip', 1, 30, 9900)",
          )
          .run(buyer.id);
        return 'V1';
      },
    }[which]!();
    // Counted after the set-up, because the paid case has already prepared a payment of its own.
    const paymentsBefore = s.count('payments');
    expect(await s.pay(buyer, orderNo, 'alipay', fields)).toEqual({ status: 400, msg });
    expect(s.count('payments')).toBe(paymentsBefore);
  });
});

describe('the sandbox payment notification', () => {
  it('is what marks the order paid and grants the course, answered as a success', async () => {
    const s = await shop(1990);
    const buyer = s.pupil();
    const statement = await s.checkout(buyer);
    expect(await s.notify(statement.notify_body)).toEqual({
      http: 200,
      reply: { status: 200, msg: '成功', data: null },
    });
    const order = s.orderRow(statement.order_no)!;
    expect(order).toMatchObject({ status: 'paid', paid_at: expect.any(Number) });
    // Reads all of the pupil's purchases, not just one, so a second grant would fail the
    // comparison. order_id ties the grant to the order that paid for it.
    const purchase = s.db.prepare('SELECT * FROM purchases WHERE user_id = ?').all(buyer.id);
    expect(purchase).toEqual([expect.objectContaining({ course_id: s.courseId, order_id: order.id })]);
    // And the course now plays.
    const detail = await s.app.inject(
      postForm('mobile/Index/topicDetail', { token: buyer.token, user_id: buyer.id, course_id: s.courseId }),
    );
    expect(detail.json()).toMatchObject({ status: 200, have: true });
  });

  // Each case turns a valid notification into a refused one. Some break the signature; others go
  // through signed, so the signature holds and the amount, order, channel or nonce has to be what
  // is refused. The first swaps the leading character for '0', or for '1' if it was '0', so the
  // sign changes but keeps its length.
  it.each<[string, (body: Body, signed: (changed: Body) => Body) => Body]>([
    [
      'a tampered signature',
      (body) => ({ ...body, sign: body.sign!.replace(/^./, (c) => (c === '0' ? '1' : '0')) }),
    ],
    ['an amount changed without signing again', (body) => ({ ...body, amount: '0.01' })],
    [
      'a correctly signed amount that is not the order’s',
      (body, signed) => signed({ ...body, amount: '0.01' }),
    ],
    [
      'a correctly signed unknown order',
      (body, signed) => signed({ ...body, order_no: '202001010000000000000000' }),
    ],
    [
      'a correctly signed channel that is not the attempt’s',
      (body, signed) => signed({ ...body, channel: 'wxpay' }),
    ],
    [
      'a correctly signed attempt the server never prepared',
      (body, signed) => signed({ ...body, nonce: 'f'.repeat(32) }),
    ],
    ['a missing signature', ({ sign: _sign, ...body }) => body],
    ['no fields at all', () => ({})],
  ])('refuses %s and changes nothing', async (_case, forge) => {
    const s = await shop(1990);
    // A level 1 inviter would earn on this sale. Without one, the commission count would be zero
    // even if the notification had been applied.
    const inviter = s.pupil({ level: 1 });
    const buyer = s.pupil({ inviter_id: inviter.id });
    // Paid by alipay on purpose: the case that signs 'wxpay' relies on the attempt having another
    // channel.
    const statement = await s.checkout(buyer, 'alipay');
    const { http, reply } = await s.notify(forge(statement.notify_body, s.signed));
    expect(http).toBe(400);
    // Every refusal reads the same, whichever check failed.
    expect(reply).toEqual({ status: 400, msg: '通知无效' });
    expect(s.orderRow(statement.order_no)).toMatchObject({ status: 'unpaid', paid_at: null });
    expect(s.count('purchases')).toBe(0);
    expect(s.count('commissions')).toBe(0);
  });

  it('refuses a notification sent as JSON', async () => {
    const s = await shop();
    const statement = await s.checkout(s.pupil());
    const response = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/notify',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(statement.notify_body),
    });
    // The body is a valid notification, so the content type alone is what gets it refused.
    expect(response.statusCode).toBe(415);
    expect(s.orderRow(statement.order_no)).toMatchObject({ status: 'unpaid' });
  });

  it('answers a replay with success again and grants and books only once', async () => {
    const s = await shop(1990);
    // Two distributors above the buyer, so one payment books two commissions and a repeated
    // booking at either level would show.
    const second = s.pupil({ level: 2 });
    const first = s.pupil({ level: 1, inviter_id: second.id });
    const buyer = s.pupil({ inviter_id: first.id });
    const statement = await s.checkout(buyer);
    await s.notify(statement.notify_body);
    const paidAt = s.orderRow(statement.order_no)!.paid_at;
    for (let i = 0; i < 3; i++) {
      expect(await s.notify(statement.notify_body)).toMatchObject({ http: 200, reply: { status: 200 } });
    }
    expect(s.orderRow(statement.order_no)!.paid_at).toBe(paidAt);
    expect(s.count('purchases')).toBe(1);
    // Booking again on a replay would give more rows, such as 1, 1, 2, 2.
    expect(s.commissions().map((c) => c.level)).toEqual([1, 2]);
  });

  it.each([
    ['the current attempt first', ['current', 'earlier']],
    ['the superseded attempt first', ['earlier', 'current']],
  ] as const)(
    'takes one payment when both attempts of an order are confirmed, %s: the other is owed back',
    async (_case, sequence) => {
      const s = await shop(1990);
      const inviter = s.pupil({ level: 1 });
      const buyer = s.pupil({ inviter_id: inviter.id });
      const orderSn = (await s.order(buyer)).data!.order_sn;
      // Properties are evaluated in the order written, so the wxpay attempt is prepared last and
      // supersedes the alipay one. Swapping the two lines would swap their meaning.
      const attempts = {
        earlier: (await s.pay(buyer, orderSn, 'alipay')).data!,
        current: (await s.pay(buyer, orderSn, 'wxpay')).data!,
      };
      const seen: string[] = [];
      for (const which of sequence) {
        // Acknowledged either way, so the provider stops sending it again.
        expect((await s.notify(attempts[which].notify_body)).reply.status).toBe(200);
        seen.push(which);
        // Only the current attempt pays the order. With earlier first the status reads unpaid,
        // then paid; with current first it reads paid both times.
        expect(s.orderRow(orderSn)!.status).toBe(seen.includes('current') ? 'paid' : 'unpaid');
      }
      expect(s.count('purchases')).toBe(1);
      expect(s.count('commissions')).toBe(1);
      // The superseded payment did arrive, so its full 1990 cents are recorded as owed, once, in
      // either sequence.
      expect(s.db.prepare('SELECT reason, amount_cents FROM refunds_owed').all()).toEqual([
        { reason: 'superseded', amount_cents: 1990 },
      ]);
    },
  );

  it('pays once when the pupil checks out twice: the second checkout is the same order', async () => {
    const s = await shop(1990);
    const inviter = s.pupil({ level: 1 });
    const buyer = s.pupil({ inviter_id: inviter.id });
    // Both statements were prepared before either payment went through.
    const first = await s.checkout(buyer);
    // Answers the same order but prepares a new attempt, which makes the first statement the
    // superseded one.
    const second = await s.checkout(buyer);
    expect(second.order_no).toBe(first.order_no);
    await s.notify(first.notify_body);
    // The first statement's money does not pay the order, although its signature and amount are
    // right; the second one's does.
    expect(s.orderRow(first.order_no)).toMatchObject({ status: 'unpaid' });
    await s.notify(second.notify_body);
    expect(s.orderRow(first.order_no)).toMatchObject({ status: 'paid' });
    expect(s.count('purchases')).toBe(1);
    expect(s.commissions()).toHaveLength(1);
    // Paid: ordering the course again is refused, and so is paying the order again.
    expect(await s.order(buyer)).toEqual({ status: 400, msg: '您已购买该课程' });
    expect(await s.pay(buyer, first.order_no)).toEqual({ status: 400, msg: '订单已支付' });
  });

  it('leaves the order unpaid when booking fails half-way, so the provider’s retry completes it once', async () => {
    const s = await shop(1990);
    const inviter = s.pupil({ level: 1 });
    const buyer = s.pupil({ inviter_id: inviter.id });
    const statement = await s.checkout(buyer);
    // Commissions are the chosen table because the level 1 inviter guarantees an insert there, so
    // applying the payment is bound to fail.
    const healed = failInserts(s.db, 'commissions');
    expect((await s.notify(statement.notify_body)).http).toBe(500);
    expect(s.orderRow(statement.order_no)).toMatchObject({ status: 'unpaid' });
    expect(s.count('purchases')).toBe(0);
    // The attempt must not stay marked as notified. If it did, the retry could pass for a replay
    // and be acknowledged without granting anything.
    expect(s.db.prepare('SELECT notified_at FROM payments').get()).toEqual({ notified_at: null });

    // The failure has to be lifted before the same notification is sent again, or the retry would
    // fail too.
    healed();
    expect((await s.notify(statement.notify_body)).reply.status).toBe(200);
    expect(s.orderRow(statement.order_no)).toMatchObject({ status: 'paid' });
    expect(s.count('purchases')).toBe(1);
    expect(s.count('commissions')).toBe(1);
  });
});

describe('commissions of a paid order', () => {
  // Chains as [level of the buyer's inviter, level of that inviter's inviter, ...]; undefined: no one there.
  it.each<[string, number, number[], { inviter: number; level: number; amount_cents: number }[]]>([
    [
      'two distributors above the buyer',
      1999,
      [1, 2],
      [
        { inviter: 0, level: 1, amount_cents: 199 },
        { inviter: 1, level: 2, amount_cents: 99 },
      ],
    ],
    ['a pupil inviter below a distributor', 1999, [0, 1], [{ inviter: 1, level: 2, amount_cents: 99 }]],
    ['a distributor inviter below a pupil', 1999, [2, 0], [{ inviter: 0, level: 1, amount_cents: 199 }]],
    ['a pupil inviter alone', 1999, [0], []],
    ['no inviter', 1999, [], []],
    [
      'three distributors: the third earns nothing',
      1000,
      [1, 1, 1],
      [
        { inviter: 0, level: 1, amount_cents: 100 },
        { inviter: 1, level: 2, amount_cents: 50 },
      ],
    ],
    [
      'an amount too small to earn a cent at level 2',
      19,
      [1, 1],
      [{ inviter: 0, level: 1, amount_cents: 1 }],
    ],
    ['a free course', 0, [1, 1], []],
  ])('with %s', async (_case, price, chain, expected) => {
    const s = await shop(price);
    // Built from the top of the chain down, each inviting the next.
    const inviters: { id: number }[] = [];
    // Works on a copy, since reverse changes an array in place and would alter the case table. For
    // [1, 2] the level 2 user is made first with no inviter, then the level 1 user invited by
    // them; unshift puts the latter at index 0, the buyer's direct inviter.
    for (const level of [...chain].reverse()) {
      inviters.unshift(s.pupil({ level, inviter_id: inviters[0]?.id ?? null }));
    }
    const buyer = s.pupil({ inviter_id: inviters[0]?.id ?? null });
    // Formats the case's price as the app would show it: 1999 becomes '19.99' and 0 becomes
    // '0.00'. checkout is not used because it orders at '19.90'.
    const ordered = await s.order(buyer, { total_amount: (price / 100).toFixed(2) });
    const statement = (await s.pay(buyer, ordered.data!.order_sn)).data!;
    await s.notify(statement.notify_body);
    const orderId = s.orderRow(statement.order_no)!.id;
    // inviter is an index into the chain, and level here is the distance from the buyer, not the
    // user's own level. In [0, 1] the pupil earns nothing and the distributor above still earns as
    // level 2. The amounts fit 10% and 5% rounded down: 1999 gives 199 and 99, while 19 gives 1
    // and then 0, which is not booked.
    expect(s.commissions()).toEqual(
      expected.map(({ inviter, level, amount_cents }) => ({
        beneficiary_id: inviters[inviter]!.id,
        order_id: orderId,
        buyer_id: buyer.id,
        level,
        amount_cents,
        created_at: expect.any(Number),
      })),
    );
  });

  it('pays nobody twice, nor the buyer, when the invitation data loops', async () => {
    const s = await shop();
    const buyer = s.pupil({ level: 1 });
    const inviter = s.pupil({ level: 1, inviter_id: buyer.id });
    // Closes the loop afterwards, because the inviter's id does not exist yet when the buyer is
    // created.
    s.db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(inviter.id, buyer.id);
    await s.notify((await s.checkout(buyer)).notify_body);
    // One step up is the inviter, two steps up is the buyer again. Both have level 1, so it is the
    // loop and not a missing distributor that leaves level 2 empty.
    expect(s.commissions().map((c) => [c.beneficiary_id, c.level])).toEqual([[inviter.id, 1]]);
  });
});
