import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { addCourse, tempDir } from '../server.test-kit.ts';
import { DEMO_CLIP } from './demo.ts';
import { KEY_PLACEHOLDER, MASTER } from './hls.ts';
import { type Transcode, mediaJobs } from './jobs.ts';
import { lessonMedia } from './lessons.ts';
import { localFolderStorage } from './storage.ts';

/**
 * With the default `:memory:` the database belongs to one connection. Tests that open a second
 * connection pass a file name, which is placed in the temporary folder.
 */
function setup(atOnce = 1, file = ':memory:') {
  const dir = tempDir();
  const db = openDatabase(file === ':memory:' ? file : path.join(dir, file));
  const course = addCourse(db, { lessons: 2 });
  const lessons = (
    db.prepare('SELECT id FROM lessons WHERE course_id = ? ORDER BY position').all(course) as {
      id: number;
    }[]
  ).map((row) => row.id);
  const storage = localFolderStorage(path.join(dir, 'media'));
  fs.mkdirSync(storage.localPath('sources'));
  fs.copyFileSync(DEMO_CLIP, storage.localPath('sources/clip.mp4'));
  const settings = { MEDIA_JOBS_AT_ONCE: atOnce, FFMPEG_PATH: 'ffmpeg' };
  return { db, lessons, storage, settings };
}

/** Beats quick enough for a test; a job is lost a minute after its last beat, as in production. */
const BEAT = { everyMs: 20, staleAfter: 60 };

const link = (db: ReturnType<typeof openDatabase>, id: number) =>
  (db.prepare('SELECT link FROM lessons WHERE id = ?').get(id) as { link: string }).link;

/**
 * Stands in for ffmpeg: writes a master playlist after `ms`, counts how many run at once and notes the job of
 * each run (its scratch folder is named after it).
 */
function standIn(ms = 30) {
  const seen = { running: 0, most: 0, jobs: [] as number[] };
  const transcode: Transcode = async (_ffmpeg, _source, outDir, _key, onProgress, signal) => {
    // A scratch folder `tmp/job-7-1a2b3c4d` gives 7. The pattern follows the name built in `work`;
    // if the two part ways, the match is null and the run fails.
    seen.jobs.push(Number(/job-(\d+)-/.exec(outDir)![1]));
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    try {
      onProgress?.(0.5);
      await new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, ms);
        // Without this, `stop()` would wait out the whole timer, since it awaits the runs it
        // aborts.
        signal?.addEventListener('abort', () => (clearTimeout(timer), reject(new Error('stopped'))));
      });
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, MASTER), '#EXTM3U\n');
      return { duration: 6, renditions: ['480p'] };
    } finally {
      seen.running--;
    }
  };
  return { seen, transcode };
}

describe('the transcoding queue', () => {
  // A real transcoding: a few seconds, more on a busy machine.
  it('turns a queued MP4 into the lesson’s encrypted HLS with ffmpeg, and points the lesson there', async () => {
    const { db, lessons, storage, settings } = setup();
    const jobs = mediaJobs(db, settings, storage);
    const job = jobs.enqueue(lessons[0]!, 'sources/clip.mp4');
    expect(job).toMatchObject({ status: 'queued', progress: 0, attempts: 0 });
    jobs.start();
    // `start()` has already claimed the job synchronously, so this waits for the run itself.
    await jobs.idle();

    expect(jobs.get(job.id)).toMatchObject({ status: 'done', progress: 100, error: '', attempts: 1 });
    const media = lessonMedia(db, lessons[0]!)!;
    expect(media).toMatchObject({ durationMs: 6000, renditions: ['480p', '720p'] });
    expect(link(db, lessons[0]!)).toBe(`media/${media.folder}/${MASTER}`);
    const playlist = await storage.readText(`${media.folder}/720p/index.m3u8`);
    expect(playlist).toContain(`#EXT-X-KEY:METHOD=AES-128,URI="${KEY_PLACEHOLDER}"`);
    expect(storage.exists(`${media.folder}/poster.jpg`)).toBe(true);
    // Nothing is left in the scratch area.
    expect(fs.readdirSync(storage.localPath('tmp'))).toEqual([]);
    await jobs.stop();
  }, 60_000);

  it('records why a job failed, leaves the lesson as it was, and runs it again on retry', async () => {
    const { db, lessons, storage, settings } = setup();
    const before = link(db, lessons[0]!);
    const jobs = mediaJobs(db, settings, storage);
    jobs.start();
    // The row is inserted synchronously while the claim waits for a microtask, so `idle()` below
    // already sees a queued job and does not resolve early.
    const job = jobs.enqueue(lessons[0]!, 'sources/missing.mp4');
    await jobs.idle();
    expect(jobs.get(job.id)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(jobs.get(job.id)!.error).toContain('sources/missing.mp4');
    expect(link(db, lessons[0]!)).toBe(before);

    // The file now exists, so the second attempt gets past the queue's own missing-file check and
    // fails in the transcoder instead.
    fs.writeFileSync(storage.localPath('sources/missing.mp4'), 'not a video');
    expect(jobs.retry(job.id)).toMatchObject({ status: 'queued' });
    await jobs.idle();
    // A retry keeps the count and the next claim adds one, hence 2.
    expect(jobs.get(job.id)).toMatchObject({ status: 'failed', attempts: 2 });
    expect(jobs.get(job.id)!.error).toMatch(/ffprobe|video/);
    // Only a failed job can be retried.
    expect(jobs.retry(job.id + 1)).toBeUndefined();
    await jobs.stop();
  });

  it.each([
    ['an unknown lesson', 999_999, 'sources/clip.mp4'],
    ['a source outside media storage', 1, '../etc/passwd'],
  ])('refuses to queue %s', (_case, lesson, source) => {
    const { db, storage, settings } = setup();
    // The key is checked first, then the lesson, and both before the insert, so a refusal leaves
    // no row behind.
    expect(() => mediaJobs(db, settings, storage).enqueue(lesson, source)).toThrow();
  });

  it.each([1, 2])('runs %i job(s) at a time, in the order queued', async (atOnce) => {
    const { db, lessons, storage, settings } = setup(atOnce);
    const { seen, transcode } = standIn();
    const jobs = mediaJobs(db, settings, storage, transcode);
    const queued = [0, 1, 0].map((i) => jobs.enqueue(lessons[i]!, 'sources/clip.mp4'));
    jobs.start();
    await jobs.idle();
    // Equality tests both sides: the limit is not exceeded, and with 2 the first two jobs really
    // overlap, as `start()` claims both before either 30 ms run ends.
    expect(seen.most).toBe(atOnce);
    expect(queued.map((job) => jobs.get(job.id)!.status)).toEqual(['done', 'done', 'done']);
    expect(jobs.list({ lessonId: lessons[0] }).map((job) => job.id)).toEqual([queued[2]!.id, queued[0]!.id]);
    await jobs.stop();
  });

  it('survives a restart: a job whose process died runs again once its heartbeat is stale, not before', async () => {
    const { db, lessons, storage, settings } = setup(1, 'jobs.db');
    const file = db.name;
    // Ten seconds keeps the first run from finishing by itself while the test watches it.
    const { transcode } = standIn(10_000);
    const first = mediaJobs(db, settings, storage, transcode, BEAT);
    first.start();
    const job = first.enqueue(lessons[1]!, 'sources/clip.mp4');
    await expect.poll(() => first.get(job.id)!.status).toBe('running');

    // A process starting beside the first leaves the first's job to it while it beats.
    const again = openDatabase(file);
    const second = mediaJobs(again, settings, storage, standIn().transcode, BEAT);
    second.start();
    // Ten beats of 20 ms: the second queue looks for stale jobs many times and must leave this one
    // alone.
    await new Promise((resolve) => setTimeout(resolve, 10 * BEAT.everyMs));
    expect(second.get(job.id)).toMatchObject({ status: 'running', attempts: 1 });

    // As if the first process died a minute ago: the row still says running, and its heartbeat stopped.
    db.close();
    // The heartbeat must be strictly older than 60 seconds, so it is moved back 61. The first
    // queue cannot refresh it, as its tick returns early once its database is closed.
    again
      .prepare('UPDATE media_jobs SET heartbeat_at = heartbeat_at - ? WHERE id = ?')
      .run(BEAT.staleAfter + 1, job.id);
    await expect.poll(() => second.get(job.id)!.status).toBe('done');
    expect(second.get(job.id)).toMatchObject({ status: 'done', attempts: 2 });
    expect(link(again, lessons[1]!)).toMatch(/^media\/hls\/\d+\/[0-9a-f]{8}\/master\.m3u8$/);
    // With its database closed, the first queue skips the requeue and only aborts its run, so the
    // finished row stays as it is.
    await first.stop();
    await second.stop();
    again.close();
  });

  it('takes each job once with two runners on one database, however they start', async () => {
    const { db, lessons, storage, settings } = setup(1, 'jobs.db');
    const other = openDatabase(db.name);
    const { seen, transcode } = standIn();
    const first = mediaJobs(db, settings, storage, transcode, BEAT);
    const second = mediaJobs(other, settings, storage, transcode, BEAT);
    const queued = [0, 1, 0, 1, 0, 1].map((i) => first.enqueue(lessons[i]!, 'sources/clip.mp4'));
    first.start();
    await expect.poll(() => first.get(queued[0]!.id)!.status).toBe('running');
    // The second starts while the first runs a job: the first's job stays the first's.
    second.start();
    // Polls the rows instead of awaiting `idle()`, which knows only its own queue's running jobs
    // and could resolve while the other still works.
    await expect
      .poll(() => queued.map((job) => second.get(job.id)!.status), { timeout: 5000 })
      .toEqual(queued.map(() => 'done'));

    expect(queued.map((job) => second.get(job.id)!.attempts)).toEqual(queued.map(() => 1));
    // Sorted because two runners may start jobs in either order; the comparator is needed as the
    // default sort compares numbers as text, putting 10 before 2.
    expect([...seen.jobs].sort((a, b) => a - b)).toEqual(queued.map((job) => job.id));
    // Both took work: the first its first job, the second the next one as it started.
    expect(other.prepare('SELECT count(DISTINCT owner) AS n FROM media_jobs').get()).toEqual({ n: 2 });
    await first.stop();
    await second.stop();
    other.close();
  });
});
