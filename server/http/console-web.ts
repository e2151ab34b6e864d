/*
 * Answers the paths under /admin/ with the files of the ADMIN_ROOT directory, or with a plain 503
 * text when that directory holds no index.html. One of the two is registered, never both, and
 * /admin redirects to the slash form either way.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';
import { CACHE } from './web.ts';

const NOT_BUILT = 'The console is not built yet: run npm run build, then reload this page.\n';

/** The operator's console under /admin/: hashed assets kept for a year, the page checked on every load. */
export async function registerConsoleWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = path.resolve(settings.ADMIN_ROOT);
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ root }, 'console not built');
    const notBuilt = (_request: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/admin/', notBuilt);
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (reply, file) => {
      // The first path segment below root decides: `assets/app.js` gives `assets` and the
      // long-lived header, `index.html` gives itself and is revalidated.
      const hashed = path.relative(root, file).split(path.sep)[0] === 'assets';
      reply.header('cache-control', hashed ? CACHE.hashed : CACHE.revalidate);
      // The console is never framed by another site.
      reply.header('x-frame-options', 'DENY');
    },
  });
}
