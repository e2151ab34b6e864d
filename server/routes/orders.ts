import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../../contract/index.ts';
import { applyPaymentNotice, createCourseOrder, preparePayment } from '../orders.ts';
import type { EndpointDeps, Handlers } from '../plugins/endpoints.ts';
import { ok, refuse } from '../plugins/envelope.ts';
import { paymentProvider } from '../providers/payment.ts';

export const orderHandlers = {
  'mobile/Index/subOrder': ({ params, user, db }) =>
    createCourseOrder(db, user.id, params.course_id, params.total_amount),

  'mobile/pay/pay': ({ params, user, db, settings }) =>
    preparePayment(db, paymentProvider(settings), user.id, {
      orderNo: params.order_no,
      channel: params.pay_type,
      openVip: params.openVip === 1,
    }),
} satisfies Handlers<Catalogue>;

/**
 * The payment provider's notification: a form POST from the provider, not from the app, so it is no
 * catalogue endpoint and has no session. Register it in the scope that parses forms.
 */
export function registerPaymentNotifications(scope: FastifyInstance, { db, settings }: EndpointDeps): void {
  const provider = paymentProvider(settings);
  scope.post(provider.notifyPath, (request, reply) => {
    const body = request.body;
    const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
    const outcome = applyPaymentNotice(db, provider, fields as Record<string, unknown>, request.log);
    if (!outcome.accepted) {
      request.log.warn({ reason: outcome.reason }, 'payment notification refused');
      return reply.code(400).send(refuse('通知无效'));
    }
    request.log.info({ order: outcome.order, changed: outcome.changed }, 'payment notification accepted');
    return ok(null);
  });
}
