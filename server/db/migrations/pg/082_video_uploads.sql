-- A lesson video arriving in pieces from the console: the file grows under incoming/<id>.mp4 in media storage
-- until it has every byte of `size`, then becomes the source of a transcoding job.
CREATE TABLE video_uploads (
  id         text    PRIMARY KEY,
  lesson_id  bigint  NOT NULL REFERENCES lessons (id) ON DELETE CASCADE,
  size       bigint  NOT NULL CHECK (size > 0),
  created_at bigint  NOT NULL
);
