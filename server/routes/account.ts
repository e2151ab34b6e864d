import type { Catalogue } from '../../contract/index.ts';
import { changePassword, register, resetPassword, signIn } from '../account/signIn.ts';
import { checkMobileCode, sendCode } from '../account/verification.ts';
import type { Handlers } from '../http/endpoints.ts';
import { isRefusal, ok } from '../shell/outcome.ts';
import { smsProvider } from '../providers/sms.ts';

/** Sign-in, registration, password recovery and change, and the text-message codes they rest on. */
export const accountHandlers = {
  'mobile/Login/login': async ({ params: { mobile, pwd }, db, settings }) => {
    const session = await signIn(db, settings, mobile, pwd);
    return isRefusal(session) ? session : ok(session);
  },

  'mobile/Login/Reg': async ({ params, db, settings }) => {
    const session = await register(db, settings, params);
    return isRefusal(session) ? session : ok(session);
  },

  'mobile/Login/resetPwd': async ({ params: { mobile, pwd }, db, settings }) =>
    (await resetPassword(db, settings, mobile, pwd)) ?? ok(null),

  'mobile/login/changePwd': async ({ params: { password }, user, tokenHash, db, settings }) =>
    (await changePassword(db, settings, user, tokenHash, password)) ?? ok(null),

  'mobile/send/send': async ({ params: { mobile }, db, settings, log }) =>
    (await sendCode(db, smsProvider(settings, log), log, mobile)) ?? ok(null),

  // A right code stays right until registration or reset uses it: the app checks again before each attempt.
  'mobile/MobileBase/checkCode': ({ params: { mobile, code }, db }) =>
    checkMobileCode(db, mobile, code) ?? ok(null),
} satisfies Handlers<Catalogue>;
