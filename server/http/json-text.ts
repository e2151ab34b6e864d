/**
 * A reply's data already written as JSON, by SQLite's JSON functions for a long list: the registrar puts the text
 * in the envelope as it is, instead of building one object per row and serialising them again. The statement
 * that writes it names exactly the contract's fields, and a test holds it equal to the objects it stands for.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The text typed as the data it spells, so that a handler returns it where its contract's data goes. */
export const jsonText = <T>(text: string): T => new JsonText(text) as unknown as T;

/** `serialize` for the envelope, with JSON text spliced in as its data. */
export function withJsonText(serialize: (reply: unknown) => string): (reply: unknown) => string {
  return (reply) => {
    const data = (reply as { data?: unknown } | null)?.data;
    if (!(data instanceof JsonText)) return serialize(reply);
    const head = serialize({ ...(reply as object), data: undefined });
    return `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"data":${data.text}}`;
  };
}
