-- The pages of information the server supplies and the opinions pupils send. Times are Unix seconds.

-- Rich texts shown as they are stored (HTML), by name: "about" is the about page.
CREATE TABLE site_texts (
  name       TEXT    PRIMARY KEY,
  html       TEXT    NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Feedback from the app, kept exactly as typed (spaces included); length counts characters.
CREATE TABLE advisories (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL CHECK (length(content) BETWEEN 1 AND 1000),
  created_at INTEGER NOT NULL
);

CREATE INDEX advisories_user ON advisories (user_id, created_at);
