/*
 * Checks how answerFor picks an answer from a list of entries, with plain objects in place of
 * database rows.
 */
import { describe, expect, it } from 'vitest';
import { answerFor } from './faq.ts';

/**
 * The third entry's keywords split into empty strings; unless answerFor dropped them, they would
 * match any text, as every string contains the empty one.
 */
const entries = [
  { question: '怎么购买课程', keywords: '购买, 付款', answer: 'A-buy' },
  { question: '怎么开通会员', keywords: 'VIP,会员', answer: 'A-vip' },
  { question: '空', keywords: ',,', answer: 'A-never' },
];

describe('answerFor', () => {
  it.each([
    ['the whole question', '怎么购买课程', 'A-buy'],
    ['a keyword inside a longer text', '请问在哪里付款呢', 'A-buy'],
    ['a keyword in another letter case and spacing', '开通 vip 多少钱', 'A-vip'],
    ['the first matching entry when several match', '购买会员', 'A-buy'],
    ['nothing for an unrelated text', '你好', undefined],
    ['nothing for blank text (empty keywords never match)', '  ', undefined],
  ])('finds %s', (_name, text, answer) => {
    expect(answerFor(entries, text)).toBe(answer);
  });
});
