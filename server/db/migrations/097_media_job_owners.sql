-- Which server process runs a job and when it last said it still does (Unix seconds): processes sharing the
-- queue take up another's running job only once it has stopped saying so. Jobs left running before this get 0:
-- nobody vouches for them, so the next start takes them up as it did.
ALTER TABLE media_jobs ADD COLUMN owner TEXT NOT NULL DEFAULT '';
ALTER TABLE media_jobs ADD COLUMN heartbeat_at INTEGER NOT NULL DEFAULT 0;
