import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { BankCard, LearningCard, Money, OrderRecord, UserRecord, VipRecord } from './records.ts';

const UserId = Type.Integer();
const OnlyUser = Type.Object({ user_id: UserId });

/** The user controller: profile, membership, portrait figures, distribution, income and bank cards. */
export const userEndpoints = {
  // Shared links ask for someone else's record, also with a session: only the token's own user gets the full record.
  'mobile/user/userMsg': {
    access: 'public',
    params: OnlyUser,
    data: UserRecord,
  },
  // `mobile` is shown read-only and sent back as loaded; the account's number does not change here.
  'mobile/user/subMsg': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      nickname: Type.String(),
      /** A path from "mobile/MobileBase/upload", or the full address already held. */
      head_pic: Type.Optional(Type.String()),
      sex: Type.Optional(Type.Integer()),
      mobile: Type.Optional(Type.String()),
      school_name: Type.Optional(Type.String()),
    }),
    data: Type.Unknown(),
  },
  'mobile/user/updateMsg': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      grade: Type.Integer(),
      term: Type.Integer(),
      version: Type.Integer(),
    }),
    data: Type.Unknown(),
  },
  'mobile/user/vipMessage': {
    access: 'session',
    params: OnlyUser,
    data: VipRecord,
  },
  'mobile/user/vipList': {
    access: 'session',
    params: Type.Object({}),
    data: Type.Array(Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), price: Money })),
  },
  // `total_amount` is the plan's price as received (0 before the list arrived); the server charges its own.
  'mobile/user/vipOrder': {
    access: 'session',
    params: Type.Object({ user_id: UserId, goods_id: Type.Integer(), total_amount: Money }),
    data: OrderRecord,
  },
  // Redeems an exchange code; an empty code is sent as well.
  'mobile/user/check': {
    access: 'session',
    params: Type.Object({ user_id: UserId, code: Type.String() }),
    data: Type.Unknown(),
  },
  'mobile/user/userCharge': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(Type.Object({ desc: Type.String(), add_time: Type.Integer(), money: Type.Number() })),
  },
  // Purchased courses; also the course selector of an ability portrait opened from a shared link.
  'mobile/user/myCourse': {
    access: 'public',
    params: OnlyUser,
    data: Type.Array(LearningCard),
  },
  'mobile/user/userRadar': {
    access: 'public',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        /** One spoke of the radar. */
        item: Type.String(),
        /** 0 to 100. */
        score: Type.Number(),
        /** Month number: one series per month. */
        user: Type.Integer(),
      }),
    ),
  },
  'mobile/user/courseBuy': {
    access: 'public',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        /** Bar label, shown unchanged. */
        year: Type.String(),
        sales: Type.Integer(),
      }),
    ),
  },
  // `course_id` is 0 when the pupil has no course.
  'mobile/user/courseGress': {
    access: 'public',
    params: Type.Object({ user_id: UserId, course_id: Type.Integer() }),
    data: Type.Object({
      x: Type.Union([Type.String(), Type.Number()]),
      /** Per cent; missing or null counts as 0. */
      y: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    }),
  },
  'mobile/user/leaderInfo': {
    access: 'session',
    params: OnlyUser,
    data: Type.Object({
      code: Type.String(),
      account: Type.Number(),
      gain: Type.Number(),
      /** Shown negated. */
      withdrawal: Money,
    }),
  },
  // Promotion list of a level-one distributor.
  'mobile/user/firstRecommend': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        nickname: Type.String(),
        reg_time: Type.Integer(),
        gain: Type.Number(),
        num: Type.Integer(),
      }),
    ),
  },
  // Promotion list of a distributor of any other level.
  'mobile/user/secondRecommend': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(Type.Object({ nickname: Type.String(), reg_time: Type.Integer() })),
  },
  // Account log: `type` 1 earnings, 0 withdrawals.
  'mobile/user/leaderAccount': {
    access: 'session',
    params: Type.Object({ user_id: UserId, type: Type.Integer({ minimum: 0, maximum: 1 }) }),
    data: Type.Array(
      Type.Object({
        desc: Type.String(),
        nickname: Type.String(),
        change_time: Type.Integer(),
        /** Shown exactly as sent. */
        user_money: Money,
      }),
    ),
  },
  'mobile/user/myAccount': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({ gain_type: Type.String(), add_time: Type.Integer(), integration: Type.Number() }),
    ),
  },
  // The app reads `data.switch` whatever the status: 1 (or "1") means withdrawals are open.
  'mobile/user/isWithdrawal': {
    access: 'session',
    params: Type.Object({}),
    data: Type.Object({ switch: Type.Union([Type.Integer(), Type.String()]) }),
  },
  // `card_id` is 0 when no card is chosen; `amount` is sent as typed. Limits are the server's.
  'mobile/user/withdrawals': {
    access: 'session',
    params: Type.Object({ user_id: UserId, card_id: Type.Integer(), amount: Money }),
    data: Type.Unknown(),
  },
  'mobile/user/bankList': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(BankCard),
  },
  // Carries no user_id: the card must belong to the token's user.
  'mobile/user/delBank': {
    access: 'session',
    params: Type.Object({ card_id: Type.Integer() }),
    data: Type.Unknown(),
  },
  'mobile/user/addCard': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      bank_num: Type.String(),
      bank_name: Type.String(),
      mobile: Type.String(),
      user_name: Type.String(),
    }),
    data: Type.Unknown(),
  },
  'mobile/user/activeCard': {
    access: 'session',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        code: Type.String(),
        /** True (or 1) while not yet activated. */
        is_effective: Type.Union([Type.Boolean(), Type.Integer()]),
        /** Days granted. */
        length: Type.Integer(),
      }),
    ),
  },
  'mobile/user/advisory': {
    access: 'session',
    params: Type.Object({ user_id: UserId, content: Type.String() }),
    data: Type.Unknown(),
  },
} satisfies Controller;
