import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';

export const payEndpoints = {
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
