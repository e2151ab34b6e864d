/*
 * Supplies a starter question list, written to the database through `ImStore`; while a session is
 * in bot mode, `ImService` passes the store's list to `answerFor` with each pupil text.
 */
import type { Db } from '../db/database.ts';
import { type FaqEntry, ImStore } from './store.ts';

// Demo-only answers of the automatic answerer.
export const demoFaq: FaqEntry[] = [
  {
    question: '怎么购买课程',
    keywords: '购买,买课,付款,支付',
    answer: '打开课程详情，点击“立即购买”，选择微信或支付宝付款即可。购买后可在“我的”-“已购课程”中找到。',
  },
  {
    question: '怎么开通会员',
    keywords: '会员,vip',
    answer: '在“我的”页面进入“会员中心”，选择套餐后付款开通；也可以使用兑换码兑换会员。',
  },
  {
    question: '忘记密码怎么办',
    keywords: '密码,登录不了',
    answer: '在登录页点击“忘记密码”，用手机号接收验证码后即可设置新密码。',
  },
  {
    question: '视频播放不了',
    keywords: '播放,视频,卡顿',
    answer: '请检查网络后重新进入课程；购买课程或开通会员后才能观看全部课时。',
  },
  {
    question: '邀请码在哪里',
    keywords: '邀请码,注册',
    answer: '注册时需要填写邀请人的邀请码；您自己的邀请码在“我的”-“分享有礼”中查看。',
  },
  {
    question: '怎么退款',
    keywords: '退款,退钱',
    answer: '退款需要人工客服处理，请点击“转人工”，或留言写下订单和联系方式。',
  },
];

export function seedFaq(db: Db): void {
  // This store serves one call; `ImService` builds its own, so both need the same database.
  new ImStore(db).addFaq(demoFaq);
}
