/*
 * Adapts the console's lesson video calls to the upload functions and the transcoding jobs. An
 * upload is started with its size, filled piece by piece under an upload id and an offset, and
 * finished, which yields a job that can later be listed or retried. A Refusal from the upload
 * functions goes back to the caller as it is.
 */
import { type mediaEndpoints, VIDEO_CHUNK_BYTES } from '../../../contract/admin/media.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { Refusal, refuse } from '../../shell/outcome.ts';
import * as incoming from '../../media/incoming.ts';
import type { MediaJobs } from '../../media/jobs.ts';
import type { MediaStorage } from '../../media/storage.ts';
import type { Operator } from '../../shell/operators.ts';

const actor = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** What the console's handlers are handed for lesson media. */
export interface AdminMedia {
  storage: MediaStorage;
  jobs: MediaJobs;
}

/** Lesson videos: the upload in pieces and the transcoding jobs. */
export const mediaHandlers: AdminHandlers<typeof mediaEndpoints, AdminMedia> = {
  'admin/api/lessonVideo/start': ({ input, db, settings, media }) => {
    const started = incoming.startVideoUpload(db, settings, media.storage, input.lesson_id, input.size);
    // The Refusal has to leave untouched: spread into a new object it would no longer pass an
    // instanceof check. On success the client is also told the piece size to cut the file into.
    return started instanceof Refusal ? started : { ...started, chunk_bytes: VIDEO_CHUNK_BYTES };
  },
  'admin/api/lessonVideo/chunk': async ({ input, file, db, media }) => {
    // A missing file and a piece of zero bytes get the same refusal, before storage is touched.
    if (!file || file.data.length === 0) return refuse('请选择文件');
    return await incoming.writeVideoChunk(db, media.storage, input.upload_id, input.offset, file.data);
  },
  'admin/api/lessonVideo/finish': async ({ input, db, media, operator }) => {
    const job = await incoming.finishVideoUpload(
      db,
      media.storage,
      media.jobs,
      actor(operator),
      input.lesson_id,
      input.upload_id,
    );
    return job instanceof Refusal ? job : incoming.jobRow(db, job);
  },
  'admin/api/mediaJobs/list': ({ input, db, media }) =>
    media.jobs
      .list(input.lesson_id === undefined ? {} : { lessonId: input.lesson_id })
      .map((job) => incoming.jobRow(db, job)),
  'admin/api/mediaJobs/retry': ({ input, db, media, operator }) =>
    incoming.retryJob(db, media.jobs, actor(operator), input.id),
};
