/*
 * Checks that the masked groups stay the same for long, short and empty numbers.
 */
import { describe, expect, it } from 'vitest';
import { maskCardNumber } from './card-number.ts';

const masked = (tail: string) => `****\u00a0****\u00a0****\u00a0${tail}`;

describe('maskCardNumber', () => {
  // '12345😀' is six characters but seven UTF-16 units; a plain slice(-4) would keep only '45😀'.
  it.each([
    ['a 19-digit number ending in 0123', '6222020200112230123', masked('0123')],
    ['a number of three characters', '123', masked('123')],
    ['an empty number', '', masked('')],
    ['a number typed with spaces', '6222 0202 0011 2233', masked('2233')],
    ['a number ending in a character outside the basic plane', '12345😀', masked('345😀')],
    ['a number whose tail starts outside the basic plane', '9😀123', masked('😀123')],
  ])('shows %s by its tail only', (_case, number, shown) => {
    expect(maskCardNumber(number)).toBe(shown);
  });
});
