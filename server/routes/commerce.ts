import type { Catalogue } from '../../contract/index.ts';
import { addBankCard, deleteBankCard, listBankCards } from '../commerce/bank-cards.ts';
import { chargeList } from '../commerce/consumption.ts';
import {
  accountLog,
  firstRecommend,
  earningsLogJson,
  incomeListJson,
  leaderSummary,
  secondRecommend,
} from '../commerce/distributors.ts';
import { activationCards, redeemExchangeCode } from '../commerce/exchange-codes.ts';
import { memberRecord } from '../commerce/membership.ts';
import { createVipOrder, vipPlanList } from '../commerce/vip.ts';
import { applyForWithdrawal, withdrawalRulesOf, withdrawalSwitch } from '../commerce/withdrawals.ts';
import type { Handlers } from '../http/endpoints.ts';

/**
 * Membership, consumption, the distributor network, income, bank cards and withdrawals. Every handler acts for
 * the token's user; the registrar has already refused a `user_id` that is not theirs.
 */
export const commerceHandlers = {
  'mobile/user/vipMessage': ({ user }) => memberRecord(user),

  'mobile/user/vipList': ({ db }) => vipPlanList(db),

  'mobile/user/vipOrder': ({ params, user, db }) =>
    createVipOrder(db, user.id, params.goods_id, params.total_amount),

  'mobile/user/check': ({ params, user, db }) => redeemExchangeCode(db, user.id, params.code) ?? null,

  'mobile/user/userCharge': ({ user, db }) => chargeList(db, user.id),

  'mobile/user/leaderInfo': ({ user, db }) => leaderSummary(db, user.id),

  'mobile/user/firstRecommend': ({ user, db }) => firstRecommend(db, user.id),

  'mobile/user/secondRecommend': ({ user, db }) => secondRecommend(db, user.id),

  'mobile/user/leaderAccount': ({ params, user, db }) =>
    params.type === 1 ? earningsLogJson(db, user.id) : accountLog(db, user.id, 0),

  'mobile/user/myAccount': ({ user, db }) => incomeListJson(db, user.id),

  'mobile/user/isWithdrawal': ({ settings }) => withdrawalSwitch(withdrawalRulesOf(settings)),

  'mobile/user/withdrawals': ({ params, user, db, settings }) =>
    applyForWithdrawal(db, withdrawalRulesOf(settings), user.id, {
      cardId: params.card_id,
      amount: params.amount,
    }),

  'mobile/user/bankList': ({ user, db }) => listBankCards(db, user.id),

  'mobile/user/delBank': ({ params, user, db }) => deleteBankCard(db, user.id, params.card_id) ?? null,

  'mobile/user/addCard': ({ params, user, db }) =>
    addBankCard(db, user.id, {
      bank_name: params.bank_name,
      bank_num: params.bank_num,
      user_name: params.user_name,
      mobile: params.mobile,
    }) ?? null,

  // Activation cards are exchange codes allotted to the distributor, listed with the profile's screens.
  'mobile/user/activeCard': ({ user, db }) => activationCards(db, user.id),
} satisfies Handlers<Catalogue>;
