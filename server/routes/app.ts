import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../../contract/index.ts';
import type { EndpointDeps, Handlers } from '../http/endpoints.ts';
import { envelopeOf, success } from '../http/envelope.ts';
import { Refusal, refuse } from '../shell/outcome.ts';
import { recordUploads } from '../profile/personal.ts';
import { paymentProvider } from '../providers/payment.ts';
import { appVersions } from '../shell/app-versions.ts';
import { applyPaymentNotice, preparePayment } from '../commerce/orders.ts';
import { folderStorage, storeUploadedImages } from '../shell/uploads.ts';
import { ownRecord, publicRecord, userById } from '../shell/users.ts';

/** The shell's endpoints: version check, upload, the user record and the payment statement. */
export const appHandlers = {
  'mobile/app/andVersion': ({ db, settings }) => appVersions(db, settings),

  // Each stored picture is recorded as the user's: the profile takes only its own user's uploads.
  'mobile/MobileBase/upload': async ({ files, user, db, settings }) => {
    const names = await storeUploadedImages(folderStorage(settings.DATA_DIR), files);
    if (names instanceof Refusal) return names;
    recordUploads(db, user.id, names);
    return success(names, { name: names[0]! });
  },

  // Shared links ask for other users' records: without the user's own session only what a visitor may see.
  'mobile/user/userMsg': ({ params: { user_id }, user, db }) => {
    if (user) return ownRecord(db, user);
    const other = userById(db, user_id);
    return other ? publicRecord(other) : refuse('用户不存在');
  },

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
    const outcome = applyPaymentNotice(
      db,
      provider,
      fields as Record<string, unknown>,
      settings,
      request.log,
    );
    if (!outcome.accepted) {
      request.log.warn({ reason: outcome.reason }, 'payment notification refused');
      return reply.code(400).send(envelopeOf(refuse('通知无效')));
    }
    request.log.info(
      { order: outcome.order, changed: outcome.changed, refundOwed: outcome.refundOwed },
      'payment notification accepted',
    );
    return envelopeOf(null);
  });
}
