// The transcoding queue: an MP4 in media storage becomes a lesson's encrypted HLS. Jobs live in `media_jobs`,
// so they outlive the process. Several server processes may share the queue: a job is taken by one conditional
// UPDATE, names the process running it and carries its heartbeat; a job whose process stopped beating (it died,
// or the server stopped without a word) is queued again, by any process, once the heartbeat is stale.
// MEDIA_JOBS_AT_ONCE jobs run at a time per process (one by default: ffmpeg uses every core it is given).
import { randomBytes } from 'node:crypto';
import os from 'node:os';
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
  /** Starts working through the queue (and takes up jobs whose process stopped beating). */
  start(): void;
  /** Stops: running jobs are ended and queued again for the next start. */
  stop(): Promise<void>;
  /** Resolves once nothing is queued or running (or the queue is stopped). */
  idle(): Promise<void>;
}

/** What a job runs; tests put a stand-in here. */
export type Transcode = typeof transcodeToHls;

export interface Heartbeat {
  /** How often the running jobs' heartbeat is written and the queue looked at for others' work. */
  everyMs: number;
  /** A running job whose heartbeat is older than this (seconds) has lost its process. */
  staleAfter: number;
}

/** A missed beat or two (a long synchronous stretch, a slow database) does not lose a job. */
export const HEARTBEAT: Heartbeat = { everyMs: 10_000, staleAfter: 60 };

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
  // The outer `status = 'queued'` is what makes the take one process's: a process whose UPDATE waited for
  // another's on the same row reads the row again and finds it running.
  claim: db.prepare<[string], Row>(
    `UPDATE media_jobs SET status = 'running', owner = ?, heartbeat_at = unixepoch(), progress = 0, error = '',
       attempts = attempts + 1, started_at = unixepoch(), finished_at = NULL
     WHERE id = (SELECT id FROM media_jobs WHERE status = 'queued' ORDER BY id LIMIT 1) AND status = 'queued'
     RETURNING *`,
  ),
  // Every write of a running job is its owner's only: a job taken up by another process is no longer its own.
  progress: db.prepare<[number, number, string]>(
    `UPDATE media_jobs SET progress = ?, heartbeat_at = unixepoch()
     WHERE id = ? AND owner = ? AND status = 'running'`,
  ),
  done: db.prepare<[number, string]>(
    `UPDATE media_jobs SET status = 'done', progress = 100, finished_at = unixepoch()
     WHERE id = ? AND owner = ? AND status = 'running'`,
  ),
  failed: db.prepare<[string, number, string]>(
    `UPDATE media_jobs SET status = 'failed', error = ?, finished_at = unixepoch()
     WHERE id = ? AND owner = ? AND status = 'running'`,
  ),
  requeue: db.prepare<[number, string]>(
    `UPDATE media_jobs SET status = 'queued', progress = 0, owner = ''
     WHERE id = ? AND owner = ? AND status = 'running'`,
  ),
  beat: db.prepare<[string]>(
    "UPDATE media_jobs SET heartbeat_at = unixepoch() WHERE status = 'running' AND owner = ?",
  ),
  requeueStale: db.prepare<[number]>(
    `UPDATE media_jobs SET status = 'queued', progress = 0, owner = ''
     WHERE status = 'running' AND heartbeat_at < unixepoch() - ?`,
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
  heartbeat: Heartbeat = HEARTBEAT,
): MediaJobs {
  // This process (and this queue in it: tests run two in one) as the jobs' owner, readable by an operator.
  const owner = `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  let started = false;
  let timer: NodeJS.Timeout | undefined;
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
          sql(db).progress.run(percent, job.id, owner);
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
        // Taken up by another process meanwhile (this one stopped beating): its run is the one that counts.
        if (sql(db).done.run(job.id, owner).changes === 0) throw new Error('taken up by another process');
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
          sql(db).failed.run(reason(error), job.id, owner);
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

  /** A queued job taken for this process; another process may take the one looked at first. */
  function take(): Row | undefined {
    for (let tries = 0; tries < 3; tries++) {
      const job = sql(db).claim.get(owner);
      if (job || sql(db).anyQueued.get() === undefined) return job;
    }
    return undefined;
  }

  function pump() {
    while (started && running.size < settings.MEDIA_JOBS_AT_ONCE) {
      const job = take();
      if (!job) break;
      finished.push(work(job));
    }
  }

  /** The heartbeat of this process's jobs, others' dead jobs queued again, and work queued by others taken. */
  function tick() {
    if (!started || !db.open) return;
    try {
      if (running.size > 0) sql(db).beat.run(owner);
      sql(db).requeueStale.run(heartbeat.staleAfter);
      pump();
      wake();
    } catch {
      // The database is out of reach for now; the next beat tries again.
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
      sql(db).requeueStale.run(heartbeat.staleAfter);
      pump();
      timer = setInterval(tick, heartbeat.everyMs);
      timer.unref();
    },
    async stop() {
      started = false;
      clearInterval(timer);
      for (const [id, controller] of running) {
        // With the database gone the row still says running; its heartbeat goes stale and it is taken up then.
        if (db.open) sql(db).requeue.run(id, owner);
        controller.abort();
      }
      await Promise.allSettled(finished.splice(0));
      wake();
    },
    idle: () => (nothingLeft() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}
