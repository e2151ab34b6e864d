-- Orders, the payment attempts made for them, and the commissions a paid order earns. Money is integer cents;
-- times are Unix seconds.

-- One order buys one thing: a course (goods_id = courses.id) or a membership plan (goods_id = the plan's id,
-- days = the plan's days when ordered, so a later change of the plan does not change what was bought).
CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  order_sn     TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  kind         TEXT    NOT NULL CHECK (kind IN ('course', 'vip')),
  goods_id     INTEGER NOT NULL,
  days         INTEGER CHECK (days > 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),                -- the server's price when ordered
  status       TEXT    NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid')),
  created_at   INTEGER NOT NULL DEFAULT (unixepoch()),
  paid_at      INTEGER,
  CHECK ((kind = 'vip') = (days IS NOT NULL)),
  CHECK ((status = 'paid') = (paid_at IS NOT NULL))
);

CREATE INDEX orders_user ON orders (user_id, kind, goods_id);

-- Each "mobile/pay/pay" prepares one attempt; the provider's notification names it by its reference, and only
-- that notification marks the order paid.
CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders (id),
  provider     TEXT    NOT NULL,
  channel      TEXT    NOT NULL CHECK (channel IN ('wxpay', 'alipay')),
  reference    TEXT    NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  created_at   INTEGER NOT NULL DEFAULT (unixepoch()),
  notified_at  INTEGER,                                                   -- when the provider confirmed it
  UNIQUE (provider, reference)
);

CREATE INDEX payments_order ON payments (order_id);

-- What inviters earn from a paid order: level 1 is the buyer's inviter, level 2 that user's inviter. One row
-- per order and level at most, so a replayed notification cannot book twice.
CREATE TABLE commissions (
  id             INTEGER PRIMARY KEY,
  beneficiary_id INTEGER NOT NULL REFERENCES users (id),
  order_id       INTEGER NOT NULL REFERENCES orders (id),
  buyer_id       INTEGER NOT NULL REFERENCES users (id),
  level          INTEGER NOT NULL CHECK (level IN (1, 2)),
  amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at     INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (order_id, level)
);

CREATE INDEX commissions_beneficiary ON commissions (beneficiary_id, created_at);
