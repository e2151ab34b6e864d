import { describe, expect, it } from 'vitest';
import { formatMoney } from './money.ts';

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
