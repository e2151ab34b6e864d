-- Keyword search of tests (name, description) and courses (name) by index instead of a LIKE over every row.
-- A keyword of three characters or more is found through trigram indexes on the searched columns themselves
-- (pg_trgm: they serve LIKE and ILIKE patterns directly); a shorter one, which trigrams cannot hold, through the
-- table of every one- and two-character piece of the same texts. Both give candidates only: the search keeps
-- its literal match on them. The indexes are on the columns in the "C" collation, where ILIKE folds ASCII
-- letters only, as SQLite's LIKE does: the search's `col ILIKE @pattern COLLATE "C"` uses them. Pieces are
-- lowered the same way (lower() in the "C" collation folds ASCII letters only, like SQLite's lower()).
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE INDEX tests_name_trigrams ON tests USING gin (name COLLATE "C" gin_trgm_ops);
CREATE INDEX tests_describe_trigrams ON tests USING gin (describe COLLATE "C" gin_trgm_ops);
CREATE INDEX courses_name_trigrams ON courses USING gin (name COLLATE "C" gin_trgm_ops);

-- Every distinct piece of one and of two characters of the texts, lowered.
CREATE FUNCTION text_pieces(variadic texts text[]) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE
BEGIN ATOMIC
  SELECT DISTINCT substr(t, i, w)
  FROM (SELECT lower(u COLLATE "C") AS t FROM unnest(texts) u) lowered,
       generate_series(1, length(t)) i, (VALUES (1), (2)) widths (w)
  WHERE i + w - 1 <= length(t);
END;

CREATE TABLE tests_pieces (
  piece   text    NOT NULL,
  test_id bigint  NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  PRIMARY KEY (piece, test_id)
);

CREATE INDEX tests_pieces_test ON tests_pieces (test_id);

CREATE TABLE courses_pieces (
  piece     text    NOT NULL,
  course_id bigint  NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  PRIMARY KEY (piece, course_id)
);

CREATE INDEX courses_pieces_course ON courses_pieces (course_id);

-- A deleted test or course takes its pieces along through the cascade of their foreign keys, which
-- PostgreSQL always enforces; only inserts and changes of the texts need a trigger.
CREATE FUNCTION tests_pieces_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM tests_pieces WHERE test_id = OLD.id;
  END IF;
  INSERT INTO tests_pieces (piece, test_id) SELECT p, NEW.id FROM text_pieces(NEW.name, NEW.describe) p;
  RETURN NULL;
END $$;

CREATE TRIGGER tests_search_insert AFTER INSERT ON tests
FOR EACH ROW EXECUTE FUNCTION tests_pieces_kept();

CREATE TRIGGER tests_search_update AFTER UPDATE OF name, describe ON tests
FOR EACH ROW EXECUTE FUNCTION tests_pieces_kept();

CREATE FUNCTION courses_pieces_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM courses_pieces WHERE course_id = OLD.id;
  END IF;
  INSERT INTO courses_pieces (piece, course_id) SELECT p, NEW.id FROM text_pieces(NEW.name) p;
  RETURN NULL;
END $$;

CREATE TRIGGER courses_search_insert AFTER INSERT ON courses
FOR EACH ROW EXECUTE FUNCTION courses_pieces_kept();

CREATE TRIGGER courses_search_update AFTER UPDATE OF name ON courses
FOR EACH ROW EXECUTE FUNCTION courses_pieces_kept();

-- What the database holds already.
INSERT INTO tests_pieces (piece, test_id) SELECT p, id FROM tests, text_pieces(name, describe) p;
INSERT INTO courses_pieces (piece, course_id) SELECT p, id FROM courses, text_pieces(name) p;
