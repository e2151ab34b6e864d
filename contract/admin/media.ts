import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Id } from './common.ts';

const EDITORS = ['owner', 'editor'] as const;

/** A lesson video travels in pieces of this size, so that a broken upload goes on where it stopped. */
export const VIDEO_CHUNK_BYTES = 1024 * 1024;

const UploadId = Type.String({ title: '上传编号', pattern: '^[0-9a-f]{32}$' });

export const MediaJobRow = Type.Object({
  id: Type.Integer(),
  lesson_id: Type.Integer(),
  lesson_title: Type.String(),
  course_id: Type.Integer(),
  course_name: Type.String(),
  /** queued, running, done or failed. */
  status: Type.String(),
  /** 0 to 100. */
  progress: Type.Integer(),
  /** Why the last attempt failed. */
  error: Type.String(),
  attempts: Type.Integer(),
  created_at: Type.Integer(),
  finished_at: Type.Union([Type.Integer(), Type.Null()]),
});

/** Lesson videos: the MP4 upload in pieces, then its transcoding jobs. */
export const mediaEndpoints = {
  'admin/api/lessonVideo/start': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ lesson_id: Id, size: Type.Integer({ minimum: 1, title: '文件大小' }) }),
    data: Type.Object({ upload_id: Type.String(), chunk_bytes: Type.Integer() }),
  },
  // One piece at `offset`; a piece sent again after a failure replaces what followed that offset.
  'admin/api/lessonVideo/chunk': {
    kind: 'upload',
    roles: EDITORS,
    input: Type.Object({
      upload_id: UploadId,
      offset: Type.Integer({ minimum: 0, title: '位置' }),
    }),
    fileMaxBytes: VIDEO_CHUNK_BYTES,
    data: Type.Object({ received: Type.Integer() }),
  },
  // The whole file is there: it becomes the lesson's source and its transcoding is queued.
  'admin/api/lessonVideo/finish': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ lesson_id: Id, upload_id: UploadId }),
    data: MediaJobRow,
  },
  'admin/api/mediaJobs/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ lesson_id: Type.Optional(Id) }),
    data: Type.Array(MediaJobRow),
  },
  'admin/api/mediaJobs/retry': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: Id }),
    data: MediaJobRow,
  },
} satisfies AdminController;
