// Lesson videos uploaded from the console in pieces: a broken upload goes on from where it stopped, and the
// finished file becomes the source of the lesson's transcoding job.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Db, statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { type Actor, audit } from '../shell/audit.ts';
import { unixSeconds } from '../shell/clock.ts';
import { type Refusal, refuse, refuseAt } from '../shell/outcome.ts';
import type { MediaJob, MediaJobs } from './jobs.ts';
import type { MediaStorage } from './storage.ts';

interface UploadRow {
  id: string;
  lesson_id: number;
  size: number;
}

const sql = statements((db: Db) => ({
  lesson: db.prepare<[number], { title: string; course_id: number; course_name: string }>(
    `SELECT l.title, l.course_id, c.name AS course_name FROM lessons l JOIN courses c ON c.id = l.course_id
     WHERE l.id = ?`,
  ),
  insert: db.prepare('INSERT INTO video_uploads (id, lesson_id, size, created_at) VALUES (?, ?, ?, ?)'),
  upload: db.prepare<[string], UploadRow>('SELECT id, lesson_id, size FROM video_uploads WHERE id = ?'),
  remove: db.prepare<[string]>('DELETE FROM video_uploads WHERE id = ?'),
  removeStarted: db.prepare<[number]>('DELETE FROM video_uploads WHERE created_at < ?'),
  ids: db.prepare<[], { id: string }>('SELECT id FROM video_uploads'),
}));

/** An upload not finished a day after it began is given up: the console starts a new one. */
export const UPLOAD_KEPT_SECONDS = 24 * 60 * 60;
/** A file under incoming/ with no upload row is left this long. */
const ORPHAN_KEPT_MS = 60 * 60 * 1000;

const incomingKey = (id: string) => `incoming/${id}.mp4`;

export function startVideoUpload(
  db: Db,
  settings: Settings,
  storage: MediaStorage,
  lessonId: number,
  size: number,
  now = Date.now(),
): { upload_id: string } | Refusal {
  if (!sql(db).lesson.get(lessonId)) return refuse('课时不存在', 404);
  if (size > settings.ADMIN_VIDEO_MAX_BYTES)
    return refuseAt('size', `视频不能超过${Math.floor(settings.ADMIN_VIDEO_MAX_BYTES / 1024 / 1024)}MB`);
  const id = randomBytes(16).toString('hex');
  const file = storage.localPath(incomingKey(id));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  sql(db).insert.run(id, lessonId, size, unixSeconds(now));
  return { upload_id: id };
}

/** Writes a piece at `offset`; what the file held from there on is dropped, so a piece can be sent again. */
export async function writeVideoChunk(
  db: Db,
  storage: MediaStorage,
  id: string,
  offset: number,
  data: Buffer,
): Promise<{ received: number } | Refusal> {
  const upload = sql(db).upload.get(id);
  if (!upload) return refuse('上传已失效，请重新上传', 404);
  const file = storage.localPath(incomingKey(id));
  const handle = await fs.promises.open(file, 'r+');
  try {
    const { size } = await handle.stat();
    // Nothing may be skipped: a piece starts at most where the file ends.
    if (offset > size) return refuseAt('offset', '上传位置不连续，请继续上传', 409);
    if (offset + data.length > upload.size) return refuseAt('offset', '超出文件大小');
    await handle.truncate(offset);
    await handle.write(data, 0, data.length, offset);
    return { received: offset + data.length };
  } finally {
    await handle.close();
  }
}

/** MP4 and its relatives name their kind in a "ftyp" box at the start. */
const isMp4 = (head: Buffer) => head.length >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp';

export async function finishVideoUpload(
  db: Db,
  storage: MediaStorage,
  jobs: MediaJobs,
  actor: Actor,
  lessonId: number,
  id: string,
): Promise<MediaJob | Refusal> {
  const upload = sql(db).upload.get(id);
  if (!upload || upload.lesson_id !== lessonId) return refuse('上传已失效，请重新上传', 404);
  const file = storage.localPath(incomingKey(id));
  const { size } = await fs.promises.stat(file);
  if (size !== upload.size) return refuse('视频尚未传完，请继续上传', 409);
  const head = Buffer.alloc(8);
  const handle = await fs.promises.open(file, 'r');
  await handle.read(head, 0, 8, 0).finally(() => handle.close());
  if (!isMp4(head)) {
    sql(db).remove.run(id);
    await storage.remove(incomingKey(id));
    return refuse('只能上传 MP4 视频');
  }
  const source = `sources/${id}.mp4`;
  await fs.promises.mkdir(path.dirname(storage.localPath(source)), { recursive: true });
  await fs.promises.rename(file, storage.localPath(source));
  return db.transaction(() => {
    sql(db).remove.run(id);
    const job = jobs.enqueue(lessonId, source);
    audit(db, actor, {
      action: 'upload_video',
      objectType: 'lesson',
      objectId: lessonId,
      after: { job: job.id, source, bytes: size },
    });
    return job;
  })();
}

/**
 * Gives up the uploads begun more than a day ago and removes their files, and the files of uploads whose row
 * went with its lesson. Answers how many files went.
 */
export async function sweepAbandonedUploads(
  db: Db,
  storage: MediaStorage,
  now = Date.now(),
): Promise<number> {
  const before = unixSeconds(now) - UPLOAD_KEPT_SECONDS;
  const live = db.transaction(() => {
    sql(db).removeStarted.run(before);
    return new Set(
      sql(db)
        .ids.all()
        .map((row) => row.id),
    );
  })();
  const folder = storage.localPath('incoming');
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const id = /^([0-9a-f]{32})\.mp4$/.exec(name)?.[1];
    if (!id || live.has(id)) continue;
    const stat = await fs.promises.stat(path.join(folder, name)).catch(() => undefined);
    // A start writes its file just before its row: a file this young may still be getting one.
    if (!stat || stat.mtimeMs > now - ORPHAN_KEPT_MS) continue;
    await storage.remove(incomingKey(id));
    removed++;
  }
  return removed;
}

type JobRow = {
  id: number;
  lesson_id: number;
  lesson_title: string;
  course_id: number;
  course_name: string;
  status: string;
  progress: number;
  error: string;
  attempts: number;
  created_at: number;
  finished_at: number | null;
};

/** A job as the console lists it, with the lesson and course it is for. */
export function jobRow(db: Db, job: MediaJob): JobRow {
  const lesson = sql(db).lesson.get(job.lessonId);
  return {
    id: job.id,
    lesson_id: job.lessonId,
    lesson_title: lesson?.title ?? '',
    course_id: lesson?.course_id ?? 0,
    course_name: lesson?.course_name ?? '',
    status: job.status,
    progress: job.progress,
    error: job.error,
    attempts: job.attempts,
    created_at: job.createdAt,
    finished_at: job.finishedAt,
  };
}

export function retryJob(db: Db, jobs: MediaJobs, actor: Actor, id: number): JobRow | Refusal {
  const before = jobs.get(id);
  if (!before) return refuse('任务不存在', 404);
  const job = jobs.retry(id);
  if (!job) return refuse('只有失败的任务可以重试', 409);
  audit(db, actor, {
    action: 'retry',
    objectType: 'media_job',
    objectId: id,
    before: { status: before.status, error: before.error },
    after: { status: job.status },
  });
  return jobRow(db, job);
}
