-- Chat agents are console operators now: the shared agent password, its sign-ins and its failure counts go.
DROP TABLE im_agent_logins;
DROP TABLE im_agent_failures;

-- A ticket lets the agent page's connection stand for a console session: presented once, within a minute.
-- Only digests are stored; a session that ends takes its tickets with it.
CREATE TABLE im_agent_tickets (
  token_hash   text    PRIMARY KEY,
  session_hash text    NOT NULL REFERENCES operator_sessions (token_hash) ON DELETE CASCADE,
  expires_at   bigint  NOT NULL
);
CREATE INDEX im_agent_tickets_session ON im_agent_tickets (session_hash);
CREATE INDEX im_agent_tickets_expiry ON im_agent_tickets (expires_at);
