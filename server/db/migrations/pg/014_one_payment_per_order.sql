-- One open order per pupil and thing, one current payment attempt per order, kept by the database itself.
-- Earlier code left several of each; the newest stays, the others are closed or superseded first.

UPDATE orders SET closed_at = unixepoch()
WHERE status = 'unpaid' AND closed_at IS NULL
  AND id NOT IN (SELECT max(id) FROM orders WHERE status = 'unpaid' AND closed_at IS NULL
                 GROUP BY user_id, kind, goods_id);

CREATE UNIQUE INDEX orders_one_open ON orders (user_id, kind, goods_id)
WHERE status = 'unpaid' AND closed_at IS NULL;

UPDATE payments SET superseded_at = unixepoch()
WHERE superseded_at IS NULL
  AND id NOT IN (SELECT max(id) FROM payments WHERE superseded_at IS NULL GROUP BY order_id);

CREATE UNIQUE INDEX payments_one_current ON payments (order_id) WHERE superseded_at IS NULL;
