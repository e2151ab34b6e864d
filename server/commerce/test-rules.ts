// The payment rules of both kinds of order and the sandbox provider, for tests and their worker threads (no
// test runner needed to load this file).
import { grantCourse, ownsCourse } from '../shell/access.ts';
import { sandboxProvider } from '../providers/payment.ts';
import type { OrderRules } from './payment-rules.ts';
import { vipOrderRules } from './vip.ts';

export const SECRET = 'test-secret';
export const provider = sandboxProvider(SECRET);

/** The course side as the course code gives it: refused once owned, fulfilled by the grant. */
export const testRules: OrderRules = {
  course: {
    refusal: (db, order) => (ownsCourse(db, order.user_id, order.goods_id) ? '您已购买该课程' : undefined),
    fulfil: (db, order) => grantCourse(db, order.user_id, order.goods_id, order.id),
  },
  vip: vipOrderRules,
};
