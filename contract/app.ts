import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { OnlyUser } from './params.ts';
import { UserRecord } from './records.ts';

/** The shell's endpoints: version check, upload, the user record every subsystem reads, and payment. */
export const appEndpoints = {
  'mobile/app/andVersion': {
    access: 'open',
    params: Type.Object({}),
    data: Type.Object({
      android_version: Type.String(),
      android_link: Type.String(),
      ios_version: Type.String(),
      ios_link: Type.String(),
    }),
  },
  'mobile/MobileBase/upload': {
    access: 'session',
    multipart: true,
    params: Type.Object({}),
    data: Type.Unknown(),
    // The stored file's path relative to the server root URL.
    extra: Type.Object({ name: Type.String() }),
  },
  // Shared links ask for someone else's record, also with a session: only the token's own user gets the full record.
  'mobile/user/userMsg': {
    access: 'public',
    params: OnlyUser,
    data: UserRecord,
  },
  'mobile/pay/pay': {
    access: 'session',
    params: Type.Object({
      /** Also the runtime's payment channel. */
      pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
      /** The `order_sn` of "mobile/Index/subOrder" or "mobile/user/vipOrder". */
      order_no: Type.String(),
      /** Sent, as 1, for membership orders only. */
      openVip: Type.Optional(Type.Literal(1)),
    }),
    // The payment statement, handed unchanged to the runtime's payment request of the chosen channel.
    data: Type.Unknown(),
  },
} satisfies Controller;
