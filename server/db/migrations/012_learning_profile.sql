-- The school profile's self-evaluation and the pictures pupils upload. Times are Unix seconds.

-- The school subjects a pupil of each grade rates in the self-evaluation, in display order.
CREATE TABLE subjects (
  id    INTEGER PRIMARY KEY,
  grade INTEGER NOT NULL CHECK (grade BETWEEN 1 AND 17),
  name  TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0,
  UNIQUE (grade, name)
);

-- The levels a pupil gave, kept per month for the ability portrait: a new self-evaluation in the same month
-- replaces that month's levels, one of a later month starts a new series. month is year * 100 + month in the
-- server's time zone (202506); level 0 "优秀" to 4 "较差". The subject's name is kept as it was rated, so a
-- renamed subject does not rewrite history.
CREATE TABLE self_evaluations (
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  month        INTEGER NOT NULL CHECK (month % 100 BETWEEN 1 AND 12),
  subject_id   INTEGER NOT NULL REFERENCES subjects (id),
  subject_name TEXT    NOT NULL,
  level        INTEGER NOT NULL CHECK (level BETWEEN 0 AND 4),
  evaluated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, month, subject_id)
);

-- Set when the pupil completes the school profile with its self-evaluation; a grade without subjects is
-- complete without levels, so the completion is recorded apart from them.
ALTER TABLE users ADD COLUMN self_evaluated_at INTEGER;

-- Who uploaded which stored picture: a profile may only take its own user's uploads as the head picture.
CREATE TABLE uploaded_files (
  name        TEXT    PRIMARY KEY,                                        -- uploads/<yyyymmdd>/<random>.<type>
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uploaded_at INTEGER NOT NULL
);

CREATE INDEX uploaded_files_user ON uploaded_files (user_id);
