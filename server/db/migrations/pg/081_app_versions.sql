-- The app version and download link of each platform, as the console sets them; a platform without a row
-- answers the server's settings.
CREATE TABLE app_versions (
  platform   text    PRIMARY KEY CHECK (platform IN ('android', 'ios')),
  version    text    NOT NULL,
  link       text    NOT NULL,
  updated_at bigint  NOT NULL
);
