-- Each user's money kept in one row beside the ledger, so the balance check and the distributor's summary read
-- one row instead of summing every entry. The ledger stays the record: the row is changed only by the trigger
-- below, in the statement that adds the entry, and `npm run check:balances` recomputes it from the ledger.
CREATE TABLE balances (
  user_id       bigint  PRIMARY KEY REFERENCES users (id),
  balance_cents bigint  NOT NULL,                                         -- sum of every entry
  gain_cents    bigint  NOT NULL                                          -- sum of the commissions
);

INSERT INTO balances (user_id, balance_cents, gain_cents)
SELECT user_id, sum(amount_cents), coalesce(sum(CASE WHEN kind = 'commission' THEN amount_cents END), 0)
FROM ledger GROUP BY user_id;

-- The overdraft check summed the user's whole ledger on every insert; it now reads the kept row.
DROP TRIGGER ledger_no_overdraft ON ledger;
DROP FUNCTION ledger_no_overdraft();

-- The upsert locks the user's row, so concurrent entries for one user take turns (and a serializable
-- transaction that read the old balance is retried).
CREATE FUNCTION ledger_keeps_balance() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  kept bigint;
BEGIN
  INSERT INTO balances AS b (user_id, balance_cents, gain_cents)
  VALUES (NEW.user_id, NEW.amount_cents, CASE WHEN NEW.kind = 'commission' THEN NEW.amount_cents ELSE 0 END)
  ON CONFLICT (user_id) DO UPDATE SET balance_cents = b.balance_cents + excluded.balance_cents,
                                      gain_cents = b.gain_cents + excluded.gain_cents
  RETURNING b.balance_cents INTO kept;
  -- The rules check the balance first; this stops any path that forgot to.
  IF kept < 0 THEN
    RAISE EXCEPTION 'ledger balance below zero' USING ERRCODE = 'integrity_constraint_violation';
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER ledger_keeps_balance AFTER INSERT ON ledger
FOR EACH ROW EXECUTE FUNCTION ledger_keeps_balance();

-- A distributor's recruit list sums their commissions per buyer in one pass over this index.
CREATE INDEX commissions_by_level ON commissions (beneficiary_id, level, buyer_id, amount_cents);

-- Recruits newest first, straight from the index.
CREATE INDEX users_inviter_newest ON users (inviter_id, created_at, id);
DROP INDEX users_inviter;
