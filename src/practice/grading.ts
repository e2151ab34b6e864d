// How a question is shown and graded on the phone: pictures inside the texts, and the two answering rules.
import type { DataOf } from '../../contract/index.ts';

export type Question = DataOf<'mobile/Index/testDetail'>['content'][number];

const PICTURE = 'data:image';

/** A text that holds an inline picture anywhere is, whole, that picture's source. */
export const isPicture = (text: string | null | undefined): boolean => (text ?? '').includes(PICTURE);

/** An option is its text, or a label (what comes before the picture) followed by the picture's source. */
export function optionParts(option: string): { label: string; picture: string | null } {
  const at = option.indexOf(PICTURE);
  return at === -1
    ? { label: option, picture: null }
    : { label: option.slice(0, at), picture: option.slice(at) };
}

/** A choice is right when the option's first character is the whole answer, case and all. */
export const isRightChoice = (option: string, answer: Question['answer']): boolean =>
  option.charAt(0) === String(answer);

// A decimal number with an optional sign: no hexadecimal, exponents or the empty text that Number() would take.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A fill-in answer is right when it is the expected text exactly (no trimming, case-sensitive), or, when the
 * expected answer is a number, when the typed text read as a decimal number (blanks around it ignored) equals it.
 */
export function isRightFill(typed: string, answer: Question['answer']): boolean {
  if (typeof answer !== 'number') return typed === answer;
  const text = typed.trim();
  return DECIMAL.test(text) && Number(text) === answer;
}
