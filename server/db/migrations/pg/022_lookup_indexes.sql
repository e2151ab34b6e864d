-- Lookups that read a whole growing table without these.

-- Deleting a card sets the card of its withdrawals to NULL.
CREATE INDEX withdrawals_card ON withdrawals (card_id);

-- The account's latest chat session, open or closed.
CREATE INDEX im_sessions_account ON im_sessions (account, id);
