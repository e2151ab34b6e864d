-- Pupils and their login tokens. Times are Unix seconds; money is integer cents.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  nickname      TEXT    NOT NULL DEFAULT '',
  head_pic      TEXT    NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),      -- 0 unknown, 1 male, 2 female
  school_name   TEXT    NOT NULL DEFAULT '',
  grade         INTEGER CHECK (grade BETWEEN 1 AND 17),                  -- NULL until the school profile is set
  term          INTEGER CHECK (term IN (1, 2)),
  version       INTEGER,                                                 -- textbook edition
  coin          INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),            -- gold coins, a count
  level         INTEGER NOT NULL DEFAULT 0 CHECK (level >= 0),           -- distributor level, 0 for pupils
  code          TEXT    NOT NULL UNIQUE,                                 -- the user's own invitation code
  inviter_id    INTEGER REFERENCES users (id),
  created_at    INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE INDEX users_inviter ON users (inviter_id);

-- Only a digest of each token is kept, so a copy of the database cannot sign anyone in.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX tokens_user ON tokens (user_id);
