-- Customer service marks feedback handled, with a note. Times are Unix seconds.
ALTER TABLE advisories ADD COLUMN handled_at INTEGER;
ALTER TABLE advisories ADD COLUMN handled_note TEXT NOT NULL DEFAULT '';
ALTER TABLE advisories ADD COLUMN handled_by INTEGER REFERENCES operators (id) ON DELETE SET NULL;

CREATE INDEX advisories_inbox ON advisories ((handled_at IS NULL), id);
