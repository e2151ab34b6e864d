-- Practice tests and their questions. Times are Unix seconds.

CREATE TABLE tests (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  describe   TEXT    NOT NULL DEFAULT '',
  subject    TEXT    NOT NULL DEFAULT '',
  grade      INTEGER CHECK (grade BETWEEN 1 AND 17),
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Questions of a test in display order. question, each option and explanation are text or a whole
-- "data:image" source; the app grades the answers itself.
CREATE TABLE questions (
  id             INTEGER PRIMARY KEY,
  test_id        INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  position       INTEGER NOT NULL,
  type           TEXT    NOT NULL,                                       -- 选择, 填空; other types cannot be answered
  question       TEXT    NOT NULL,
  options        TEXT    CHECK (options IS NULL OR (json_valid(options) AND json_type(options) = 'array')),
  answer         TEXT    NOT NULL,                                       -- the letter, or the expected fill-in text
  numeric_answer INTEGER NOT NULL DEFAULT 0 CHECK (numeric_answer IN (0, 1)), -- sent as a number, compared as one
  explanation    TEXT    NOT NULL DEFAULT '',
  UNIQUE (test_id, position)
);
