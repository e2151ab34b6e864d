import { JsonText } from '../../shell/json-text.ts';

/** `serialize` for the envelope, with JSON text spliced in as its data. */
export function withJsonText(serialize: (reply: unknown) => string): (reply: unknown) => string {
  return (reply) => {
    const data = (reply as { data?: unknown } | null)?.data;
    if (!(data instanceof JsonText)) return serialize(reply);
    const head = serialize({ ...(reply as object), data: undefined });
    return `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"data":${data.text}}`;
  };
}
