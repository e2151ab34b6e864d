-- Requests counted per limit and client address in fixed windows, for server processes that share one database
-- (one process alone counts in memory). A window that has ended counts from one again; the sweep removes it.
CREATE TABLE client_counts (
  name       TEXT    NOT NULL,
  client     TEXT    NOT NULL,
  hits       BIGINT  NOT NULL,
  -- Milliseconds since the epoch: a limit's wait is answered to the second, rounded up.
  ends_at_ms BIGINT  NOT NULL,
  PRIMARY KEY (name, client)
);
CREATE INDEX client_counts_ends ON client_counts (ends_at_ms);
