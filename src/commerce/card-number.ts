const NBSP = '\u00a0';

/**
 * A card number as every screen shows it: three masked groups, then its last four characters only,
 * counted as characters (code points) like the add-card form counts them, so no character is cut in half.
 */
export function maskCardNumber(bankNum: string): string {
  return `****${NBSP}****${NBSP}****${NBSP}${[...bankNum].slice(-4).join('')}`;
}
