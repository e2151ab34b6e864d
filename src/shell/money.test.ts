import { describe, expect, it } from 'vitest';
import { formatMoney, plusUnlessSigned, signedMoney } from './money.ts';

describe('formatMoney', () => {
  it.each([
    [1.005, '1.01'],
    [0.125, '0.13'],
    ['0.125', '0.13'],
    [2.675, '2.68'],
    [-1.005, '-1.01'],
    [-0.004, '0.00'],
    [12, '12.00'],
    ['199', '199.00'],
    ['99.9', '99.90'],
    ['.5', '0.50'],
    [0.994, '0.99'],
    [0.995, '1.00'],
    [1e-7, '0.00'],
    [1e21, '1000000000000000000000.00'],
    ['12345678901234567890.555', '12345678901234567890.56'],
    [' 3.10 ', '3.10'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
  ])('%j → %s', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });

  it('shows unreadable text as sent rather than inventing an amount', () => {
    expect(formatMoney('免费')).toBe('免费');
  });
});

describe("amounts behind a list's sign", () => {
  it.each([
    // A charge as always, and a refund: money back, so the sign turns.
    [215, '-', '￥', '-￥215.00'],
    [0.5, '-', '￥', '-￥0.50'],
    [0, '-', '￥', '-￥0.00'],
    [-99, '-', '￥', '+￥99.00'],
    ['-99.00', '-', '￥', '+￥99.00'],
    [-1.005, '-', '￥', '+￥1.01'],
    // Below half a cent is no amount at all: it keeps the list's own sign.
    [-0.004, '-', '￥', '-￥0.00'],
    // Income as always, and a reversed commission.
    [3, '+', '', '+3.00'],
    [-9.9, '+', '', '-9.90'],
    ['免费', '-', '￥', '-￥免费'],
  ] as const)('%j with %s%s → %s', (amount, sign, currency, expected) => {
    expect(signedMoney(amount, sign, currency)).toBe(expected);
  });

  it.each([
    [12.5, '+12.5'],
    ['12.50', '+12.50'],
    ['0.00', '+0.00'],
    ['-9.90', '-9.90'],
    [-9.9, '-9.9'],
    ['+5.00', '+5.00'],
  ])('%j as sent → %s', (amount, expected) => {
    expect(plusUnlessSigned(amount)).toBe(expected);
  });
});
