import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Replies smaller than this go as they are: compressing them saves less than a packet. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Brotli or gzip, as the browser accepts, for endpoint replies and any compressible file the build did not
 * compress beforehand (the web copy's own files come with .br and .gz twins; seed pictures are SVG). Quality 4
 * keeps brotli as quick as gzip for per-request work. Register on the root before any route.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    // The app never compresses what it sends; a compressed request body is not unpacked.
    globalDecompression: false,
  });
}
