import { JsonText } from '../../shell/json-text.ts';

const piece = (part: string | Uint8Array) =>
  typeof part === 'string' ? Buffer.from(part) : Buffer.from(part.buffer, part.byteOffset, part.byteLength);

/**
 * `serialize` for the envelope, with JSON text spliced in as its data. Text in bytes stays bytes: the reply goes
 * out as one buffer, never a string of megabytes encoded again on the event loop.
 */
export function withJsonText(serialize: (reply: unknown) => string): (reply: unknown) => string | Buffer {
  return (reply) => {
    const data = (reply as { data?: unknown } | null)?.data;
    if (!(data instanceof JsonText)) return serialize(reply);
    const head = serialize({ ...(reply as object), data: undefined });
    const open = `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"data":`;
    if (data.pieces.every((part) => typeof part === 'string')) return `${open}${data.pieces.join('')}}`;
    return Buffer.concat([Buffer.from(open), ...data.pieces.map(piece), Buffer.from('}')]);
  };
}
