-- What the console records about money: the review of withdrawals, refunds owed being settled, full refunds
-- of paid orders and the commissions they take back. Money is integer cents; times are Unix seconds.

-- A reviewed application keeps how it was decided: the transfer's reference and date when paid, the reason
-- when rejected, and the operator who decided.
ALTER TABLE withdrawals ADD COLUMN transfer_reference text;
ALTER TABLE withdrawals ADD COLUMN transfer_date text;
ALTER TABLE withdrawals ADD COLUMN reject_reason text;
ALTER TABLE withdrawals ADD COLUMN reviewed_by bigint REFERENCES operators (id) ON DELETE SET NULL;

CREATE INDEX withdrawals_status ON withdrawals (status, id);

-- A refund owed is settled by recording the refund made through the payment channel.
ALTER TABLE refunds_owed ADD COLUMN refund_reference text;
ALTER TABLE refunds_owed ADD COLUMN refund_note text;
ALTER TABLE refunds_owed ADD COLUMN refunded_by bigint REFERENCES operators (id) ON DELETE SET NULL;

-- A paid order refunded in full, once: what it delivered is taken back (removed_days: membership days taken
-- off; 0 for a course) and its commissions are reversed in the ledger.
CREATE TABLE order_refunds (
  order_id     bigint  PRIMARY KEY REFERENCES orders (id),
  user_id      bigint  NOT NULL REFERENCES users (id),
  amount_cents bigint  NOT NULL CHECK (amount_cents >= 0),
  reference    text    NOT NULL,
  note         text    NOT NULL DEFAULT '',
  removed_days bigint  NOT NULL DEFAULT 0,
  operator_id  bigint  REFERENCES operators (id) ON DELETE SET NULL,
  created_at   bigint  NOT NULL
);

CREATE INDEX order_refunds_user ON order_refunds (user_id, created_at);
CREATE INDEX order_refunds_at ON order_refunds (created_at);

-- The ledger gains 'commission_reversed': a refunded order's commission taken back, at most once per
-- commission. The table keeps its rows, ids and triggers; only its named constraints are replaced.
ALTER TABLE ledger
  DROP CONSTRAINT ledger_kinds,
  ADD CONSTRAINT ledger_kinds CHECK (kind IN ('commission', 'commission_reversed', 'withdrawal',
                                              'withdrawal_returned')),
  DROP CONSTRAINT ledger_commission_once,
  ADD UNIQUE (commission_id, kind),
  DROP CONSTRAINT ledger_entry_shape,
  ADD CONSTRAINT ledger_entry_shape CHECK (CASE kind
    WHEN 'commission' THEN amount_cents > 0 AND commission_id IS NOT NULL AND withdrawal_id IS NULL
    WHEN 'commission_reversed' THEN amount_cents < 0 AND commission_id IS NOT NULL AND withdrawal_id IS NULL
    WHEN 'withdrawal' THEN amount_cents < 0 AND withdrawal_id IS NOT NULL AND commission_id IS NULL
    ELSE amount_cents > 0 AND withdrawal_id IS NOT NULL AND commission_id IS NULL
  END);

-- The kept row now nets reversals into the earnings. A reversal may take the balance below zero (the
-- commission was already withdrawn); only a withdrawal's hold must never do so, which blocks withdrawals
-- until the balance is positive again.
CREATE OR REPLACE FUNCTION ledger_keeps_balance() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  kept bigint;
BEGIN
  INSERT INTO balances AS b (user_id, balance_cents, gain_cents)
  VALUES (NEW.user_id, NEW.amount_cents,
          CASE WHEN NEW.kind IN ('commission', 'commission_reversed') THEN NEW.amount_cents ELSE 0 END)
  ON CONFLICT (user_id) DO UPDATE SET balance_cents = b.balance_cents + excluded.balance_cents,
                                      gain_cents = b.gain_cents + excluded.gain_cents
  RETURNING b.balance_cents INTO kept;
  IF NEW.kind = 'withdrawal' AND kept < 0 THEN
    RAISE EXCEPTION 'ledger balance below zero' USING ERRCODE = 'integrity_constraint_violation';
  END IF;
  RETURN NULL;
END $$;

-- The console's order search by date.
CREATE INDEX orders_created ON orders (created_at);
