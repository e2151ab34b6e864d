// Money is integer cents inside the server and yuan on the wire. Amounts never pass through a float.

/**
 * Cents of a yuan amount sent as decimal text ("19.9", "19.90", "20") or as a number; undefined for anything
 * else (negative, exponent, spaces, more than two significant decimals, empty).
 */
export function parseYuan(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return undefined;
  // Up to eight whole digits: far above any price here, far below the largest exact integer.
  const match = /^(\d{1,8})(?:\.(\d+))?$/.exec(text);
  if (!match) return undefined;
  const [, whole = '', decimals = ''] = match;
  // "19.900" is still exactly 19.90; "19.905" is not a whole number of cents.
  if (/[^0]/.test(decimals.slice(2))) return undefined;
  return Number(whole) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'));
}

/** Yuan text with exactly two decimals, e.g. 1990 → "19.90". */
export function formatYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`Not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
