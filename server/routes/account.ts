import type { Catalogue } from '../../contract/index.ts';
import { changePassword, register, resetPassword, signIn } from '../account/signIn.ts';
import { checkMobileCode, sendCode } from '../account/verification.ts';
import type { Handlers } from '../http/endpoints.ts';
import { smsProvider } from '../providers/sms.ts';

/** Sign-in, registration, password recovery and change, and the text-message codes they rest on. */
export const accountHandlers = {
  'mobile/Login/login': ({ params: { mobile, pwd }, db, settings }) => signIn(db, settings, mobile, pwd),

  'mobile/Login/Reg': ({ params, db, settings }) => register(db, settings, params),

  'mobile/Login/resetPwd': async ({ params: { mobile, pwd }, db, settings }) =>
    (await resetPassword(db, settings, mobile, pwd)) ?? null,

  'mobile/login/changePwd': async ({ params: { password }, user, tokenHash, db, settings }) =>
    (await changePassword(db, settings, user, tokenHash, password)) ?? null,

  'mobile/send/send': async ({ params: { mobile }, db, settings, log }) =>
    (await sendCode(db, smsProvider(settings, log), log, mobile)) ?? null,

  // A right code stays right until registration or reset uses it: the app checks again before each attempt.
  'mobile/MobileBase/checkCode': ({ params: { mobile, code }, db }) =>
    checkMobileCode(db, mobile, code) ?? null,
} satisfies Handlers<Catalogue>;
