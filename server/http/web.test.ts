import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from '../test-helpers.ts';

function builtApp(): string {
  const root = tempDir();
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Zentoa</title>',
    'assets/index-abc.js': 'console.log(1)',
    'image/logo.png': 'png bytes',
    'jx/cs.html': '<title>客服</title>',
  };
  for (const [name, content] of Object.entries(files)) {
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
      const { app } = await startServer({ WEB_ROOT: path.join(tempDir(), 'missing') });
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toContain('text/plain');
      expect(response.body).toContain('npm run build');
    },
  );
});
