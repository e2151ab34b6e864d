-- Customer service marks feedback handled, with a note. Times are Unix seconds.
ALTER TABLE advisories ADD COLUMN handled_at bigint;
ALTER TABLE advisories ADD COLUMN handled_note text NOT NULL DEFAULT '';
ALTER TABLE advisories ADD COLUMN handled_by bigint REFERENCES operators (id) ON DELETE SET NULL;

CREATE INDEX advisories_inbox ON advisories ((handled_at IS NULL), id);
