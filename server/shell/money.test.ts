/*
 * Pins the conversion between yuan and whole cents in both directions, including which inputs are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { formatYuan, parseYuan } from './money.ts';

describe('parseYuan', () => {
  // In floating point 0.29 * 100 falls just below 29; splitting the digits around the point avoids
  // that.
  it.each([
    ['19.9', 1990],
    ['19.90', 1990],
    ['19.900', 1990],
    ['20', 2000],
    ['0.01', 1],
    ['0', 0],
    ['0.29', 29],
    ['1.15', 115],
    ['99999999.99', 9999999999],
    [19.9, 1990],
    [0.07, 7],
    [88, 8800],
  ])('%j is %i cents, exactly', (value, cents) => {
    expect(parseYuan(value)).toBe(cents);
  });

  // Nine whole digits exceed the limit of eight, and 0.001 has a nonzero third decimal.
  it.each([
    '',
    ' 19.9',
    '19.9 ',
    '-1',
    '19.905',
    '19.',
    '.5',
    '1e3',
    '0x10',
    '19,90',
    '１９',
    '123456789',
    'NaN',
    -1,
    0.001,
    Number.NaN,
    Infinity,
    null,
    undefined,
    ['19.9'],
  ])('%j is not an amount', (value) => {
    expect(parseYuan(value)).toBeUndefined();
  });
});

describe('formatYuan', () => {
  // The sign is split off first: flooring -2.5 directly would give -3.
  it.each([
    [1990, '19.90'],
    [5, '0.05'],
    [0, '0.00'],
    [100000, '1000.00'],
    [-250, '-2.50'],
  ])('%i cents is %s', (cents, text) => {
    expect(formatYuan(cents)).toBe(text);
  });

  it.each([1.5, Number.NaN])('refuses %d, which is not whole cents', (cents) => {
    expect(() => formatYuan(cents)).toThrow();
  });
});
