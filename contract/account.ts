import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { SignInRecord } from './records.ts';

/** Account: sign-in, registration, password recovery and change, and the text-message codes they need. */
export const accountEndpoints = {
  'mobile/Login/login': {
    access: 'open',
    params: Type.Object({ mobile: Type.String(), pwd: Type.String() }),
    data: SignInRecord,
  },
  // No code is sent: accepted only after a successful "mobile/MobileBase/checkCode" for the same number.
  'mobile/Login/Reg': {
    access: 'open',
    params: Type.Object({ mobile: Type.String(), pwd: Type.String(), invitation_code: Type.String() }),
    data: SignInRecord,
  },
  // No code is sent: accepted only after a successful "mobile/MobileBase/checkCode" for the same number.
  'mobile/Login/resetPwd': {
    access: 'open',
    params: Type.Object({ mobile: Type.String(), pwd: Type.String() }),
    data: Type.Unknown(),
  },
  // The old password is checked on the phone against the stored verifier; only the new one is sent.
  'mobile/login/changePwd': {
    access: 'session',
    params: Type.Object({ user_id: Type.Integer(), password: Type.String() }),
    data: Type.Unknown(),
  },
  // Texts a verification code, for registration and password recovery alike.
  'mobile/send/send': {
    access: 'open',
    params: Type.Object({ mobile: Type.String() }),
    data: Type.Unknown(),
  },
  // Status 200 means the code is right for the number; registration and reset rely on this check.
  'mobile/MobileBase/checkCode': {
    access: 'open',
    params: Type.Object({ mobile: Type.String(), code: Type.String() }),
    data: Type.Unknown(),
  },
} satisfies Controller;
