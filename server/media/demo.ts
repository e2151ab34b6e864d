// The demo's HLS lessons, made the way uploaded lessons are: the demo clip encoded by ffmpeg, then sealed with
// a key of each lesson's own. The encoding is the slow part and the same for every lesson and every seeding,
// so it is made once per checkout and kept under node_modules/.cache (a fresh clone makes it on its first
// seeding, in about two seconds); only the per-lesson sealing runs at each seeding.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { encodeHls, newLessonKey, packageHls } from './hls.ts';
import { recordLessonMedia } from './lessons.ts';
import { localFolderStorage } from './storage.ts';

export const DEMO_CLIP = fileURLToPath(new URL('./demo/clip.mp4', import.meta.url));
const ENCODER = fileURLToPath(new URL('./hls.ts', import.meta.url));
const CACHE_ROOT = fileURLToPath(new URL('../../node_modules/.cache/zentoa-media/', import.meta.url));

const LOCK_STALE_MS = 120_000;

function cacheFolder(): string {
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(DEMO_CLIP));
  // A change to the encoder makes a new encoding.
  hash.update(fs.readFileSync(ENCODER));
  return path.join(CACHE_ROOT, hash.digest('hex').slice(0, 16));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The demo clip's encoding, made when missing. Test files seed in parallel: the first takes a lock folder and
 * encodes, the others wait for its result.
 */
export async function demoEncoding(ffmpeg: string): Promise<string> {
  const folder = cacheFolder();
  const lock = `${folder}.lock`;
  fs.mkdirSync(CACHE_ROOT, { recursive: true });
  for (;;) {
    if (fs.existsSync(path.join(folder, 'encoding.json'))) return folder;
    try {
      fs.mkdirSync(lock);
    } catch {
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
      await sleep(100);
      continue;
    }
    try {
      const scratch = `${folder}.${process.pid}-${randomBytes(3).toString('hex')}`;
      await encodeHls(ffmpeg, DEMO_CLIP, scratch);
      fs.rmSync(folder, { recursive: true, force: true });
      fs.renameSync(scratch, folder);
      return folder;
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** Turns every lesson whose link is `placeholder` into an encrypted HLS lesson of the demo clip. */
export async function seedDemoMedia(
  db: Db,
  settings: Pick<Settings, 'MEDIA_DIR' | 'FFMPEG_PATH'>,
  placeholder: string,
): Promise<number> {
  const lessons = db.prepare('SELECT id FROM lessons WHERE link = ? ORDER BY id').all(placeholder) as {
    id: number;
  }[];
  if (lessons.length === 0) return 0;
  const encoded = await demoEncoding(settings.FFMPEG_PATH);
  const storage = localFolderStorage(settings.MEDIA_DIR);
  const made = await Promise.all(
    lessons.map(async ({ id }) => {
      const folder = `hls/${id}/${randomBytes(4).toString('hex')}`;
      const key = newLessonKey();
      fs.mkdirSync(path.dirname(storage.localPath(folder)), { recursive: true });
      const encoding = await packageHls(encoded, storage.localPath(folder), key);
      return {
        lessonId: id,
        folder,
        key,
        durationMs: Math.round(encoding.duration * 1000),
        renditions: encoding.renditions,
      };
    }),
  );
  db.transaction(() => made.forEach((media) => recordLessonMedia(db, media)))();
  return made.length;
}
