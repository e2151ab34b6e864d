/*
 * Checks that a refusal carries its status and message, with 400 as the fallback, and that
 * `instanceof` tells it from ordinary data.
 */
import { describe, expect, it } from 'vitest';
import { Refusal, refuse } from './outcome.ts';

describe('refuse', () => {
  it('answers a refusal with the status and message', () => {
    expect(refuse('不行', 403)).toMatchObject({ status: 403, msg: '不行' });
    expect(refuse('不行')).toMatchObject({ status: 400 });
  });

  // The constructor throws, so the call is wrapped in a function for `toThrow` to catch.
  it.each([200, 1])('will not build a refusal that reads as status %i', (status) => {
    expect(() => refuse('不行', status)).toThrow();
  });
});

describe('a refusal is told by its kind, not its shape', () => {
  // The row with a numeric `status` and a `msg` looks just like a refusal; a check by shape would
  // misjudge it.
  it.each<[string, boolean, unknown]>([
    ['a refusal', true, refuse('不行', 403)],
    ['data', false, null],
    ['a row whose status is text', false, { order_sn: '1', status: 'paid' }],
    ['a row whose status is a number', false, { id: 7, status: 403, msg: '备注' }],
    ['a record without a status', false, { title: '公告' }],
    ['a flag', false, false],
    ['nothing', false, undefined],
  ])('%s is a refusal: %s', (_case, expected, value) => {
    expect(value instanceof Refusal).toBe(expected);
  });
});
