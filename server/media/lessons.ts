// Which lessons are transcoded, where their HLS lives, and who may have a lesson's key.
import { type Db, statements } from '../db/database.ts';
import { hasCourseAccess } from '../shell/access.ts';
import { MASTER } from './hls.ts';

export interface LessonMedia {
  lessonId: number;
  /** Media storage key of the lesson's HLS folder (hls/<lesson>/<version>). */
  folder: string;
  durationMs: number;
  renditions: string[];
}

interface Row {
  lesson_id: number;
  folder: string;
  key: Buffer;
  duration_ms: number;
  renditions: string;
  course_id: number;
}

const sql = statements((db) => ({
  get: db.prepare<[number], Row>(
    `SELECT m.lesson_id, m.folder, m.key, m.duration_ms, m.renditions, l.course_id
     FROM lesson_media m JOIN lessons l ON l.id = m.lesson_id WHERE m.lesson_id = ?`,
  ),
  put: db.prepare(
    `INSERT INTO lesson_media (lesson_id, folder, key, duration_ms, renditions) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (lesson_id) DO UPDATE SET folder = excluded.folder, key = excluded.key,
       duration_ms = excluded.duration_ms, renditions = excluded.renditions, created_at = unixepoch()`,
  ),
  link: db.prepare('UPDATE lessons SET link = ? WHERE id = ?'),
}));

/** The link stored for a lesson whose HLS is in `folder`. */
export const hlsLink = (folder: string) => `media/${folder}/${MASTER}`;

export function lessonMedia(db: Db, lessonId: number): LessonMedia | undefined {
  const row = sql(db).get.get(lessonId);
  return (
    row && {
      lessonId: row.lesson_id,
      folder: row.folder,
      durationMs: row.duration_ms,
      renditions: row.renditions.split(','),
    }
  );
}

/**
 * Records the lesson's new HLS and points its link there, in one step. Returns the folder it replaced, if
 * any, for the caller to remove once nobody is sent there.
 */
export function recordLessonMedia(db: Db, media: LessonMedia & { key: Buffer }): string | undefined {
  return db.transaction(() => {
    const previous = sql(db).get.get(media.lessonId)?.folder;
    sql(db).put.run(media.lessonId, media.folder, media.key, media.durationMs, media.renditions.join(','));
    sql(db).link.run(hlsLink(media.folder), media.lessonId);
    return previous === media.folder ? undefined : previous;
  })();
}

/**
 * The key of the lesson's current HLS folder, for a pupil who may watch its course now; undefined for any
 * other pupil, an older folder, or a lesson that is not transcoded.
 */
export function keyFor(
  db: Db,
  lessonId: number,
  folder: string,
  userId: number,
  now = Date.now(),
): Buffer | undefined {
  const row = sql(db).get.get(lessonId);
  if (!row || row.folder !== folder) return undefined;
  return hasCourseAccess(db, userId, row.course_id, now) ? row.key : undefined;
}
