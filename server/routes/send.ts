import type { Catalogue } from '../../contract/index.ts';
import { ok, refuse } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';
import { smsProvider } from '../providers/sms.ts';
import { BAD_MOBILE, dropCode, MOBILE, reserveCode } from '../verification.ts';

export const sendHandlers = {
  // Any well-formed number gets a code: the app asks before it knows whether the pupil registers or
  // recovers, and an answer that depended on the account would tell strangers which numbers are registered.
  'mobile/send/send': async ({ params: { mobile }, db, settings, log }) => {
    if (!MOBILE.test(mobile)) return refuse(BAD_MOBILE);
    const now = Date.now();
    const reserved = reserveCode(db, mobile, now);
    if ('status' in reserved) return reserved;
    try {
      await smsProvider(settings, log).sendCode(mobile, reserved.code, new Date(now));
    } catch (error) {
      dropCode(db, reserved.id);
      log.error({ err: error }, 'text message not sent');
      return refuse('验证码发送失败，请稍后再试', 500);
    }
    return ok(null);
  },
} satisfies Handlers<Catalogue>;
