-- Customer-service chat (IM service): chat tokens, sessions with their messages, the automatic answerer's
-- questions, messages left while no agent was online, and agent sign-ins. Tokens are stored as digests only.

-- An account is `user:<id>` for a signed-in pupil or `visitor:<random>` for anyone else.
CREATE TABLE im_tokens (
  token_hash TEXT    PRIMARY KEY,
  account    TEXT    NOT NULL,
  user_id    INTEGER REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX im_tokens_expiry ON im_tokens (expires_at);

CREATE TABLE im_sessions (
  id             INTEGER PRIMARY KEY,
  account        TEXT    NOT NULL,
  user_id        INTEGER REFERENCES users (id) ON DELETE SET NULL,
  service_id     TEXT    NOT NULL,
  extra_info     TEXT    NOT NULL DEFAULT '{}',
  mode           TEXT    NOT NULL DEFAULT 'bot' CHECK (mode IN ('bot', 'queue', 'agent')),
  agent_name     TEXT    NOT NULL DEFAULT '',
  started_at     INTEGER NOT NULL,
  queued_at      INTEGER,
  closed_at      INTEGER,
  rating         INTEGER CHECK (rating BETWEEN 1 AND 5),
  rating_comment TEXT    NOT NULL DEFAULT ''
);
-- One open session per account.
CREATE UNIQUE INDEX im_sessions_open ON im_sessions (account) WHERE closed_at IS NULL;

CREATE TABLE im_messages (
  id          INTEGER PRIMARY KEY,
  session_id  INTEGER NOT NULL REFERENCES im_sessions (id) ON DELETE CASCADE,
  account     TEXT    NOT NULL,
  sender      TEXT    NOT NULL CHECK (sender IN ('user', 'bot', 'agent', 'system')),
  kind        TEXT    NOT NULL CHECK (kind IN ('text', 'image')),
  -- The text, or for a picture its name in the IM file storage.
  body        TEXT    NOT NULL,
  sender_name TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX im_messages_account ON im_messages (account, id);
CREATE INDEX im_messages_session ON im_messages (session_id, id);

CREATE TABLE im_faq (
  id       INTEGER PRIMARY KEY,
  question TEXT    NOT NULL,
  -- Words separated by commas; a question that contains any of them gets the answer.
  keywords TEXT    NOT NULL,
  answer   TEXT    NOT NULL
);

CREATE TABLE im_left_messages (
  id         INTEGER PRIMARY KEY,
  account    TEXT    NOT NULL,
  user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
  contact    TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE im_agent_logins (
  token_hash TEXT    PRIMARY KEY,
  name       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
