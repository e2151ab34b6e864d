import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { OnlyUser, UserId } from './params.ts';
import { BankCard, Money, OrderRecord, VipRecord } from './records.ts';

/** Membership, earnings and distribution: member centre, consumption, distributor network, income, bank cards. */
export const commerceEndpoints = {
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
} satisfies Controller;
