// The debug log of requests and replies. Secrets never reach it: the values of these names are masked
// wherever they appear (form pairs, reply fields at any depth).
const SECRET_NAMES = new Set(['token', 'pwd', 'password']);
const MASK = '***';

export function debugLog(...parts: unknown[]): void {
  console.debug('[zentoa]', ...parts);
}

/** Masks secret values in an encoded form ("a=1&token=xyz" → "a=1&token=***"). */
export function maskForm(form: string): string {
  if (form === '') return form;
  return form
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_NAMES.has(safeDecode(name)) ? `${name}=${MASK}` : pair;
    })
    .join('&');
}

/** A copy of a decoded reply with secret fields masked at any depth. */
export function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, SECRET_NAMES.has(key) ? MASK : maskValue(inner)]),
    );
  }
  return value;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
