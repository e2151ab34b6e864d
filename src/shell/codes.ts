/**
 * Holds the grade and term lists and turns a code into its label. A code is the entry's position
 * counted from 1, as text, so inserting or reordering entries changes the meaning of the codes
 * after them.
 */
export interface CodeEntry {
  value: string;
  label: string;
}

export const gradeList: readonly CodeEntry[] = [
  '一年级',
  '二年级',
  '三年级',
  '四年级',
  '五年级',
  '六年级',
  '七年级',
  '八年级',
  '九年级',
  '高一',
  '高二',
  '高三',
  '中考',
  '理科高考',
  '文科高考',
  '艺术高考理科',
  '艺术高考文科',
].map((label, index) => ({ value: String(index + 1), label }));

export const termList: readonly CodeEntry[] = ['上学期', '下学期'].map((label, index) => ({
  value: String(index + 1),
  label,
}));

/**
 * Codes are compared as text: 10 and '10' both give 高一, while '010' matches nothing and gives ''.
 */
function labelOf(list: readonly CodeEntry[], code: unknown): string {
  if (code === null || code === undefined) return '';
  return list.find((entry) => entry.value === String(code))?.label ?? '';
}

/** Label of a grade code; empty for a code that is absent or unknown. */
export const gradeLabel = (code: unknown): string => labelOf(gradeList, code);
export const termLabel = (code: unknown): string => labelOf(termList, code);
