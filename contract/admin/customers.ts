/*
 * Declares the console's calls about the people using the app: accounts, feedback, distributors,
 * support chats and commission rates. Reads return rows or a detail record, and writes mostly
 * answer null, except where the caller needs a result such as the new vip_until or the number of
 * sessions ended. Access is narrower than one list could express, so each endpoint picks one of
 * the role sets below, the chat agents' set from endpoint.ts, or the owner alone.
 */
import { Type } from 'typebox';
import { type AdminController, CHAT_AGENT_ROLES } from './endpoint.ts';
import { Id, ListQuery, Nothing, Paged, Text } from './common.ts';
import { CodeRow } from './membership.ts';

/**
 * Covers accounts, feedback and the reading of chat sessions and messages. An editor is not in it,
 * so the roles that manage courses do not by themselves open customer records.
 */
const SERVICE = ['owner', 'service'] as const;
/**
 * Adds finance for three reads: the distributor list, a distributor's cards and the commission
 * rates. None of the writes here uses this set; changing the rates is left to the owner.
 */
const READERS = ['owner', 'service', 'finance'] as const;

/**
 * For a value that may be null but whose key must still be present, unlike Type.Optional, which
 * lets the key be missing. Nullable(Type.Integer()) accepts 5 and null and refuses an object
 * without the field. The constraint on T is taken from Type.Union's own parameter, so whatever
 * Union takes as a member can be wrapped, and the generic keeps the inferred type exact: number |
 * null here.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * One account as a table shows it. Its properties are also spread into the profile of users/get
 * and into the rows of distributors/list, so a field added here appears in three replies, and the
 * server has to fill it in each. vip_until can be null while vip_days is always a number, so a
 * page should test the date before formatting it. The level has no range in this reply; setLevel
 * is what limits a new one to 0, 1 or 2.
 */
export const UserRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** Distributor level; 0 for a pupil. */
  level: Type.Integer(),
  /** Membership days left. */
  vip_days: Type.Integer(),
  vip_until: Nullable(Type.Integer()),
  created_at: Type.Integer(),
  sign_in_disabled: Type.Boolean(),
  inviter_nickname: Type.String(),
});

/** Every action on an account says why, for the audit log. */
const Reason = Text('原因', 200);

/**
 * The four account writes require a reason of 1 to 200 characters, whereas the note for handled
 * feedback may be empty. grantDays takes 1 to 3650 days, so it can add membership but not take it
 * away; its request_id allows letters, digits and hyphens, 8 to 64 of them, which a 36-character
 * UUID fits. The form must keep that id when it submits again, since a fresh one would count as
 * another grant. Sums of money travel as strings, which keeps decimals out of floating point,
 * while percentages are whole numbers from 0 to 100.
 */
export const customerEndpoints = {
  'admin/api/users/list': {
    kind: 'read',
    roles: SERVICE,
    input: Type.Object({ ...ListQuery }),
    data: Paged(UserRow),
  },
  'admin/api/users/get': {
    kind: 'read',
    roles: SERVICE,
    input: Type.Object({ id: Id }),
    data: Type.Object({
      profile: Type.Object({
        ...UserRow.properties,
        head_pic: Type.String(),
        school_name: Type.String(),
        grade: Nullable(Type.Integer()),
        code: Type.String(),
      }),
      orders: Type.Array(
        Type.Object({
          id: Type.Integer(),
          order_sn: Type.String(),
          kind: Type.String(),
          goods_name: Type.String(),
          amount: Type.String(),
          status: Type.String(),
          created_at: Type.Integer(),
        }),
      ),
      purchases: Type.Array(
        Type.Object({
          course_id: Type.Integer(),
          name: Type.String(),
          created_at: Type.Integer(),
          /** Study progress, whole per cent. */
          progress: Type.Integer(),
        }),
      ),
      grants: Type.Array(
        Type.Object({
          days: Type.Integer(),
          /** order, code, or console. */
          source: Type.String(),
          reason: Type.String(),
          created_at: Type.Integer(),
        }),
      ),
      inviter: Nullable(Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() })),
      recruits: Type.Array(
        Type.Object({
          id: Type.Integer(),
          nickname: Type.String(),
          mobile: Type.String(),
          created_at: Type.Integer(),
        }),
      ),
      recruit_count: Type.Integer(),
      balance: Type.String(),
      gain: Type.String(),
    }),
  },
  'admin/api/users/endSessions': {
    kind: 'write',
    roles: SERVICE,
    input: Type.Object({ id: Id, reason: Reason }),
    data: Type.Object({ ended: Type.Integer() }),
  },
  // Switched off, every session ends and sign-in is refused until switched on again.
  'admin/api/users/setSignIn': {
    kind: 'write',
    roles: SERVICE,
    input: Type.Object({ id: Id, disabled: Type.Boolean({ title: '停用登录' }), reason: Reason }),
    data: Nothing,
  },
  // request_id: one per opened form, so a repeated submission grants once.
  'admin/api/users/grantDays': {
    kind: 'write',
    roles: SERVICE,
    input: Type.Object({
      id: Id,
      days: Type.Integer({ minimum: 1, maximum: 3650, title: '天数' }),
      reason: Reason,
      request_id: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9-]+$', title: '请求编号' }),
    }),
    data: Type.Object({ vip_until: Type.Integer() }),
  },
  'admin/api/users/setLevel': {
    kind: 'write',
    roles: SERVICE,
    input: Type.Object({
      id: Id,
      level: Type.Integer({ minimum: 0, maximum: 2, title: '分销等级' }),
      reason: Reason,
    }),
    data: Nothing,
  },
  'admin/api/feedback/list': {
    kind: 'read',
    roles: SERVICE,
    /** 1: waiting (the default); 0: handled. */
    input: Type.Object({ ...ListQuery, open: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
    data: Paged(
      Type.Object({
        id: Type.Integer(),
        user_id: Type.Integer(),
        nickname: Type.String(),
        mobile: Type.String(),
        content: Type.String(),
        created_at: Type.Integer(),
        handled_at: Nullable(Type.Integer()),
        handled_note: Type.String(),
      }),
    ),
  },
  'admin/api/feedback/handle': {
    kind: 'write',
    roles: SERVICE,
    input: Type.Object({ id: Id, note: Text('处理备注', 500, 0) }),
    data: Nothing,
  },
  'admin/api/distributors/list': {
    kind: 'read',
    roles: READERS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(
      Type.Object({
        ...UserRow.properties,
        balance: Type.String(),
        gain: Type.String(),
        withdrawn: Type.String(),
        recruits: Type.Integer(),
        pending_withdrawals: Type.Integer(),
        pending_amount: Type.String(),
        cards: Type.Integer(),
        cards_effective: Type.Integer(),
      }),
    ),
  },
  // A distributor's activation cards: the exchange codes allotted to them to hand on.
  'admin/api/distributors/cards': {
    kind: 'read',
    roles: READERS,
    input: Type.Object({ ...ListQuery, distributor_id: Id }),
    data: Paged(CodeRow),
  },
  'admin/api/chat/sessions': {
    kind: 'read',
    roles: SERVICE,
    input: Type.Object({
      ...ListQuery,
      mobile: Type.Optional(Type.String({ maxLength: 20, title: '手机号' })),
    }),
    data: Paged(
      Type.Object({
        id: Type.Integer(),
        account: Type.String(),
        user_id: Nullable(Type.Integer()),
        nickname: Type.String(),
        mobile: Type.String(),
        mode: Type.String(),
        agent_name: Type.String(),
        started_at: Type.Integer(),
        closed_at: Nullable(Type.Integer()),
        rating: Nullable(Type.Integer()),
        messages: Type.Integer(),
      }),
    ),
  },
  // The agent page trades the console session for a ticket its connection presents once, within a minute: the
  // console's cookie stays on the console's own paths.
  'admin/api/chat/agentTicket': {
    kind: 'write',
    roles: CHAT_AGENT_ROLES,
    input: Type.Object({}),
    data: Type.Object({ ticket: Type.String(), name: Type.String() }),
  },
  'admin/api/chat/messages': {
    kind: 'read',
    roles: SERVICE,
    input: Type.Object({ session_id: Id }),
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        /** user, bot, agent or system. */
        sender: Type.String(),
        /** text, or image (body: the picture's name under /im/files/). */
        kind: Type.String(),
        body: Type.String(),
        sender_name: Type.String(),
        created_at: Type.Integer(),
      }),
    ),
  },
  'admin/api/commissionRates/get': {
    kind: 'read',
    roles: READERS,
    input: Type.Object({}),
    data: Type.Object({
      level1_percent: Type.Integer(),
      level2_percent: Type.Integer(),
      /** No rate was set in the console yet: these are the settings' defaults. */
      defaults: Type.Boolean(),
    }),
  },
  // The rates apply to orders paid after the change; commissions already booked stay.
  'admin/api/commissionRates/set': {
    kind: 'write',
    roles: ['owner'],
    input: Type.Object({
      level1_percent: Type.Integer({ minimum: 0, maximum: 100, title: '一级佣金比例' }),
      level2_percent: Type.Integer({ minimum: 0, maximum: 100, title: '二级佣金比例' }),
    }),
    data: Nothing,
  },
} satisfies AdminController;
