// What the request log keeps of a client's values: enough to read a call, never the bulk of a hostile one.
export const LOG_BOUNDS = { text: 200, name: 64, items: 20, members: 30, depth: 4 } as const;

export const cut = (text: string, max: number) =>
  text.length > max ? `${text.slice(0, max)}…(+${text.length - max} chars)` : text;

/**
 * A copy of a parsed value with long texts cut and long lists, wide records and deep nesting trimmed; the
 * members `masked` names (at any depth) show as `mask`. One pass, one copy: every endpoint call goes through it.
 */
export function boundForLog(
  value: unknown,
  masked?: (name: string) => boolean,
  mask = '',
  depth = 0,
): unknown {
  if (typeof value === 'string') return cut(value, LOG_BOUNDS.text);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= LOG_BOUNDS.depth) return '[…]';
  if (Array.isArray(value)) {
    const length = Math.min(value.length, LOG_BOUNDS.items);
    const kept: unknown[] = [];
    for (let i = 0; i < length; i++) kept.push(boundForLog(value[i], masked, mask, depth + 1));
    if (value.length > LOG_BOUNDS.items) kept.push(`…(+${value.length - LOG_BOUNDS.items} items)`);
    return kept;
  }
  const copy: Record<string, unknown> = {};
  let members = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    if (++members > LOG_BOUNDS.members) continue;
    const member = (value as Record<string, unknown>)[name];
    copy[cut(name, LOG_BOUNDS.name)] = masked?.(name) ? mask : boundForLog(member, masked, mask, depth + 1);
  }
  if (members > LOG_BOUNDS.members) copy['…'] = `+${members - LOG_BOUNDS.members} members`;
  return copy;
}
