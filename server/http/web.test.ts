/*
 * Runs the server against small built apps written to temporary folders and checks what a browser
 * gets under /m/ and /media/. The first group covers content types, redirects, missing files and
 * an app that is not built; the second covers compression, cache headers and revalidation. Tests
 * of compressed files run precompressFolder on the folder before the server starts. Bodies are
 * unpacked and compared with the source, so a right header over wrong bytes fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { startServer, tempDir } from '../server.test-kit.ts';
import { CACHE, MEDIA_DIR } from './web.ts';

/**
 * Writes a new folder on each call, so tests share no files. The text in index-def.js repeats 200
 * times to make it compress well, while index-abc.js is only a few bytes long.
 */
function builtApp(): string {
  const root = tempDir();
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Zentoa</title>',
    'assets/index-abc.js': 'console.log(1)',
    'assets/index-def.js': `export const text = '${'一段文字'.repeat(200)}';`,
    'image/logo.png': 'png bytes',
    'jx/cs.html': '<title>客服</title>',
  };
  for (const [name, content] of Object.entries(files)) {
    // With recursive set, a folder that exists already is no error, which the second file in
    // assets needs.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe('the web copy', () => {
  it.each([
    ['/m/', 'text/html', '<title>Zentoa</title>'],
    ['/m/assets/index-abc.js', 'javascript', 'console.log(1)'],
    ['/m/image/logo.png', 'image/png', 'png bytes'],
    ['/m/jx/cs.html', 'text/html', '客服'],
  ])('serves %s from WEB_ROOT', async (url, type, content) => {
    const { app } = await startServer({ WEB_ROOT: builtApp() });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(content);
  });

  it.each(['/', '/m'])('sends %s to /m/', async (url) => {
    const { app } = await startServer({ WEB_ROOT: builtApp() });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/m/');
  });

  // The first two addresses try to step out of WEB_ROOT, once plainly and once percent-encoded.
  // The third is simply absent: in a built app that is a 404, not the 503 of an app that is not
  // built.
  it.each(['/m/../package.json', '/m/%2e%2e/package.json', '/m/nothing.js'])(
    'finds nothing at %s',
    async (url) => {
      const { app } = await startServer({ WEB_ROOT: builtApp() });
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );

  it.each(['/m/', '/m/assets/index-abc.js'])(
    'says how to build the app when it is not built (%s)',
    async (url) => {
      // The temporary folder exists but its 'missing' child was never created, so WEB_ROOT points
      // at nothing.
      const { app } = await startServer({ WEB_ROOT: path.join(tempDir(), 'missing') });
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toContain('text/plain');
      expect(response.body).toContain('npm run build');
    },
  );
});

describe('compression and caching', () => {
  function builtAndCompressed(): string {
    const root = builtApp();
    precompressFolder(root);
    return root;
  }

  // A q=0 rules an encoding out, so the second case falls back to gzip although br is named. With
  // deflate alone, or no header at all, the file goes out unencoded.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('sends a built file as the browser accepts (%s)', async (accept, encoding) => {
    const root = builtAndCompressed();
    const { app } = await startServer({ WEB_ROOT: root });
    const response = await app.inject({
      url: '/m/assets/index-def.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    // Expected on the plain answer too: a shared cache must not hand a compressed copy to a client
    // that did not ask for one.
    expect(response.headers.vary).toContain('accept-encoding');
    // The raw bytes are needed here, since reading a compressed body as text would damage it.
    const raw = response.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toBe(fs.readFileSync(path.join(root, 'assets/index-def.js'), 'utf8'));
    // Holds only because the file is so repetitive; a short one such as index-abc.js could not
    // shrink to a third.
    if (encoding) expect(raw.length).toBeLessThan(body.length / 3);
  });

  it('sends index.html compressed for the folder address too', async () => {
    const { app } = await startServer({ WEB_ROOT: builtAndCompressed() });
    const response = await app.inject({ url: '/m/', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toContain('text/html');
    expect(brotliDecompressSync(response.rawPayload).toString()).toContain('<title>Zentoa</title>');
  });

  // Only files under assets carry a hash in their name, so new content there gets a new address.
  // Pages and images keep their names and have to be revalidated.
  it.each([
    ['/m/', CACHE.revalidate],
    ['/m/index.html', CACHE.revalidate],
    ['/m/jx/cs.html', CACHE.revalidate],
    ['/m/image/logo.png', CACHE.revalidate],
    ['/m/assets/index-abc.js', CACHE.hashed],
    ['/m/assets/index-def.js', CACHE.hashed],
  ])('caches %s as %s', async (url, cacheControl) => {
    const { app } = await startServer({ WEB_ROOT: builtAndCompressed() });
    // Asks once for brotli and once for no encoding, because the cache header must be the same for
    // the compressed and the plain answer.
    for (const accept of ['br', '']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers an unchanged index.html with 304', async () => {
    const { app } = await startServer({ WEB_ROOT: builtAndCompressed() });
    const first = await app.inject({ url: '/m/', headers: { 'accept-encoding': 'br' } });
    const again = await app.inject({
      url: '/m/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps seed media for a day and sends SVG compressed', async () => {
    // Takes the first cover over 1 KiB from whatever the seed media holds, so no file name is
    // fixed here. If none qualifies, the check below fails before a request is made.
    const svg = fs
      .readdirSync(path.join(MEDIA_DIR, 'covers'))
      .find((name) => name.endsWith('.svg') && fs.statSync(path.join(MEDIA_DIR, 'covers', name)).size > 1024);
    expect(svg).toBeDefined();
    // This folder is not precompressed, and the SVG lies outside it in MEDIA_DIR, so its brotli
    // form does not come from precompressFolder as called in this test file.
    const { app } = await startServer({ WEB_ROOT: builtApp() });
    const response = await app.inject({ url: `/media/covers/${svg}`, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(CACHE.media);
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.rawPayload).toString()).toContain('<svg');
  });
});
