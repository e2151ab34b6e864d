-- The console's order search. The open and the closed orders, newest first: few beside the paid, found without
-- walking them. The orders of one kind in a date range: without it, the kind alone led the search through
-- half of all orders.
CREATE INDEX orders_open_newest ON orders (id) WHERE status = 'unpaid' AND closed_at IS NULL;
CREATE INDEX orders_closed_newest ON orders (id) WHERE status = 'unpaid' AND closed_at IS NOT NULL;
CREATE INDEX orders_kind_created ON orders (kind, created_at);
