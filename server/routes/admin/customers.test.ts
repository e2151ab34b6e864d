/*
 * Checks what customer service and owners can do for pupils and distributors: find them, act on
 * their accounts, set commission rates, handle feedback, and read cards and chats. Each test
 * starts a server with one operator of each role, prepares pupils and orders directly in the
 * database, and then calls the console as one of the operators. Results are read back through the
 * console, from the tables or through the pupil sign-in functions, so an action is judged by its
 * effect as well as by its reply.
 */
import { describe, expect, it } from 'vitest';
import { signIn, SIGN_IN_DISABLED } from '../../account/signIn.ts';
import { membershipDays } from '../../commerce/membership.ts';
import { addCourse, checkout, count, notify } from '../../commerce/fixtures.test-kit.ts';
import { applyPaymentNotice } from '../../commerce/orders.ts';
import { hashPassword } from '../../shell/passwords.ts';
import { provider } from '../../commerce/rules.test-kit.ts';
import { issueToken, userForToken } from '../../shell/sessions.ts';
import { addUser, startServer } from '../../server.test-kit.ts';
import { consoleAs } from './console.test-kit.ts';

/**
 * Both operators work on the same server and database. Most tests act as service; the commission
 * rates are set as owner.
 */
async function setUp() {
  const server = await startServer();
  const service = await consoleAs(server.app, server.db, server.settings, 'service');
  const owner = await consoleAs(server.app, server.db, server.settings, 'owner');
  return { ...server, service, owner };
}

describe('a pupil as customer service sees them', () => {
  it('finds by mobile or nickname and shows orders, purchases, inviter and recruits', async () => {
    const s = await setUp();
    const inviter = addUser(s.db, { level: 1, nickname: '周老师' });
    // Inviter, pupil and classmate form a chain, so the pupil has someone above and someone below
    // to show.
    const pupil = addUser(s.db, { nickname: '林小雨', inviter_id: inviter.id });
    addUser(s.db, { nickname: '小雨的同学', inviter_id: pupil.id });
    const courseId = addCourse(s.db, 900);
    // checkout opens the order and notify reports its payment; only then does the pupil have a
    // paid order and a purchase.
    notify(s.db, checkout(s.db, pupil, { kind: 'course', goodsId: courseId, days: null, amountCents: 900 }));

    // The whole mobile number, then a part of the nickname. The check is for containing the pupil,
    // since '小雨' also matches the classmate 小雨的同学.
    for (const keyword of [pupil.mobile, '小雨'])
      expect(
        (
          (await s.service.call('admin/api/users/list', { keyword })).data as { list: { id: number }[] }
        ).list.map((u) => u.id),
      ).toContain(pupil.id);
    // Amounts leave the console as text with two decimals, so 900 cents show as '9.00'.
    expect((await s.service.call('admin/api/users/get', { id: pupil.id })).data).toMatchObject({
      profile: { nickname: '林小雨', inviter_nickname: '周老师' },
      orders: [{ status: 'paid', amount: '9.00' }],
      purchases: [{ course_id: courseId, progress: 0 }],
      inviter: { id: inviter.id },
      recruits: [{ nickname: '小雨的同学' }],
      recruit_count: 1,
    });
  });

  it('a keyword of LIKE wildcards matches them literally', async () => {
    const s = await setUp();
    addUser(s.db, { nickname: '普通' });
    // Taken as a wildcard, '%' would match every pupil; taken literally it matches nobody, since
    // no nickname here contains it.
    expect((await s.service.call('admin/api/users/list', { keyword: '%' })).data).toMatchObject({ total: 0 });
  });

  // Latin letters match in either case, other letters only as written, whichever database is underneath.
  it.each([
    ['tom', ['Tom Lin', 'TOMMY']],
    ['TOM', ['Tom Lin', 'TOMMY']],
    ['élise', ['élise']],
    ['ÉLISE', ['ÉLISE']],
    ['小雨', ['林小雨']],
    ['8002', ['8002号']],
  ])('a nickname keyword %j finds %j', async (keyword, found) => {
    const s = await setUp();
    // Every case runs against all six names, so it also checks what must stay out: 'élise' must
    // not bring ÉLISE along.
    for (const nickname of ['Tom Lin', 'TOMMY', 'élise', 'ÉLISE', '林小雨', '8002号'])
      addUser(s.db, { nickname });
    const { data } = await s.service.call('admin/api/users/list', { keyword });
    const { total, list } = data as { total: number; list: { nickname: string }[] };
    // Both sides are sorted because the order of the list is not what is being tested.
    expect(list.map((u) => u.nickname).sort()).toEqual([...found].sort());
    // The total must apply the same keyword as the list, or paging would promise rows that are not
    // there.
    expect(total).toBe(found.length);
  });
});

describe('actions on an account', () => {
  it('disabling sign-in ends the sessions and refuses the right password until enabled again', async () => {
    const s = await setUp();
    // Needs a real hash, because the test signs this pupil in with the plain password further
    // down.
    const pupil = addUser(s.db, { password_hash: await hashPassword('pupil-pass-1', s.settings) });
    // Issued before sign-in is disabled, to show that a session already open ends too.
    const token = issueToken(s.db, pupil.id, s.settings);
    const off = await s.service.call('admin/api/users/setSignIn', {
      id: pupil.id,
      disabled: true,
      reason: '家长要求',
    });
    expect(off.status).toBe(200);
    expect(userForToken(s.db, token)).toBeUndefined();
    // The password is right, so the refusal can only come from the disabled account, and its
    // message says so.
    expect(await signIn(s.db, s.settings, pupil.mobile, 'pupil-pass-1')).toMatchObject({
      msg: SIGN_IN_DISABLED,
    });
    await s.service.call('admin/api/users/setSignIn', { id: pupil.id, disabled: false, reason: '已核实' });
    expect(await signIn(s.db, s.settings, pupil.mobile, 'pupil-pass-1')).toMatchObject({ user_id: pupil.id });
    // One row for disabling and one for enabling; the refused sign-in in between adds none about
    // the user.
    expect(count(s.db, "SELECT count(*) AS n FROM audit_log WHERE object_type = 'user'")).toBe(2);
  });

  it('ends every session of the pupil', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    // Two sessions side by side, as on two phones; the second does not end the first, or the count
    // below would be 1.
    const tokens = [issueToken(s.db, pupil.id, s.settings), issueToken(s.db, pupil.id, s.settings)];
    expect(
      (await s.service.call('admin/api/users/endSessions', { id: pupil.id, reason: '手机丢失' })).data,
    ).toEqual({ ended: 2 });
    expect(tokens.map((t) => userForToken(s.db, t))).toEqual([undefined, undefined]);
  });

  it('fifty submissions of one grant add the days once', async () => {
    const s = await setUp();
    const pupil = addUser(s.db);
    // The request_id identifies the submission. Sending the same object again stands for a double
    // click or a retry, not for a new grant.
    const grant = { id: pupil.id, days: 7, reason: '活动补偿', request_id: 'grant-0001-abcd' };
    // Odd calls go out as service and even ones as owner, 25 each, so a repeat must be recognised
    // whoever sends it.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? s.service : s.owner).call('admin/api/users/grantDays', grant),
      ),
    );
    // The other 49 must not report success, though the days they asked for were added once.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    const until = s.db.prepare('SELECT vip_until FROM users WHERE id = ?').pluck().get(pupil.id) as number;
    // Seven days and not 350, which is what fifty separate grants would give.
    expect(membershipDays(until)).toBe(7);
    expect(count(s.db, "SELECT count(*) AS n FROM audit_log WHERE action = 'grantDays'")).toBe(1);
    // Another form is another grant.
    await s.service.call('admin/api/users/grantDays', { ...grant, request_id: 'grant-0002-abcd' });
    // The new request_id counts as a second grant and extends the first: 7 + 7 = 14 days, with
    // both listed.
    expect((await s.service.call('admin/api/users/get', { id: pupil.id })).data).toMatchObject({
      profile: { vip_days: 14 },
      grants: [
        { days: 7, source: 'console' },
        { days: 7, source: 'console' },
      ],
    });
  });

  it('sets the distributor level, which decides who earns from then on', async () => {
    const s = await setUp();
    const inviter = addUser(s.db);
    const pupil = addUser(s.db, { inviter_id: inviter.id });
    // The inviter starts without a level given here and gets level 1 before the pupil's order is
    // paid, which is when the commission is worked out.
    await s.service.call('admin/api/users/setLevel', { id: inviter.id, level: 1, reason: '签约代理' });
    const courseId = addCourse(s.db, 10000);
    notify(
      s.db,
      checkout(s.db, pupil, { kind: 'course', goodsId: courseId, days: null, amountCents: 10000 }),
    );
    // The default level 1 rate is 10 percent, so an order of 10000 cents earns the inviter 1000.
    expect(
      count(s.db, 'SELECT amount_cents AS n FROM commissions WHERE beneficiary_id = ?', inviter.id),
    ).toBe(1000);
  });
});

describe('distributors and commission rates', () => {
  it('new rates apply to orders paid after the change; the settings give the defaults', async () => {
    const s = await setUp();
    // Nobody has set rates yet, and defaults: true says that these come from the settings and not
    // from a stored choice.
    expect((await s.owner.call('admin/api/commissionRates/get')).data).toEqual({
      level1_percent: 10,
      level2_percent: 5,
      defaults: true,
    });
    const inviter = addUser(s.db, { level: 1 });
    const pupil = addUser(s.db, { inviter_id: inviter.id });
    const before = addCourse(s.db, 10000);
    // Opened while the rate is still 10 percent and paid only after the change, to show which
    // moment counts.
    const early = checkout(s.db, pupil, { kind: 'course', goodsId: before, days: null, amountCents: 10000 });
    expect(
      (await s.owner.call('admin/api/commissionRates/set', { level1_percent: 20, level2_percent: 5 })).status,
    ).toBe(200);
    // Ordered before, paid after: the new rate.
    applyPaymentNotice(s.db, provider, early.notify_body, s.settings);
    // 20 percent of 10000 cents; the rate at checkout would have given 1000.
    expect(
      count(s.db, 'SELECT amount_cents AS n FROM commissions WHERE beneficiary_id = ?', inviter.id),
    ).toBe(2000);
    // The gain is the commission just earned, 2000 cents shown as '20.00', and the one recruit is
    // the pupil.
    expect((await s.owner.call('admin/api/distributors/list')).data).toMatchObject({
      list: [{ id: inviter.id, gain: '20.00', recruits: 1 }],
    });
  });

  it('refuses rates that add up to more than everything', async () => {
    const s = await setUp();
    // Each rate is possible alone, but 70 + 40 = 110 percent would pay out more than the order
    // brings in. The reply points at the second field.
    expect(
      await s.owner.call('admin/api/commissionRates/set', { level1_percent: 70, level2_percent: 40 }),
    ).toMatchObject({
      status: 400,
      field: 'level2_percent',
    });
  });
});

describe('feedback and activation cards', () => {
  it('moves handled feedback out of the inbox, once, with its note', async () => {
    const s = await setUp();
    const pupil = addUser(s.db, { nickname: '林小雨' });
    s.db
      .prepare('INSERT INTO advisories (user_id, content, created_at) VALUES (?, ?, 1)')
      .run(pupil.id, '视频卡顿');
    // Called without a filter, the list holds only feedback that is still open.
    const inbox = (await s.service.call('admin/api/feedback/list')).data as {
      list: { id: number; content: string }[];
    };
    expect(inbox.list).toMatchObject([{ content: '视频卡顿', nickname: '林小雨' }]);
    const id = inbox.list[0]!.id;
    // Two operators' clicks on the same entry, sent together.
    const replies = await Promise.all(
      [1, 2].map(() => s.service.call('admin/api/feedback/handle', { id, note: '已回电' })),
    );
    // Sorted because either call may come first; exactly one succeeds and the other gets 400, so a
    // note is not overwritten.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect((await s.service.call('admin/api/feedback/list')).data).toMatchObject({ total: 0 });
    // Handled entries are not deleted: open: 0 asks for them, together with their note.
    expect((await s.service.call('admin/api/feedback/list', { open: 0 })).data).toMatchObject({
      list: [{ id, handled_note: '已回电' }],
    });
  });

  it('lists a distributor’s activation cards with who used them', async () => {
    const s = await setUp();
    const distributor = addUser(s.db, { level: 1 });
    const pupil = addUser(s.db, { nickname: '用卡人' });
    // Three cards in all: this one unused, the next redeemed by the pupil, and a last one without
    // a distributor, which must stay out of the list.
    s.db
      .prepare("INSERT INTO exchange_codes (code, days, distributor_id) VALUES ('CARDAAAA2222', 30, ?)")
      .run(distributor.id);
    s.db
      .prepare(
        "INSERT INTO exchange_codes (code, days, distributor_id, redeemed_by, redeemed_at) VALUES ('CARDBBBB3333', 30, ?, ?, 5)",
      )
      .run(distributor.id, pupil.id);
    s.db.prepare("INSERT INTO exchange_codes (code, days) VALUES ('OTHERCCC4444', 30)").run();
    // The comparison follows list order, so the card added later comes first. The status is 'used'
    // for the card with a redeemer and 'unused' for the one without.
    expect(
      (await s.service.call('admin/api/distributors/cards', { distributor_id: distributor.id })).data,
    ).toMatchObject({
      total: 2,
      list: [
        { code: 'CARDBBBB3333', status: 'used', redeemed_nickname: '用卡人' },
        { code: 'CARDAAAA2222', status: 'unused' },
      ],
    });
  });
});

describe('chat histories', () => {
  it('lists a pupil’s chat sessions and reads one session’s messages in order', async () => {
    const s = await setUp();
    const pupil = addUser(s.db, { nickname: '林小雨' });
    // The row id is needed as a plain number, both to attach the messages and to compare with the
    // id in the JSON reply.
    const session = Number(
      s.db
        .prepare(
          `INSERT INTO im_sessions (account, user_id, service_id, mode, agent_name, started_at)
           VALUES (?, ?, 'svc', 'agent', '客服小周', 10)`,
        )
        .run(`user:${pupil.id}`, pupil.id).lastInsertRowid,
    );
    const say = s.db.prepare(
      `INSERT INTO im_messages (session_id, account, sender, kind, body, sender_name, created_at)
       VALUES (?, ?, ?, 'text', ?, ?, ?)`,
    );
    say.run(session, `user:${pupil.id}`, 'user', '转人工', '', 11);
    say.run(session, `user:${pupil.id}`, 'agent', '您好，请问有什么可以帮您？', '客服小周', 12);
    // No filter and the pupil's own mobile must find the same session. Its message count is 2, one
    // from the pupil and one from the agent.
    for (const filter of [{}, { mobile: pupil.mobile }])
      expect((await s.service.call('admin/api/chat/sessions', filter)).data).toMatchObject({
        total: 1,
        list: [{ id: session, nickname: '林小雨', agent_name: '客服小周', messages: 2 }],
      });
    // A mobile that belongs to nobody gives an empty list and not an error; the exact comparison
    // also rules out a total left unfiltered.
    expect((await s.service.call('admin/api/chat/sessions', { mobile: '13999999999' })).data).toEqual({
      total: 0,
      list: [],
    });
    // Oldest first, as the conversation went: the pupil's request at 11, then the agent's answer
    // at 12.
    expect(
      (
        (await s.service.call('admin/api/chat/messages', { session_id: session })).data as { body: string }[]
      ).map((m) => m.body),
    ).toEqual(['转人工', '您好，请问有什么可以帮您？']);
  });
});
