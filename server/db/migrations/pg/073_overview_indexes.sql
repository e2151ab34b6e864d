-- The console's overview counts what happened in a recent window; each figure reads its window through one of
-- these instead of the whole table.
CREATE INDEX orders_paid_at ON orders (paid_at) WHERE status = 'paid';
CREATE INDEX users_created ON users (created_at);
CREATE INDEX vip_grants_created ON vip_grants (created_at);
CREATE INDEX study_records_last_viewed ON study_records (last_viewed_at, user_id);
