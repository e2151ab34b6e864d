-- Deleting a course or a lesson makes the database look up the rows that reference it (to cascade); without these
-- the favourites and study records are read whole for every course or lesson removed.
CREATE INDEX favourites_course ON favourites (course_id);
CREATE INDEX study_records_lesson ON study_records (lesson_id);
