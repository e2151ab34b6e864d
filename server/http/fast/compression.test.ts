/*
 * Posts forms to the echo endpoint and checks how the reply comes back: its encoding, its headers
 * and, once unpacked, its JSON. The sizes fall on either side of COMPRESSION_THRESHOLD and
 * LARGE_REPLY, so that replies sent as they are, compressed at once and compressed in the thread
 * pool are all covered.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { postForm, startServer, testEndpoints } from '../../server.test-kit.ts';
import { COMPRESSION_THRESHOLD, LARGE_REPLY } from './compression.ts';

const decode = (encoding: string | undefined, raw: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

describe('endpoint replies', () => {
  // Columns: case, subject count, Accept-Encoding sent, Content-Encoding expected. `*` gives gzip
  // even though brotli is on offer, because it is rewritten to gzip before the negotiation.
  it.each([
    ['a long reply, brotli accepted', 60, 'br, gzip', 'br'],
    ['a large reply, compressed in the thread pool, brotli', 600, 'br, gzip', 'br'],
    ['a large reply, compressed in the thread pool, gzip', 600, 'gzip', 'gzip'],
    ['a long reply, gzip only', 60, 'gzip', 'gzip'],
    ['a long reply, nothing accepted', 60, undefined, undefined],
    ['a long reply, gzip weighted above brotli', 60, 'br;q=0.5, gzip', 'gzip'],
    ['a long reply, any encoding', 60, '*', 'gzip'],
    ['a long reply, identity only', 60, 'identity', undefined],
    ['a short reply', 1, 'br, gzip', undefined],
  ])('%s', async (_case, subjects, accept, encoding) => {
    const { app } = await startServer({ FORM_MAX_BYTES: String(1024 * 1024) }, testEndpoints);
    // Sixty subjects, of names long enough for a reply past LARGE_REPLY when `subjects` says so.
    const name = subjects > 60 ? 'x'.repeat(1200) : '';
    // A count of 600 still makes 60 rows; the padded names alone come to 60 × 1,200 = 72,000
    // bytes, past the 65,536 of LARGE_REPLY.
    const state = Array.from({ length: Math.min(subjects, 60) }, (_, i) => ({
      name: `科目${i}${name}`,
      level: i % 5,
    }));
    const response = await app.inject({
      ...postForm('mobile/test/echo', { user_id: 1, state }),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe(encoding ? 'accept-encoding' : undefined);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    const text = decode(encoding, response.rawPayload).toString();
    expect(JSON.parse(text)).toEqual({ status: 200, msg: '成功', data: { user_id: 1, state } });
    // These two hold the fixture to its size class; if a threshold moved, a case could otherwise
    // pass without reaching its branch.
    expect(Buffer.byteLength(text) >= COMPRESSION_THRESHOLD).toBe(subjects > 1);
    expect(Buffer.byteLength(text) >= LARGE_REPLY).toBe(subjects > 60);
  });
});
