-- What the console's customer service changes on a pupil: sign-in switched off, membership days granted by
-- hand, and the commission rates set in the console. Times are Unix seconds.

ALTER TABLE users ADD COLUMN sign_in_disabled INTEGER NOT NULL DEFAULT 0 CHECK (sign_in_disabled IN (0, 1));

-- Days given by an operator, with the reason. request_id: one per form the operator opened, so the same
-- grant sent twice (a double click, a retried request) is granted once.
CREATE TABLE console_grants (
  id           INTEGER PRIMARY KEY,
  request_id   TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  days         INTEGER NOT NULL CHECK (days > 0),
  reason       TEXT    NOT NULL,
  operator_id  INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  until_before INTEGER,
  until_after  INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);

CREATE INDEX console_grants_user ON console_grants (user_id, id);

-- The commission rates from a moment on: the newest row applies to orders paid after it; with no row, the
-- settings' rates apply.
CREATE TABLE commission_rates (
  id             INTEGER PRIMARY KEY,
  level1_percent INTEGER NOT NULL CHECK (level1_percent BETWEEN 0 AND 100),
  level2_percent INTEGER NOT NULL CHECK (level2_percent BETWEEN 0 AND 100),
  operator_id    INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  created_at     INTEGER NOT NULL,
  CHECK (level1_percent + level2_percent <= 100)
);

-- The console's list of distributors, without reading every pupil.
CREATE INDEX users_distributors ON users (level, id) WHERE level > 0;
