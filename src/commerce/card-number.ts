const NBSP = '\u00a0';

/** A card number as every screen shows it: three masked groups, then its last four characters only. */
export function maskCardNumber(bankNum: string): string {
  return `****${NBSP}****${NBSP}****${NBSP}${bankNum.slice(-4)}`;
}
