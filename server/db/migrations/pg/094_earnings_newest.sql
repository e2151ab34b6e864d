-- A user's commissions and their reversals in one run, newest first: the earnings log and the income list are
-- read from this index alone in their order, so neither sorts, and each slice of them starts where it is asked.
CREATE INDEX ledger_earnings_newest ON ledger (user_id, created_at DESC, id DESC, kind, amount_cents, commission_id)
  WHERE kind IN ('commission', 'commission_reversed');
