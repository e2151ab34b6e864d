-- Lessons transcoded to encrypted HLS, and the queue of transcoding work. Times are Unix seconds.

-- One row per transcoded lesson: its HLS folder in media storage and the AES-128 key of its segments. The key
-- is handed out only by the key route, to a signed request of a pupil with access at that moment.
CREATE TABLE lesson_media (
  lesson_id   INTEGER PRIMARY KEY REFERENCES lessons (id) ON DELETE CASCADE,
  folder      TEXT    NOT NULL,                                         -- hls/<lesson>/<version>
  key         BLOB    NOT NULL CHECK (length(key) = 16),
  duration_ms INTEGER NOT NULL CHECK (duration_ms >= 0),
  renditions  TEXT    NOT NULL,                                         -- comma-separated: 480p,720p
  created_at  INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE media_jobs (
  id          INTEGER PRIMARY KEY,
  lesson_id   INTEGER NOT NULL REFERENCES lessons (id) ON DELETE CASCADE,
  source      TEXT    NOT NULL,                                         -- media storage key of the MP4
  status      TEXT    NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'running', 'done', 'failed')),
  progress    INTEGER NOT NULL DEFAULT 0 CHECK (progress BETWEEN 0 AND 100),
  error       TEXT    NOT NULL DEFAULT '',                              -- why it failed, for the operator
  attempts    INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL DEFAULT (unixepoch()),
  started_at  INTEGER,
  finished_at INTEGER
);

CREATE INDEX media_jobs_status ON media_jobs (status, id);
CREATE INDEX media_jobs_lesson ON media_jobs (lesson_id, id);
