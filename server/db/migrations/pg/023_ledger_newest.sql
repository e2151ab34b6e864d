-- A user's ledger entries of one kind, newest first, read from this index alone: no sort, no row lookups. The
-- earnings and withdrawal logs are whole lists of every entry, in this order.
CREATE INDEX ledger_user_newest ON ledger (user_id, kind, created_at DESC, id DESC, amount_cents, commission_id,
                                           withdrawal_id);
DROP INDEX ledger_user;
