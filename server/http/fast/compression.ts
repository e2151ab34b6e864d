import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

/** Replies smaller than this go as they are: compressing them saves less than a packet. */
export const COMPRESSION_THRESHOLD = 1024;

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * Replies from this size on (whole lists of tens of thousands of rows, megabytes of JSON) are compressed in
 * the thread pool at the fastest levels, so that the event loop goes on answering others meanwhile: brotli at
 * quality 4 took 59 ms of the loop for a 4.9 MB list, quality 1 takes 24 ms of a pool thread for a reply 19 %
 * larger. Below it, compressing at once costs less than handing the work over.
 */
export const LARGE_REPLY = 64 * 1024;
const BROTLI_FAST = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

/** The encoding to send in, as the plugin negotiates it: `*` and `x-gzip` count as gzip. */
function acceptedEncoding(request: FastifyRequest): 'br' | 'gzip' | undefined {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS) ?? undefined;
}

/**
 * The endpoints' onSend, in place of the plugin's (their routes opt out of it): a reply under the threshold,
 * nearly every one, goes on after a length check; a longer one is compressed in one go (endpoint replies are
 * JSON of some kilobytes), as the client accepts.
 */
export function compressLongReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
): void {
  if (Buffer.isBuffer(payload)) {
    if (payload.length < COMPRESSION_THRESHOLD) return done(null, payload);
  } else {
    // UTF-8 takes one to three bytes for each UTF-16 unit of the text.
    if (typeof payload !== 'string' || payload.length * 3 < COMPRESSION_THRESHOLD) return done(null, payload);
    if (payload.length < COMPRESSION_THRESHOLD && Buffer.byteLength(payload) < COMPRESSION_THRESHOLD)
      return done(null, payload);
  }
  const encoding = acceptedEncoding(request);
  if (encoding === undefined) return done(null, payload);
  const send = (body: Buffer) => {
    reply
      .header('vary', 'accept-encoding')
      .header('content-encoding', encoding)
      .header('content-length', body.length);
    done(null, body);
  };
  if (payload.length < LARGE_REPLY) {
    send(encoding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload));
    return;
  }
  // A failure to compress (memory) still answers, uncompressed.
  const sent = (error: Error | null, body: Buffer) => (error ? done(null, payload) : send(body));
  if (encoding === 'br') brotliCompress(payload, BROTLI_FAST, sent);
  else gzip(payload, { level: 1 }, sent);
}

/**
 * Brotli or gzip, as the browser accepts, for endpoint replies and any compressible file the build did not
 * compress beforehand (the web copy's own files come with .br and .gz twins; seed pictures are SVG). Quality 4
 * keeps brotli as quick as gzip for per-request work. Register on the root before any route.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: BROTLI,
    // The app never compresses what it sends; a compressed request body is not unpacked.
    globalDecompression: false,
  });
}
