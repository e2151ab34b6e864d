/**
 * The statements are written with SQLite's parameters (`?`, `@name`, `:name`, `$name`); PostgreSQL numbers
 * them (`$1`). `numberPlaceholders` rewrites one statement's text and says which argument each number takes,
 * leaving quoted text, quoted names, comments and `::` casts alone.
 */
export type Slot = { position: number } | { name: string };

export interface NumberedStatement {
  text: string;
  /** What `$1`, `$2`, … take, in order. */
  slots: Slot[];
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

export function numberPlaceholders(source: string): NumberedStatement {
  const slots: Slot[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let text = '';
  let i = 0;
  const n = source.length;
  while (i < n) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === "'" || c === '"' || c === '`') {
      const end = closingQuote(source, i, c);
      text += source.slice(i, end);
      i = end;
    } else if (c === '-' && next === '-') {
      const end = source.indexOf('\n', i);
      const stop = end === -1 ? n : end;
      text += source.slice(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? n : end + 2;
      text += source.slice(i, stop);
      i = stop;
    } else if (c === ':' && next === ':') {
      text += '::';
      i += 2;
    } else if (c === '?') {
      let j = i + 1;
      while (j < n && /[0-9]/.test(source[j]!)) j++;
      // `?NNN` names the argument by its position; a bare `?` takes the next one.
      const position = j > i + 1 ? Number(source.slice(i + 1, j)) - 1 : positional++;
      slots.push({ position });
      text += `$${slots.length}`;
      i = j;
    } else if ((c === '@' || c === ':' || c === '$') && next !== undefined && NAME_START.test(next)) {
      let j = i + 1;
      while (j < n && NAME_PART.test(source[j]!)) j++;
      const name = source.slice(i + 1, j);
      let number = named.get(name);
      if (number === undefined) {
        slots.push({ name });
        number = slots.length;
        named.set(name, number);
      }
      text += `$${number}`;
      i = j;
    } else {
      text += c;
      i++;
    }
  }
  return { text, slots };
}

/** The index just past the quote that closes the one at `start` (a doubled quote stays inside). */
function closingQuote(source: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < source.length) {
    if (source[i] === quote) {
      if (source[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return source.length;
}

function isNamedValues(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError('Named parameters can only be passed within plain objects');
  }
  return true;
}

/**
 * The values for the numbered slots from a call's arguments as SQLite's driver takes them: positional values
 * (arrays spread), and for named parameters one plain object.
 */
export function bindValues(slots: readonly Slot[], args: readonly unknown[]): unknown[] {
  const positional: unknown[] = [];
  let names: Record<string, unknown> | undefined;
  for (const arg of args) {
    if (Array.isArray(arg)) positional.push(...(arg as unknown[]));
    else if (isNamedValues(arg)) {
      if (names) throw new TypeError('You cannot specify named parameters in two different objects');
      names = arg;
    } else positional.push(arg);
  }
  let highest = -1;
  const values = slots.map((slot) => {
    if ('name' in slot) {
      if (!names) throw new RangeError('Missing named parameters');
      if (!(slot.name in names)) throw new RangeError(`Missing named parameter "${slot.name}"`);
      return names[slot.name];
    }
    highest = Math.max(highest, slot.position);
    if (slot.position >= positional.length) throw new RangeError('Too few parameter values were provided');
    return positional[slot.position];
  });
  if (positional.length > highest + 1) throw new RangeError('Too many parameter values were provided');
  return values.map(bindable);
}

/** What SQLite's driver binds; anything else is refused there, and so here too, whatever the engine. */
function bindable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
}
