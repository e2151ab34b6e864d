/*
 * Checks the sandbox payment provider from both ends: the statement it prepares and its reading of
 * the notification that statement carries. Most tests prepare a payment, take the signed
 * notify_body out of it, alter it where needed and feed it to readNotice. One provider is shared
 * by all of them, which works because it holds nothing but its secret.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sandboxProvider } from './payment.ts';

const SECRET = 'test-secret';
const provider = sandboxProvider(SECRET);

/**
 * The statement is typed unknown in the interface, so the cast names just the two parts the tests
 * use.
 */
function prepared(channel: 'wxpay' | 'alipay' = 'alipay', amountCents = 1990) {
  const { reference, statement } = provider.prepare({
    orderNo: '202501011200001234567890',
    amountCents,
    channel,
  });
  return { reference, statement: statement as { notify_url: string; notify_body: Record<string, string> } };
}

describe('the sandbox statement', () => {
  it('carries what the simulated runtime posts back: a relative notify_url and a flat, signed notify_body', () => {
    const { reference, statement } = prepared('alipay', 1990);
    // 1990 cents appear as '19.90'. The signature is matched by shape only, since the random nonce
    // changes it on every run.
    expect(statement).toEqual({
      provider: 'sandbox',
      channel: 'alipay',
      order_no: '202501011200001234567890',
      amount: '19.90',
      notify_url: '/sandbox/pay/notify',
      notify_body: {
        order_no: '202501011200001234567890',
        amount: '19.90',
        channel: 'alipay',
        nonce: reference,
        sign: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    });
    // A notification arrives form-encoded, and readNotice refuses fields that are not text.
    expect(Object.values(statement.notify_body).every((value) => typeof value === 'string')).toBe(true);
  });

  it('is signed with the secret over the fields in name order', () => {
    const { notify_body: body } = prepared().statement;
    // The field order is written out by hand, so reordering the signed fields in the provider
    // fails here.
    const text = `amount=${body.amount}&channel=${body.channel}&nonce=${body.nonce}&order_no=${body.order_no}`;
    expect(body.sign).toBe(createHmac('sha256', SECRET).update(text).digest('hex'));
  });

  it('uses a new reference for every attempt', () => {
    expect(prepared().reference).not.toBe(prepared().reference);
  });
});

describe('reading a sandbox notification', () => {
  it('answers the facts of a correctly signed one', () => {
    const { reference, statement } = prepared('wxpay', 5);
    expect(provider.readNotice(statement.notify_body)).toEqual({
      ok: true,
      notice: { orderNo: '202501011200001234567890', amountCents: 5, channel: 'wxpay', reference },
    });
  });

  it('accepts the signature in capitals too', () => {
    const { notify_body: body } = prepared().statement;
    expect(provider.readNotice({ ...body, sign: body.sign!.toUpperCase() }).ok).toBe(true);
  });

  // Presence is checked first, so missing, empty or non-text fields never reach the signature.
  // 'abc' and the run of z fail the 64-digit hex pattern before the constant-time comparison,
  // which would throw on buffers of unequal length.
  it.each([
    ['the amount changed', { amount: '0.01' }, 'bad signature'],
    ['the order changed', { order_no: '202501011200009999999999' }, 'bad signature'],
    ['the channel changed', { channel: 'wxpay' }, 'bad signature'],
    ['the nonce changed', { nonce: 'ab' }, 'bad signature'],
    ['a short signature', { sign: 'abc' }, 'bad signature'],
    ['a signature that is not hex', { sign: 'z'.repeat(64) }, 'bad signature'],
    ['no signature', { sign: undefined }, 'fields missing'],
    ['an empty amount', { amount: '' }, 'fields missing'],
    ['a field that is not text', { amount: ['19.90'] }, 'fields missing'],
  ])('refuses one where %s', (_case, change, reason) => {
    const { notify_body: body } = prepared().statement;
    expect(provider.readNotice({ ...body, ...change })).toEqual({ ok: false, reason });
  });

  it('refuses one signed with another secret', () => {
    const { notify_body: body } = prepared().statement;
    // The body is valid under the first secret; only the reader's secret differs.
    expect(sandboxProvider('other-secret').readNotice(body)).toEqual({ ok: false, reason: 'bad signature' });
  });
});
