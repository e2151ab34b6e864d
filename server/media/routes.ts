// The lesson media routes. Lesson videos (/media/video/…) and HLS playlists (/media/hls/…/*.m3u8) answer only
// a valid signature, sent with the viewer cookie of the same pupil; a playlist comes back with the addresses inside it signed for the same pupil and expiry,
// and its key line pointing at /media/keys/…, which answers only while that pupil may watch the course.
// Encrypted segments and posters are public and cacheable for a year: their names change with every
// transcoding, and a segment is noise without its key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { KEY_PLACEHOLDER } from './hls.ts';
import { keyFor } from './lessons.ts';
import { type Grant, signQuery, splitUrl, verifyQuery, viewerOf } from './signing.ts';
import type { MediaStorage } from './storage.ts';

export const MEDIA_CACHE = {
  /** Signed answers: for this pupil's browser only, and playlists and keys never kept. */
  signed: 'private, no-store',
  video: 'private, max-age=0',
  segment: 'public, max-age=31536000, immutable',
} as const;

/** Stored lesson links that are served here, and so go out signed. */
export const isSignedMedia = (storedLink: string) => /^media\/(video|hls)\//.test(storedLink);

/** The full, signed address of a stored lesson link served here (`isSignedMedia`). */
export function lessonAddress(settings: Settings, origin: string, storedLink: string, grant: Grant): string {
  const path = `/${storedLink}`;
  return `${origin}${path}?${signQuery(settings, path, grant)}`;
}

const keyPath = (lesson: string, version: string) => `/media/keys/${lesson}/${version}`;

/**
 * The playlist with its addresses signed: nested playlists next to `path` get a query of their own, the key
 * placeholder becomes the signed key address. Segment names stay as they are.
 */
export function signPlaylist(
  settings: Settings,
  text: string,
  path: string,
  grant: Grant,
  lesson: string,
  version: string,
): string {
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  const key = keyPath(lesson, version);
  const keyUri = `${key}?${signQuery(settings, key, grant)}`;
  return text
    .split('\n')
    .map((line) => {
      if (line.startsWith('#EXT-X-KEY')) return line.replace(`URI="${KEY_PLACEHOLDER}"`, `URI="${keyUri}"`);
      if (line.endsWith('.m3u8') && !line.startsWith('#') && !line.includes('/..') && !line.includes('?'))
        return `${line}?${signQuery(settings, dir + line, grant)}`;
      return line;
    })
    .join('\n');
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const LESSON = /^[1-9]\d{0,15}$/;

const forbidden = (reply: FastifyReply) =>
  reply
    .code(403)
    .header('cache-control', MEDIA_CACHE.signed)
    .type('text/plain; charset=utf-8')
    .send('forbidden');

export interface MediaRoutesOptions {
  db: Db;
  settings: Settings;
  /** Transcoded lessons (hls/…). */
  storage: MediaStorage;
  /** The demo's and older lessons' MP4 files (video/…). */
  videos: MediaStorage;
}

export function registerMediaRoutes(
  app: FastifyInstance,
  { db, settings, storage, videos }: MediaRoutesOptions,
) {
  /** The grant of a signed request made from its own pupil's browser. */
  const grantOf = (request: FastifyRequest) => {
    const { path, query } = splitUrl(request.url);
    const grant = verifyQuery(settings, path, query);
    return grant && viewerOf(settings, request.headers.cookie) === grant.userId ? grant : undefined;
  };

  app.get('/media/video/*', (request, reply) => {
    if (!grantOf(request)) return forbidden(reply);
    const rest = (request.params as { '*': string })['*'];
    try {
      return videos.send(request, reply, `video/${rest}`, MEDIA_CACHE.video);
    } catch {
      return reply.code(404).send();
    }
  });

  app.get<{ Params: { lesson: string; version: string; '*': string } }>(
    '/media/hls/:lesson/:version/*',
    async (request, reply) => {
      const { lesson, version } = request.params;
      const rest = request.params['*'];
      const parts = rest.split('/');
      if (!LESSON.test(lesson) || !NAME.test(version) || parts.length > 2) return reply.code(404).send();
      const key = `hls/${lesson}/${version}/${rest}`;
      if (!rest.endsWith('.m3u8')) {
        if (!/\.(ts|jpg)$/.test(rest) || rest.endsWith(`/${KEY_PLACEHOLDER}`)) return reply.code(404).send();
        try {
          return await storage.send(request, reply, key, MEDIA_CACHE.segment);
        } catch {
          return reply.code(404).send();
        }
      }
      const grant = grantOf(request);
      if (!grant) return forbidden(reply);
      let text: string;
      try {
        text = await storage.readText(key);
      } catch {
        return reply.code(404).send();
      }
      const { path } = splitUrl(request.url);
      return reply
        .header('cache-control', MEDIA_CACHE.signed)
        .type('application/vnd.apple.mpegurl')
        .send(signPlaylist(settings, text, path, grant, lesson, version));
    },
  );

  app.get<{ Params: { lesson: string; version: string } }>(
    '/media/keys/:lesson/:version',
    (request, reply) => {
      const { lesson, version } = request.params;
      const grant = grantOf(request);
      if (!grant || !LESSON.test(lesson) || !NAME.test(version)) return forbidden(reply);
      const key = keyFor(db, Number(lesson), `hls/${lesson}/${version}`, grant.userId);
      if (!key) return forbidden(reply);
      return reply.header('cache-control', MEDIA_CACHE.signed).type('application/octet-stream').send(key);
    },
  );
}
