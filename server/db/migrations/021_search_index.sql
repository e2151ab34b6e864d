-- Keyword search of tests (name, description) and courses (name) by index instead of a LIKE over every row.
-- A keyword of three characters or more is looked up in a trigram index; a shorter one, which trigrams cannot
-- hold, in the table of every one- and two-character piece of the same texts. Both give candidates only: the
-- search keeps the LIKE it always had on them, so it matches exactly what it matched before. Pieces are lowered
-- by lower(), which like LIKE folds ASCII letters only.

CREATE VIRTUAL TABLE tests_search USING fts5 (
  name, describe, content = 'tests', content_rowid = 'id', tokenize = 'trigram'
);

CREATE TABLE tests_pieces (
  piece   TEXT    NOT NULL,
  test_id INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  PRIMARY KEY (piece, test_id)
) WITHOUT ROWID;

CREATE INDEX tests_pieces_test ON tests_pieces (test_id);

CREATE VIRTUAL TABLE courses_search USING fts5 (
  name, content = 'courses', content_rowid = 'id', tokenize = 'trigram'
);

CREATE TABLE courses_pieces (
  piece     TEXT    NOT NULL,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  PRIMARY KEY (piece, course_id)
) WITHOUT ROWID;

CREATE INDEX courses_pieces_course ON courses_pieces (course_id);

CREATE TRIGGER tests_search_insert AFTER INSERT ON tests
BEGIN
  INSERT INTO tests_search (rowid, name, describe) VALUES (NEW.id, NEW.name, NEW.describe);
  INSERT OR IGNORE INTO tests_pieces (piece, test_id)
  WITH RECURSIVE texts (t) AS (SELECT lower(NEW.name) UNION ALL SELECT lower(NEW.describe)),
  at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < (SELECT max(length(t)) FROM texts))
  SELECT substr(t, i, w), NEW.id FROM texts, at, (SELECT 1 AS w UNION ALL SELECT 2)
  WHERE i + w - 1 <= length(t);
END;

CREATE TRIGGER tests_search_delete AFTER DELETE ON tests
BEGIN
  INSERT INTO tests_search (tests_search, rowid, name, describe) VALUES ('delete', OLD.id, OLD.name, OLD.describe);
  DELETE FROM tests_pieces WHERE test_id = OLD.id;
END;

CREATE TRIGGER tests_search_update AFTER UPDATE OF name, describe ON tests
BEGIN
  INSERT INTO tests_search (tests_search, rowid, name, describe) VALUES ('delete', OLD.id, OLD.name, OLD.describe);
  INSERT INTO tests_search (rowid, name, describe) VALUES (NEW.id, NEW.name, NEW.describe);
  DELETE FROM tests_pieces WHERE test_id = OLD.id;
  INSERT OR IGNORE INTO tests_pieces (piece, test_id)
  WITH RECURSIVE texts (t) AS (SELECT lower(NEW.name) UNION ALL SELECT lower(NEW.describe)),
  at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < (SELECT max(length(t)) FROM texts))
  SELECT substr(t, i, w), NEW.id FROM texts, at, (SELECT 1 AS w UNION ALL SELECT 2)
  WHERE i + w - 1 <= length(t);
END;

CREATE TRIGGER courses_search_insert AFTER INSERT ON courses
BEGIN
  INSERT INTO courses_search (rowid, name) VALUES (NEW.id, NEW.name);
  INSERT OR IGNORE INTO courses_pieces (piece, course_id)
  WITH RECURSIVE at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < length(NEW.name))
  SELECT substr(lower(NEW.name), i, w), NEW.id FROM at, (SELECT 1 AS w UNION ALL SELECT 2)
  WHERE i + w - 1 <= length(NEW.name);
END;

CREATE TRIGGER courses_search_delete AFTER DELETE ON courses
BEGIN
  INSERT INTO courses_search (courses_search, rowid, name) VALUES ('delete', OLD.id, OLD.name);
  DELETE FROM courses_pieces WHERE course_id = OLD.id;
END;

CREATE TRIGGER courses_search_update AFTER UPDATE OF name ON courses
BEGIN
  INSERT INTO courses_search (courses_search, rowid, name) VALUES ('delete', OLD.id, OLD.name);
  INSERT INTO courses_search (rowid, name) VALUES (NEW.id, NEW.name);
  DELETE FROM courses_pieces WHERE course_id = OLD.id;
  INSERT OR IGNORE INTO courses_pieces (piece, course_id)
  WITH RECURSIVE at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < length(NEW.name))
  SELECT substr(lower(NEW.name), i, w), NEW.id FROM at, (SELECT 1 AS w UNION ALL SELECT 2)
  WHERE i + w - 1 <= length(NEW.name);
END;

-- What the database holds already.
INSERT INTO tests_search (tests_search) VALUES ('rebuild');
INSERT INTO courses_search (courses_search) VALUES ('rebuild');

INSERT OR IGNORE INTO tests_pieces (piece, test_id)
WITH RECURSIVE texts (id, t) AS (SELECT id, lower(name) FROM tests UNION ALL SELECT id, lower(describe) FROM tests),
at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < (SELECT max(length(t)) FROM texts))
SELECT substr(t, i, w), id FROM texts, at, (SELECT 1 AS w UNION ALL SELECT 2) WHERE i + w - 1 <= length(t);

INSERT OR IGNORE INTO courses_pieces (piece, course_id)
WITH RECURSIVE at (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM at WHERE i < (SELECT max(length(name)) FROM courses))
SELECT substr(lower(name), i, w), id FROM courses, at, (SELECT 1 AS w UNION ALL SELECT 2)
WHERE i + w - 1 <= length(name);
