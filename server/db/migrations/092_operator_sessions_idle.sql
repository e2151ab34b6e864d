-- The hourly sweep finds the console sessions that have gone idle without reading the whole table.
CREATE INDEX operator_sessions_seen ON operator_sessions (last_seen_at);
