-- Failed agent sign-ins per client address, for the lock-out after repeated wrong passwords.
CREATE TABLE im_agent_failures (
  client          text    PRIMARY KEY,
  failures        bigint  NOT NULL,
  first_failed_at bigint  NOT NULL,
  locked_until    bigint
);
CREATE INDEX im_agent_failures_first ON im_agent_failures (first_failed_at);

-- The hourly sweep finds what has expired through these, without reading whole tables.
CREATE INDEX tokens_expiry ON tokens (expires_at);
CREATE INDEX im_agent_logins_expiry ON im_agent_logins (expires_at);
CREATE INDEX sign_in_failures_first ON sign_in_failures (first_failed_at);
CREATE INDEX exchange_failures_time ON exchange_failures (failed_at);

-- A withdrawal application identical to one just made (a double tap) is found by user and time.
CREATE INDEX withdrawals_user_time ON withdrawals (user_id, created_at);
