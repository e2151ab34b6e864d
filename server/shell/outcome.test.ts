import { describe, expect, it } from 'vitest';
import { isRefusal, ok, refuse } from './outcome.ts';

describe('ok and refuse', () => {
  it('put extras beside status, msg and data', () => {
    expect(ok([1], { name: 'a' })).toEqual({ status: 200, msg: expect.any(String), data: [1], name: 'a' });
  });

  it.each([200, 1])('will not build a refusal that reads as status %i', (status) => {
    expect(() => refuse('不行', status)).toThrow();
  });
});

describe('isRefusal', () => {
  it.each<[string, boolean, unknown]>([
    ['a refusal', true, refuse('不行', 403)],
    ['a success', false, ok(null)],
    ['a row whose status is text', false, { order_sn: '1', status: 'paid' }],
    ['a record without a status', false, { title: '公告' }],
    ['a flag', false, false],
    ['nothing', false, undefined],
  ])('%s is a refusal: %s', (_case, expected, value) => {
    expect(isRefusal(value)).toBe(expected);
  });
});
