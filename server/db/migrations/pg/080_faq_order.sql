-- The operator orders the automatic answers: the first entry that matches a question answers it.
ALTER TABLE im_faq ADD COLUMN sort bigint NOT NULL DEFAULT 0;
