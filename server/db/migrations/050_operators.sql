-- The operator's console: operators, their sessions and the audit log of every change they make.
-- Times are Unix seconds. Passwords and session tokens are stored as digests only.

CREATE TABLE operators (
  id              INTEGER PRIMARY KEY,
  name            TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  role            TEXT    NOT NULL CHECK (role IN ('owner', 'editor', 'finance', 'service')),
  password_hash   TEXT    NOT NULL,
  -- Set while the one-time password from the shell or an owner is still in use.
  must_change     INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  disabled        INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at      INTEGER NOT NULL DEFAULT (unixepoch()),
  last_sign_in_at INTEGER
);

CREATE TABLE operator_sessions (
  token_hash   TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf         TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- before and after are short JSON summaries of the object, never a secret.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  operator_name TEXT    NOT NULL,
  at            INTEGER NOT NULL,
  action        TEXT    NOT NULL,
  object_type   TEXT    NOT NULL,
  object_id     TEXT    NOT NULL DEFAULT '',
  before        TEXT,
  after         TEXT
);

CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
CREATE INDEX audit_log_object ON audit_log (object_type, id);
CREATE INDEX audit_log_at ON audit_log (at);
