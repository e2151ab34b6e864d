-- An order's money owed back is looked up by the order: its detail in the console, and the full refund's check.
CREATE INDEX refunds_owed_order ON refunds_owed (order_id);
