import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.ts';

export const MEDIA_DIR = fileURLToPath(new URL('../seed/media/', import.meta.url));

export const uploadsDir = (settings: Pick<Settings, 'DATA_DIR'>) =>
  path.resolve(settings.DATA_DIR, 'uploads');

const NOT_BUILT = 'The app is not built yet: run npm run build, then reload this page.\n';

/** Build output whose names carry a content hash: a name never serves other bytes. */
const HASHED_FOLDER = 'assets';
export const CACHE = {
  hashed: 'public, max-age=31536000, immutable',
  // Everything else of the web copy (index.html first) is checked with the server on each load: a new build
  // is seen at once, and an unchanged file costs a 304.
  revalidate: 'no-cache',
  // Seed pictures and videos change only with a new seed.
  media: 'public, max-age=86400',
} as const;

const isHashed = (webRoot: string, file: string) =>
  path.relative(webRoot, file).split(path.sep)[0] === HASHED_FOLDER;

/** The web copy under /m/, uploaded files under /uploads/ and the seed's pictures under /media/. */
export async function registerWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const webRoot = path.resolve(settings.WEB_ROOT);
  app.get('/', (_request, reply) => reply.redirect('/m/'));
  app.get('/m', (_request, reply) => reply.redirect('/m/'));
  if (fs.existsSync(path.join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/m/',
      index: ['index.html'],
      redirect: true,
      // The build writes .br and .gz twins beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) =>
        reply.header('cache-control', isHashed(webRoot, file) ? CACHE.hashed : CACHE.revalidate),
    });
  } else {
    app.log.warn({ webRoot }, 'web copy not built');
    const notBuilt = (_request: unknown, reply: FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/m/', notBuilt);
    app.get('/m/*', notBuilt);
  }

  const uploads = uploadsDir(settings);
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Stored names are random and never reused, so a served file never changes.
    immutable: true,
    maxAge: '365d',
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });

  if (fs.existsSync(MEDIA_DIR)) {
    await app.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      // Lesson videos go out only signed, through the media routes.
      allowedPath: (pathName) => !/^\/?video\//.test(pathName),
      setHeaders: (reply) => reply.header('cache-control', CACHE.media),
    });
  }
}
