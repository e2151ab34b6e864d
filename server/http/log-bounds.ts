// What the request log keeps of a client's values: enough to read a call, never the bulk of a hostile one.
export const LOG_BOUNDS = { text: 200, name: 64, items: 20, members: 30, depth: 4 } as const;

const cut = (text: string, max: number) =>
  text.length > max ? `${text.slice(0, max)}…(+${text.length - max} chars)` : text;

/** A copy of a parsed value with long texts cut and long lists, wide records and deep nesting trimmed. */
export function boundForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return cut(value, LOG_BOUNDS.text);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= LOG_BOUNDS.depth) return '[…]';
  if (Array.isArray(value)) {
    const kept = value.slice(0, LOG_BOUNDS.items).map((item) => boundForLog(item, depth + 1));
    if (value.length > LOG_BOUNDS.items) kept.push(`…(+${value.length - LOG_BOUNDS.items} items)`);
    return kept;
  }
  const entries = Object.entries(value);
  const copy: Record<string, unknown> = {};
  for (const [name, member] of entries.slice(0, LOG_BOUNDS.members)) {
    copy[cut(name, LOG_BOUNDS.name)] = boundForLog(member, depth + 1);
  }
  if (entries.length > LOG_BOUNDS.members) copy['…'] = `+${entries.length - LOG_BOUNDS.members} members`;
  return copy;
}
