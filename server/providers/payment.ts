import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { formatYuan, parseYuan } from '../shell/money.ts';
import type { Settings } from '../settings.ts';

export type PayChannel = 'wxpay' | 'alipay';

export const PAY_CHANNELS: readonly PayChannel[] = ['wxpay', 'alipay'];

export interface PaymentRequest {
  orderNo: string;
  amountCents: number;
  channel: PayChannel;
}

export interface PreparedPayment {
  /** The provider's reference of this attempt; the notification names it again. */
  reference: string;
  /** Handed unchanged by the app to the runtime's payment request. */
  statement: unknown;
}

/** What a notification with a valid signature states; the caller still checks it against the order. */
export interface PaymentNotice {
  orderNo: string;
  amountCents: number;
  channel: PayChannel;
  reference: string;
}

export type NoticeReading = { ok: true; notice: PaymentNotice } | { ok: false; reason: string };

export interface PaymentProvider {
  readonly name: Settings['PAYMENT_PROVIDER'];
  /** Where the provider posts its notifications on this server (form-encoded). */
  readonly notifyPath: string;
  prepare(request: PaymentRequest): PreparedPayment;
  /** Reads a notification's fields; only a correctly signed one is answered with its facts. */
  readNotice(body: Record<string, unknown>): NoticeReading;
}

/** The fields a sandbox notification carries besides its signature, in signing order. */
const SIGNED_FIELDS = ['amount', 'channel', 'nonce', 'order_no'] as const;

type SignedFields = Record<(typeof SIGNED_FIELDS)[number], string>;

/** HMAC-SHA256 (hex) over `amount=…&channel=…&nonce=…&order_no=…`, names in alphabetical order. */
export function sandboxSignature(fields: SignedFields, secret: string): string {
  const text = SIGNED_FIELDS.map((name) => `${name}=${fields[name]}`).join('&');
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

function signatureMatches(given: string, expected: string): boolean {
  if (!/^[0-9a-f]{64}$/i.test(given)) return false;
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'hex'), Buffer.from(expected, 'hex'));
}

const isChannel = (value: unknown): value is PayChannel => PAY_CHANNELS.includes(value as PayChannel);

/**
 * The development provider: its statement carries the notification the simulated runtime posts back on a
 * successful payment, signed with PAYMENT_SECRET the way a real provider signs with its merchant key.
 */
export function sandboxProvider(secret: string): PaymentProvider {
  const notifyPath = '/sandbox/pay/notify';
  return {
    name: 'sandbox',
    notifyPath,
    prepare({ orderNo, amountCents, channel }) {
      const nonce = randomBytes(16).toString('hex');
      const fields: SignedFields = { amount: formatYuan(amountCents), channel, nonce, order_no: orderNo };
      const sign = sandboxSignature(fields, secret);
      return {
        reference: nonce,
        statement: {
          provider: 'sandbox',
          channel,
          order_no: orderNo,
          amount: fields.amount,
          notify_url: notifyPath,
          notify_body: { ...fields, sign },
        },
      };
    },
    readNotice(body) {
      const values = [...SIGNED_FIELDS, 'sign'].map((name) => body[name]);
      if (!values.every((value) => typeof value === 'string' && value !== '')) {
        return { ok: false, reason: 'fields missing' };
      }
      const fields = body as SignedFields & { sign: string };
      if (!signatureMatches(fields.sign, sandboxSignature(fields, secret))) {
        return { ok: false, reason: 'bad signature' };
      }
      const amountCents = parseYuan(fields.amount);
      if (amountCents === undefined) return { ok: false, reason: 'bad amount' };
      if (!isChannel(fields.channel)) return { ok: false, reason: 'bad channel' };
      return {
        ok: true,
        notice: { orderNo: fields.order_no, amountCents, channel: fields.channel, reference: fields.nonce },
      };
    },
  };
}

export function paymentProvider(
  settings: Pick<Settings, 'PAYMENT_PROVIDER' | 'PAYMENT_SECRET'>,
): PaymentProvider {
  switch (settings.PAYMENT_PROVIDER) {
    case 'sandbox':
      return sandboxProvider(settings.PAYMENT_SECRET);
  }
}
