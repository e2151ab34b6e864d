import { Type } from 'typebox';

/** The stored user id the app sends with most requests; the registrar checks it against the token's user. */
export const UserId = Type.Integer();

/** The parameters of the many endpoints that take nothing but the user id. */
export const OnlyUser = Type.Object({ user_id: UserId });

type Schema = {
  type?: unknown;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
};

/**
 * Bounds every integer of a request schema that has none to the safe integers: a number past them (1e20, or
 * "1e309", which arrives as Infinity) is no id, count or choice of ours, and is refused as a malformed
 * parameter instead of reaching a statement, where one engine finds nothing and the other refuses the value.
 */
export function boundIntegers(schema: unknown): void {
  const node = schema as Schema | undefined;
  if (typeof node !== 'object' || node === null) return;
  if (node.type === 'integer') {
    node.minimum ??= Number.MIN_SAFE_INTEGER;
    node.maximum ??= Number.MAX_SAFE_INTEGER;
  }
  for (const member of Object.values(node.properties ?? {})) boundIntegers(member);
  boundIntegers(node.items);
  for (const member of node.anyOf ?? []) boundIntegers(member);
}
