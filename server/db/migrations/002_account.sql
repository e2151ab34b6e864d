-- Accounts: membership, text-message codes and sign-in throttling. Times are Unix seconds.

-- End of the membership; NULL for someone who never was a member.
ALTER TABLE users ADD COLUMN vip_until INTEGER;

-- Verification codes texted to a number. Only the newest code of a number counts; older rows stay for a day
-- because the send limits count them.
CREATE TABLE sms_codes (
  id             INTEGER PRIMARY KEY,
  mobile         TEXT    NOT NULL,
  code           TEXT    NOT NULL,
  sent_at        INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  failures       INTEGER NOT NULL DEFAULT 0,  -- wrong guesses; the code ends at 5
  verified_until INTEGER,                     -- set by a right check; registration and reset need it
  used_at        INTEGER                      -- consumed by registration or reset
);

CREATE INDEX sms_codes_mobile ON sms_codes (mobile, id);
CREATE INDEX sms_codes_sent ON sms_codes (sent_at);

-- Failed sign-ins per number (known or not, so that a lock-out does not tell which numbers exist).
CREATE TABLE sign_in_failures (
  mobile          TEXT    PRIMARY KEY,
  failures        INTEGER NOT NULL,
  first_failed_at INTEGER NOT NULL,
  locked_until    INTEGER
);
