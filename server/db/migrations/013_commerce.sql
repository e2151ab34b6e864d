-- Membership plans and exchange codes, the money ledger of distributors, bank cards and withdrawals, and what
-- keeps a merchant order to one payment. Money is integer cents; times are Unix seconds.

-- goods_id of "mobile/user/vipList" is the plan's id. An order keeps the days it bought (orders.days).
CREATE TABLE vip_plans (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  days        INTEGER NOT NULL CHECK (days > 0),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  sort        INTEGER NOT NULL DEFAULT 0,
  on_sale     INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1))
);

-- A code is redeemed once for its days. distributor_id: allotted to that distributor, who hands it on (their
-- activation cards); NULL for codes given out otherwise.
CREATE TABLE exchange_codes (
  id             INTEGER PRIMARY KEY,
  code           TEXT    NOT NULL UNIQUE,
  days           INTEGER NOT NULL CHECK (days > 0),
  distributor_id INTEGER REFERENCES users (id),
  created_at     INTEGER NOT NULL DEFAULT (unixepoch()),
  redeemed_by    INTEGER REFERENCES users (id),
  redeemed_at    INTEGER,
  CHECK ((redeemed_by IS NULL) = (redeemed_at IS NULL))
);

CREATE INDEX exchange_codes_distributor ON exchange_codes (distributor_id, id);

-- Wrong codes tried per user; the last hour's rows limit guessing.
CREATE TABLE exchange_failures (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  failed_at INTEGER NOT NULL
);

CREATE INDEX exchange_failures_user ON exchange_failures (user_id, failed_at);

-- Every change of a membership, one row per paid order or redeemed code, so that neither counts twice.
CREATE TABLE vip_grants (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users (id),
  days             INTEGER NOT NULL CHECK (days > 0),
  order_id         INTEGER UNIQUE REFERENCES orders (id),
  exchange_code_id INTEGER UNIQUE REFERENCES exchange_codes (id),
  until_before     INTEGER,                                               -- users.vip_until before the grant
  until_after      INTEGER NOT NULL,
  created_at       INTEGER NOT NULL,
  CHECK ((order_id IS NULL) <> (exchange_code_id IS NULL))
);

CREATE INDEX vip_grants_user ON vip_grants (user_id, id);

-- Card numbers are kept as typed and only ever answered to their owner.
CREATE TABLE bank_cards (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bank_name     TEXT    NOT NULL,
  bank_num      TEXT    NOT NULL,
  holder_name   TEXT    NOT NULL,
  holder_mobile TEXT    NOT NULL,
  created_at    INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE INDEX bank_cards_user ON bank_cards (user_id, id);

-- An application waits for review ('pending'), then is paid out or rejected. The card is copied in, so the
-- payout still knows where to go after the card is deleted.
CREATE TABLE withdrawals (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  card_id      INTEGER REFERENCES bank_cards (id) ON DELETE SET NULL,
  bank_name    TEXT    NOT NULL,
  bank_num     TEXT    NOT NULL,
  holder_name  TEXT    NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status       TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  created_at   INTEGER NOT NULL,
  reviewed_at  INTEGER,
  CHECK ((status = 'pending') = (reviewed_at IS NULL))
);

CREATE INDEX withdrawals_user ON withdrawals (user_id, id);

-- The one record of a distributor's money: the balance, the earnings and the withdrawals are sums of these rows.
-- 'commission' credits a booked commission; 'withdrawal' holds an application's amount the moment it is made;
-- 'withdrawal_returned' gives a rejected application's amount back.
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  kind          TEXT    NOT NULL CHECK (kind IN ('commission', 'withdrawal', 'withdrawal_returned')),
  amount_cents  INTEGER NOT NULL,
  commission_id INTEGER UNIQUE REFERENCES commissions (id),
  withdrawal_id INTEGER REFERENCES withdrawals (id),
  created_at    INTEGER NOT NULL,
  UNIQUE (withdrawal_id, kind),
  CHECK (CASE kind
    WHEN 'commission' THEN amount_cents > 0 AND commission_id IS NOT NULL AND withdrawal_id IS NULL
    WHEN 'withdrawal' THEN amount_cents < 0 AND withdrawal_id IS NOT NULL AND commission_id IS NULL
    ELSE amount_cents > 0 AND withdrawal_id IS NOT NULL AND commission_id IS NULL
  END)
);

CREATE INDEX ledger_user ON ledger (user_id, kind, id);

-- The rules check the balance first; this stops any path that forgot to.
CREATE TRIGGER ledger_no_overdraft AFTER INSERT ON ledger
WHEN (SELECT sum(amount_cents) FROM ledger WHERE user_id = NEW.user_id) < 0
BEGIN
  SELECT RAISE(ABORT, 'ledger balance below zero');
END;

-- Ledger rows are facts: a correction is a new row.
CREATE TRIGGER ledger_rows_stay_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are never changed');
END;

CREATE TRIGGER ledger_rows_stay_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are never removed');
END;

-- A booked commission is credited in the same statement, whichever code books it.
CREATE TRIGGER commissions_credit AFTER INSERT ON commissions
BEGIN
  INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at)
  VALUES (NEW.beneficiary_id, 'commission', NEW.amount_cents, NEW.id, NEW.created_at);
END;

-- Commissions booked before the ledger existed are credited now.
INSERT INTO ledger (user_id, kind, amount_cents, commission_id, created_at)
SELECT beneficiary_id, 'commission', amount_cents, id, created_at FROM commissions ORDER BY id;

-- One payment per merchant order. closed_at: the order was replaced by a newer unpaid order for the same thing
-- and can no longer be paid. superseded_at: a newer attempt for the same order replaced this one.
ALTER TABLE orders ADD COLUMN closed_at INTEGER;
ALTER TABLE payments ADD COLUMN superseded_at INTEGER;

-- Money the provider confirmed that bought nothing: a superseded attempt, a closed or already paid order, or
-- nothing left to hand over. One row per attempt, so a replayed notification owes nothing more.
CREATE TABLE refunds_owed (
  id           INTEGER PRIMARY KEY,
  payment_id   INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  order_id     INTEGER NOT NULL REFERENCES orders (id),
  user_id      INTEGER NOT NULL REFERENCES users (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  reason       TEXT    NOT NULL CHECK (reason IN ('superseded', 'order_closed', 'already_paid', 'nothing_to_deliver')),
  created_at   INTEGER NOT NULL,
  refunded_at  INTEGER
);

CREATE INDEX refunds_owed_open ON refunds_owed (refunded_at);
