import type { CodeEntry } from '../shell/codes.ts';

/** Textbook editions (`version`), in the order the selectors list them: the most used first. */
export const editionList: readonly CodeEntry[] = [
  { value: '2', label: '人教版' },
  { value: '1', label: '苏教版' },
  { value: '3', label: '人民版' },
  { value: '4', label: '北师大版' },
  { value: '5', label: '湘教版' },
  { value: '6', label: '华师大版' },
  { value: '7', label: '浙教版' },
  { value: '8', label: '鲁教版' },
  { value: '9', label: '冀教版' },
  { value: '10', label: '青岛版' },
  { value: '11', label: '其他版本' },
];

/**
 * The entry of `list` whose code is the same number as `code`, which the server may send as a number or as
 * text; undefined when there is none.
 */
export function matchingCode(list: readonly CodeEntry[], code: unknown): string | undefined {
  if (code === null || code === undefined || code === '') return undefined;
  return list.find((entry) => Number(entry.value) === Number(code))?.value;
}
