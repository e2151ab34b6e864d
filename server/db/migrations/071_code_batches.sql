-- Exchange codes made in the console come in batches for a membership plan, may expire, and may be voided
-- while unused. Times are Unix seconds.
CREATE TABLE code_batches (
  id          INTEGER PRIMARY KEY,
  plan_id     INTEGER REFERENCES vip_plans (id),
  days        INTEGER NOT NULL CHECK (days > 0),
  count       INTEGER NOT NULL CHECK (count > 0),
  expires_at  INTEGER,                                                    -- NULL: never
  note        TEXT    NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL
);

ALTER TABLE exchange_codes ADD COLUMN batch_id INTEGER REFERENCES code_batches (id);
ALTER TABLE exchange_codes ADD COLUMN expires_at INTEGER;
ALTER TABLE exchange_codes ADD COLUMN voided_at INTEGER;

CREATE INDEX exchange_codes_batch ON exchange_codes (batch_id, id);
