-- What the console records about money: the review of withdrawals, refunds owed being settled, full refunds
-- of paid orders and the commissions they take back. Money is integer cents; times are Unix seconds.

-- A reviewed application keeps how it was decided: the transfer's reference and date when paid, the reason
-- when rejected, and the operator who decided.
ALTER TABLE withdrawals ADD COLUMN transfer_reference TEXT;
ALTER TABLE withdrawals ADD COLUMN transfer_date TEXT;
ALTER TABLE withdrawals ADD COLUMN reject_reason TEXT;
ALTER TABLE withdrawals ADD COLUMN reviewed_by INTEGER REFERENCES operators (id) ON DELETE SET NULL;

CREATE INDEX withdrawals_status ON withdrawals (status, id);

-- A refund owed is settled by recording the refund made through the payment channel.
ALTER TABLE refunds_owed ADD COLUMN refund_reference TEXT;
ALTER TABLE refunds_owed ADD COLUMN refund_note TEXT;
ALTER TABLE refunds_owed ADD COLUMN refunded_by INTEGER REFERENCES operators (id) ON DELETE SET NULL;

-- A paid order refunded in full, once: what it delivered is taken back (removed_days: membership days taken
-- off; 0 for a course) and its commissions are reversed in the ledger.
CREATE TABLE order_refunds (
  order_id     INTEGER PRIMARY KEY REFERENCES orders (id),
  user_id      INTEGER NOT NULL REFERENCES users (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  reference    TEXT    NOT NULL,
  note         TEXT    NOT NULL DEFAULT '',
  removed_days INTEGER NOT NULL DEFAULT 0,
  operator_id  INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  created_at   INTEGER NOT NULL
);

CREATE INDEX order_refunds_user ON order_refunds (user_id, created_at);
CREATE INDEX order_refunds_at ON order_refunds (created_at);

-- The ledger gains 'commission_reversed': a refunded order's commission taken back, at most once per
-- commission. Its kinds are a CHECK, so the table is built anew; its rows are copied as they are (DROP TABLE
-- fires no delete trigger).
CREATE TABLE ledger_next (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  kind          TEXT    NOT NULL CHECK (kind IN ('commission', 'commission_reversed', 'withdrawal',
                                                 'withdrawal_returned')),
  amount_cents  INTEGER NOT NULL,
  commission_id INTEGER REFERENCES commissions (id),
  withdrawal_id INTEGER REFERENCES withdrawals (id),
  created_at    INTEGER NOT NULL,
  UNIQUE (commission_id, kind),
  UNIQUE (withdrawal_id, kind),
  CHECK (CASE kind
    WHEN 'commission' THEN amount_cents > 0 AND commission_id IS NOT NULL AND withdrawal_id IS NULL
    WHEN 'commission_reversed' THEN amount_cents < 0 AND commission_id IS NOT NULL AND withdrawal_id IS NULL
    WHEN 'withdrawal' THEN amount_cents < 0 AND withdrawal_id IS NOT NULL AND commission_id IS NULL
    ELSE amount_cents > 0 AND withdrawal_id IS NOT NULL AND commission_id IS NULL
  END)
);

INSERT INTO ledger_next (id, user_id, kind, amount_cents, commission_id, withdrawal_id, created_at)
SELECT id, user_id, kind, amount_cents, commission_id, withdrawal_id, created_at FROM ledger ORDER BY id;

-- The commissions trigger names the table and would stop the rename; it is made again below.
DROP TRIGGER commissions_credit;
DROP TABLE ledger;
ALTER TABLE ledger_next RENAME TO ledger;

CREATE INDEX ledger_user_newest ON ledger (user_id, kind, created_at DESC, id DESC, amount_cents, commission_id,
                                           withdrawal_id);

CREATE TRIGGER ledger_rows_stay_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are never changed');
END;

CREATE TRIGGER ledger_rows_stay_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are never removed');
END;

-- The kept row now nets reversals into the earnings. A reversal may take the balance below zero (the
-- commission was already withdrawn); only a withdrawal's hold must never do so, which blocks withdrawals
-- until the balance is positive again.
CREATE TRIGGER ledger_keeps_balance AFTER INSERT ON ledger
BEGIN
  INSERT INTO balances (user_id, balance_cents, gain_cents)
  VALUES (NEW.user_id, NEW.amount_cents,
          CASE WHEN NEW.kind IN ('commission', 'commission_reversed') THEN NEW.amount_cents ELSE 0 END)
  ON CONFLICT (user_id) DO UPDATE SET balance_cents = balance_cents + excluded.balance_cents,
                                      gain_cents = gain_cents + excluded.gain_cents;
  SELECT RAISE(ABORT, 'ledger balance below zero') FROM balances
  WHERE NEW.kind = 'withdrawal' AND user_id = NEW.user_id AND balance_cents < 0;
END;

-- The commissions trigger, made again over the new table.
CREATE TRIGGER commissions_credit AFTER INSERT ON commissions
BEGIN
  INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at)
  VALUES (NEW.beneficiary_id, 'commission', NEW.amount_cents, NEW.id, NEW.created_at);
END;

-- The console's order search by date.
CREATE INDEX orders_created ON orders (created_at);
