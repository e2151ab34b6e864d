// The transcoding queue: an MP4 in media storage becomes a lesson's encrypted HLS. Jobs live in `media_jobs`,
// so they outlive the process: a job that was running when the server stopped is queued again at the next start.
// MEDIA_JOBS_AT_ONCE jobs run at a time (one by default: ffmpeg uses every core it is given).
import { randomBytes } from 'node:crypto';
import { type Db, statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { newLessonKey, transcodeToHls } from './hls.ts';
import { recordLessonMedia } from './lessons.ts';
import type { MediaStorage } from './storage.ts';
import { checkKey } from './storage.ts';

export type MediaJobStatus = 'queued' | 'running' | 'done' | 'failed';

export interface MediaJob {
  id: number;
  lessonId: number;
  /** Media storage key of the source MP4. */
  source: string;
  status: MediaJobStatus;
  /** 0 to 100. */
  progress: number;
  /** Why the last attempt failed; empty otherwise. */
  error: string;
  attempts: number;
  /** Unix seconds. */
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export interface MediaJobs {
  /** Queues the transcoding of `source` (a media storage key, such as sources/ab12.mp4) for the lesson. */
  enqueue(lessonId: number, source: string): MediaJob;
  get(id: number): MediaJob | undefined;
  /** Newest first; at most `limit` (50). */
  list(filter?: { lessonId?: number; status?: MediaJobStatus; limit?: number }): MediaJob[];
  /** Queues a failed job again; undefined when there is no such job or it has not failed. */
  retry(id: number): MediaJob | undefined;
  /** Starts working through the queue (and takes up jobs a stopped server left running). */
  start(): void;
  /** Stops: running jobs are ended and queued again for the next start. */
  stop(): Promise<void>;
  /** Resolves once nothing is queued or running (or the queue is stopped). */
  idle(): Promise<void>;
}

/** What a job runs; tests put a stand-in here. */
export type Transcode = typeof transcodeToHls;

interface Row {
  id: number;
  lesson_id: number;
  source: string;
  status: MediaJobStatus;
  progress: number;
  error: string;
  attempts: number;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

const toJob = (row: Row): MediaJob => ({
  id: row.id,
  lessonId: row.lesson_id,
  source: row.source,
  status: row.status,
  progress: row.progress,
  error: row.error,
  attempts: row.attempts,
  createdAt: row.created_at,
  startedAt: row.started_at,
  finishedAt: row.finished_at,
});

const sql = statements((db) => ({
  lessonExists: db.prepare<[number]>('SELECT 1 FROM lessons WHERE id = ?'),
  insert: db.prepare<[number, string], Row>(
    'INSERT INTO media_jobs (lesson_id, source) VALUES (?, ?) RETURNING *',
  ),
  get: db.prepare<[number], Row>('SELECT * FROM media_jobs WHERE id = ?'),
  // One statement per filter, each walking an index from its newest end.
  // The range on the key makes the plan a walk back from the newest row, not a read of the table.
  recent: db.prepare<[number], Row>(
    'SELECT * FROM media_jobs WHERE id <= (SELECT max(id) FROM media_jobs) ORDER BY id DESC LIMIT ?',
  ),
  ofLesson: db.prepare<[number, number], Row>(
    'SELECT * FROM media_jobs WHERE lesson_id = ? ORDER BY id DESC LIMIT ?',
  ),
  withStatus: db.prepare<[string, number], Row>(
    'SELECT * FROM media_jobs WHERE status = ? ORDER BY id DESC LIMIT ?',
  ),
  ofLessonWithStatus: db.prepare<[number, string, number], Row>(
    'SELECT * FROM media_jobs WHERE lesson_id = ? AND status = ? ORDER BY id DESC LIMIT ?',
  ),
  anyQueued: db.prepare("SELECT 1 FROM media_jobs WHERE status = 'queued' LIMIT 1"),
  claim: db.prepare<[], Row>(
    `UPDATE media_jobs SET status = 'running', progress = 0, error = '', attempts = attempts + 1,
       started_at = unixepoch(), finished_at = NULL
     WHERE id = (SELECT id FROM media_jobs WHERE status = 'queued' ORDER BY id LIMIT 1)
     RETURNING *`,
  ),
  progress: db.prepare('UPDATE media_jobs SET progress = ? WHERE id = ? AND status = ?'),
  done: db.prepare(
    "UPDATE media_jobs SET status = 'done', progress = 100, finished_at = unixepoch() WHERE id = ?",
  ),
  failed: db.prepare(
    "UPDATE media_jobs SET status = 'failed', error = ?, finished_at = unixepoch() WHERE id = ?",
  ),
  requeue: db.prepare("UPDATE media_jobs SET status = 'queued', progress = 0 WHERE id = ?"),
  requeueRunning: db.prepare(
    "UPDATE media_jobs SET status = 'queued', progress = 0 WHERE status = 'running'",
  ),
  retry: db.prepare<[number], Row>(
    "UPDATE media_jobs SET status = 'queued', progress = 0 WHERE id = ? AND status = 'failed' RETURNING *",
  ),
}));

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 1000);

export function mediaJobs(
  db: Db,
  settings: Pick<Settings, 'MEDIA_JOBS_AT_ONCE' | 'FFMPEG_PATH'>,
  storage: MediaStorage,
  transcode: Transcode = transcodeToHls,
): MediaJobs {
  let started = false;
  const running = new Map<number, AbortController>();
  const waiters: (() => void)[] = [];
  const finished: Promise<void>[] = [];

  const nothingLeft = () => running.size === 0 && (!started || sql(db).anyQueued.get() === undefined);
  const wake = () => {
    if (nothingLeft()) waiters.splice(0).forEach((resolve) => resolve());
  };

  async function work(job: Row) {
    const controller = new AbortController();
    running.set(job.id, controller);
    const version = randomBytes(4).toString('hex');
    const folder = `hls/${job.lesson_id}/${version}`;
    const scratch = `tmp/job-${job.id}-${version}`;
    let shown = 0;
    try {
      const source = storage.localPath(checkKey(job.source));
      if (!storage.exists(job.source)) throw new Error(`source file missing: ${job.source}`);
      const key = newLessonKey();
      const encoding = await transcode(
        settings.FFMPEG_PATH,
        source,
        storage.localPath(scratch),
        key,
        (done) => {
          const percent = Math.min(99, Math.floor(done * 100));
          if (percent === shown) return;
          shown = percent;
          sql(db).progress.run(percent, job.id, 'running');
        },
        controller.signal,
      );
      if (controller.signal.aborted) throw new Error('stopped');
      await storage.putFolder(storage.localPath(scratch), folder);
      const previous = db.transaction(() => {
        const replaced = recordLessonMedia(db, {
          lessonId: job.lesson_id,
          folder,
          key,
          durationMs: Math.round(encoding.duration * 1000),
          renditions: encoding.renditions,
        });
        sql(db).done.run(job.id);
        return replaced;
      })();
      if (previous) await storage.remove(previous);
    } catch (error) {
      await storage.remove(scratch).catch(() => {});
      if (controller.signal.aborted) {
        await storage.remove(folder).catch(() => {});
      } else {
        try {
          await storage.remove(folder);
          sql(db).failed.run(reason(error), job.id);
        } catch {
          // The database went away with the server.
        }
      }
    } finally {
      running.delete(job.id);
      if (started) pump();
      wake();
    }
  }

  function pump() {
    while (started && running.size < settings.MEDIA_JOBS_AT_ONCE) {
      const job = sql(db).claim.get();
      if (!job) break;
      finished.push(work(job));
    }
  }

  return {
    enqueue(lessonId, source) {
      checkKey(source);
      if (sql(db).lessonExists.get(lessonId) === undefined) throw new Error(`no lesson ${lessonId}`);
      const job = toJob(sql(db).insert.get(lessonId, source)!);
      if (started) queueMicrotask(pump);
      return job;
    },
    get: (id) => {
      const row = sql(db).get.get(id);
      return row && toJob(row);
    },
    list: ({ lessonId, status, limit = 50 } = {}) => {
      const s = sql(db);
      const rows =
        lessonId !== undefined && status !== undefined
          ? s.ofLessonWithStatus.all(lessonId, status, limit)
          : lessonId !== undefined
            ? s.ofLesson.all(lessonId, limit)
            : status !== undefined
              ? s.withStatus.all(status, limit)
              : s.recent.all(limit);
      return rows.map(toJob);
    },
    retry(id) {
      const row = sql(db).retry.get(id);
      if (row && started) queueMicrotask(pump);
      return row && toJob(row);
    },
    start() {
      if (started) return;
      started = true;
      sql(db).requeueRunning.run();
      pump();
    },
    async stop() {
      started = false;
      for (const [id, controller] of running) {
        // With the database gone the row still says running, which the next start takes up all the same.
        if (db.open) sql(db).requeue.run(id);
        controller.abort();
      }
      await Promise.allSettled(finished.splice(0));
      wake();
    },
    idle: () => (nothingLeft() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}
