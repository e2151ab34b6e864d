// Amounts are formatted from their decimal digits, never through binary floating point, so that an exact
// half-cent such as 1.005 rounds away from zero (1.01) as a person expects.
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/** An amount in yuan with exactly two decimals. Absent amounts read "0.00"; unreadable text is shown as sent. */
export function formatMoney(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined) return '0.00';
  const text = String(amount).trim();
  if (text === '') return '0.00';
  const match = DECIMAL.exec(text);
  if (!match || (match[2] === '' && !match[3])) return text;
  const [, sign = '', whole = '', fraction = '', exponentText] = match;
  let digits = whole + fraction;
  let point = whole.length + Number(exponentText ?? 0);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  digits = digits.padEnd(point + 3, '0');
  let cents = BigInt(digits.slice(0, point + 2) || '0');
  if (digits.charAt(point + 2) >= '5') cents += 1n;
  const centsText = cents.toString().padStart(3, '0');
  const negative = sign === '-' && cents !== 0n;
  return `${negative ? '-' : ''}${centsText.slice(0, -2)}.${centsText.slice(-2)}`;
}

/**
 * An amount with two decimals behind the sign a list writes in front of it (`-` for money spent, `+` for money
 * earned). An amount that runs the other way (a refund among the charges, a reversed commission among the
 * earnings) arrives negative and shows the opposite sign instead, so that no row reads "-￥-99.00".
 */
export function signedMoney(
  amount: number | string | null | undefined,
  sign: '+' | '-',
  currency = '',
): string {
  const formatted = formatMoney(amount);
  if (!formatted.startsWith('-')) return `${sign}${currency}${formatted}`;
  return `${sign === '+' ? '-' : '+'}${currency}${formatted.slice(1)}`;
}

/** An amount shown exactly as sent behind a plus, unless it already carries a sign of its own. */
export function plusUnlessSigned(amount: number | string): string {
  const text = String(amount);
  return /^\s*[+-]/.test(text) ? text : `+${text}`;
}
