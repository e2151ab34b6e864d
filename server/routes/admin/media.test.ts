/*
 * Takes a lesson video through the console: start announces the size, chunks follow by offset,
 * finish checks the file and queues a transcoding job that ends in the lesson's link. Further
 * tests cover refused files and sizes, retrying a failed job, and the sweep that removes abandoned
 * uploads. They run against a real server with its own storage and job queue, so a test waits for
 * the queue to be idle before it reads a job's result.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_CLIP } from '../../media/demo.ts';
import { sweepAbandonedUploads } from '../../media/incoming.ts';
import { addCourse, postMultipart, startServer } from '../../server.test-kit.ts';
import { type ConsoleClient, consoleAs } from './console.test-kit.ts';

/**
 * Read once for all tests. It must be longer than 30,000 bytes, since the first test cuts it
 * there.
 */
const CLIP = fs.readFileSync(DEMO_CLIP);

/**
 * env overrides server settings, as the test with the lowered size limit needs.
 */
async function setUp(env: Record<string, string> = {}) {
  const server = await startServer(env);
  const course = addCourse(server.db, { lessons: 1 });
  const lesson = (
    server.db.prepare('SELECT id FROM lessons WHERE course_id = ?').get(course) as { id: number }
  ).id;
  const editor = await consoleAs(server.app, server.db, server.settings, 'editor');
  // Sends one piece as a multipart file, with the upload id and offset in the query. It does not
  // go through client.call, so the session cookie and CSRF token are added by hand.
  const chunk = async (client: ConsoleClient, uploadId: string, offset: number, data: Buffer) => {
    const request = await postMultipart(
      `admin/api/lessonVideo/chunk?upload_id=${uploadId}&offset=${offset}`,
      [{ name: 'file', file: data, filename: 'blob', type: 'application/octet-stream' }],
    );
    return (
      await server.app.inject({
        ...request,
        headers: { ...request.headers, cookie: client.cookie, 'x-csrf-token': client.csrf },
      })
    ).json();
  };
  // Opens an upload for the lesson and returns its id. The size defaults to the whole clip; a test
  // that sends other data must announce that data's length.
  const start = async (size = CLIP.length) =>
    (
      (await editor.call('admin/api/lessonVideo/start', { lesson_id: lesson, size })).data as {
        upload_id: string;
      }
    ).upload_id;
  return { ...server, lesson, editor, chunk, start };
}

describe('console lesson video', () => {
  it('takes an MP4 in pieces, a piece again after a break, and transcodes it into the lesson', async () => {
    const { app, db, lesson, editor, chunk, start } = await setUp();
    const id = await start();
    const half = 30_000;
    expect(await chunk(editor, id, 0, CLIP.subarray(0, half))).toMatchObject({ data: { received: half } });
    // Nothing may be skipped.
    expect(await chunk(editor, id, half + 1, CLIP.subarray(half + 1))).toMatchObject({ status: 409 });
    // Only 30,000 bytes have arrived, fewer than start announced. The refusal leaves the upload
    // open, as the pieces sent next are still accepted.
    expect(
      await editor.call('admin/api/lessonVideo/finish', { lesson_id: lesson, upload_id: id }),
    ).toMatchObject({
      status: 409,
      msg: '视频尚未传完，请继续上传',
    });
    // The last piece sent twice (its first answer lost) leaves the file as it should be.
    await chunk(editor, id, half, CLIP.subarray(half));
    // The repeated piece is written at its own offset, so received stays at the clip's length
    // instead of growing by the second copy.
    expect(await chunk(editor, id, half, CLIP.subarray(half))).toMatchObject({
      data: { received: CLIP.length },
    });
    // finish answers once the job is queued; transcoding has not completed at this point.
    const finished = await editor.call('admin/api/lessonVideo/finish', { lesson_id: lesson, upload_id: id });
    expect(finished).toMatchObject({ status: 200, data: { lesson_id: lesson, status: 'queued' } });

    // Without this wait the job could still be queued or running, and the lesson's link not yet
    // set.
    await app.mediaJobs.idle();
    const [job] = (await editor.call('admin/api/mediaJobs/list', { lesson_id: lesson })).data as {
      status: string;
      progress: number;
    }[];
    expect(job).toMatchObject({ status: 'done', progress: 100 });
    expect(db.prepare('SELECT link FROM lessons WHERE id = ?').get(lesson)).toEqual({
      link: expect.stringMatching(/^media\/hls\/\d+\/[0-9a-f]+\/master\.m3u8$/),
    });
    // A whole upload leaves one entry for the lesson: the start, the pieces and the refused finish
    // add none.
    expect(
      db
        .prepare("SELECT action FROM audit_log WHERE object_type = 'lesson' AND object_id = ?")
        .all(String(lesson)),
    ).toEqual([{ action: 'upload_video' }]);
  }, 60_000);

  it('refuses what is no MP4, and a video over the limit', async () => {
    // Lowers the limit to 1024 * 1024 bytes, so one byte more is enough for the refusal below and
    // no large file is needed.
    const { editor, chunk, start, lesson } = await setUp({ ADMIN_VIDEO_MAX_BYTES: String(1024 * 1024) });
    const text = Buffer.from('not a video at all');
    // start knows only the size, so the text gets an upload id and its bytes are accepted; what
    // kind of file it is comes out at finish.
    const id = await start(text.length);
    await chunk(editor, id, 0, text);
    expect(
      await editor.call('admin/api/lessonVideo/finish', { lesson_id: lesson, upload_id: id }),
    ).toMatchObject({
      status: 400,
      msg: '只能上传 MP4 视频',
    });
    expect(
      await editor.call('admin/api/lessonVideo/start', { lesson_id: lesson, size: 1024 * 1024 + 1 }),
    ).toMatchObject({
      status: 400,
      field: 'size',
      msg: '视频不能超过1MB',
    });
    // No upload was started under this id, so the piece is refused with 404.
    expect(await chunk(editor, 'f'.repeat(32), 0, text)).toMatchObject({ status: 404 });
  });

  it('retries a failed job only, and keeps other roles out', async () => {
    const { app, db, settings, lesson, editor } = await setUp();
    // Queued directly, without an upload, for a source file that does not exist, so the job is
    // bound to fail.
    const job = app.mediaJobs.enqueue(lesson, 'sources/missing.mp4');
    await app.mediaJobs.idle();
    const [failed] = (await editor.call('admin/api/mediaJobs/list')).data as {
      status: string;
      error: string;
    }[];
    expect(failed).toMatchObject({ status: 'failed', error: expect.stringContaining('missing') });
    expect(await editor.call('admin/api/mediaJobs/retry', { id: job.id })).toMatchObject({ status: 200 });
    // Lets the second run end too, so no job is still at work while the remaining checks run.
    await app.mediaJobs.idle();
    const service = await consoleAs(app, db, settings, 'service');
    expect(await service.call('admin/api/mediaJobs/list')).toMatchObject({ status: 403 });
    expect(await service.call('admin/api/lessonVideo/start', { lesson_id: lesson, size: 10 })).toMatchObject({
      status: 403,
    });
    // The one entry is the editor's retry; neither the failed runs nor the refused service calls
    // add to it.
    expect(db.prepare("SELECT action FROM audit_log WHERE object_type = 'media_job'").all()).toEqual([
      { action: 'retry' },
    ]);
  });

  it('gives up an upload a day after it began and removes the files left without one', async () => {
    const { app, db, editor, chunk, start } = await setUp();
    // Follows the storage layout: an upload's file lies in incoming under its id.
    const file = (id: string) => app.mediaStorage.localPath(`incoming/${id}.mp4`);
    const kept = await start();
    await chunk(editor, kept, 0, CLIP.subarray(0, 1000));
    // An upload whose row went with its lesson, and a file that is not an upload's.
    const orphan = await start();
    // Deletes just the row, which leaves the file behind as an orphan.
    db.prepare('DELETE FROM video_uploads WHERE id = ?').run(orphan);
    const foreign = app.mediaStorage.localPath('incoming/notes.txt');
    fs.writeFileSync(foreign, 'x');
    // The sweep takes the current time as an argument, so a later time stands in for waiting.
    const at = (hours: number) => Date.now() + hours * 60 * 60 * 1000;

    // A file without its row may be a start about to write one: it stays its first hour.
    expect(await sweepAbandonedUploads(db, app.mediaStorage, at(0.5))).toBe(0);
    expect(fs.existsSync(file(orphan))).toBe(true);
    // After two hours the orphan is past its first hour and is the one file counted. The kept
    // upload still has its row, and notes.txt does not belong to an upload.
    expect(await sweepAbandonedUploads(db, app.mediaStorage, at(2))).toBe(1);
    expect([fs.existsSync(file(orphan)), fs.existsSync(file(kept)), fs.existsSync(foreign)]).toEqual([
      false,
      true,
      true,
    ]);
    // The kept upload is not merely still on disk: it goes on from byte 1000 where it stopped.
    expect(await chunk(editor, kept, 1000, CLIP.subarray(1000, 2000))).toMatchObject({
      data: { received: 2000 },
    });

    // 25 hours is past the day an upload is given, so now the kept one goes, although it has a row
    // and had received 2,000 bytes.
    expect(await sweepAbandonedUploads(db, app.mediaStorage, at(25))).toBe(1);
    expect(fs.existsSync(file(kept))).toBe(false);
    // The next piece would have fitted at offset 2000, but the upload is gone, and the message
    // asks for a new one.
    expect(await chunk(editor, kept, 2000, CLIP.subarray(2000))).toMatchObject({
      status: 404,
      msg: '上传已失效，请重新上传',
    });
    expect(fs.existsSync(foreign)).toBe(true);
  });
});
