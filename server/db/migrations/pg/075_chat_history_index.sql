-- The console reads a pupil's chat sessions, newest first.
CREATE INDEX im_sessions_user ON im_sessions (user_id, id);
