-- The app version and download link of each platform, as the console sets them; a platform without a row
-- answers the server's settings.
CREATE TABLE app_versions (
  platform   TEXT    PRIMARY KEY CHECK (platform IN ('android', 'ios')),
  version    TEXT    NOT NULL,
  link       TEXT    NOT NULL,
  updated_at INTEGER NOT NULL
);
