-- The course catalogue and what each pupil does with it. Times are Unix seconds; money is integer cents.
-- Picture and video paths are relative to the server root (media/...), so the same rows serve any host.

-- The home page's icon grid.
CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  icon TEXT    NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- The home page's tab strip after "精选".
CREATE TABLE home_tabs (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE banners (
  id    INTEGER PRIMARY KEY,
  image TEXT    NOT NULL,
  link  TEXT    NOT NULL DEFAULT '',                                      -- empty: the banner opens the member centre
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id       INTEGER PRIMARY KEY,
  title    TEXT    NOT NULL,
  content  TEXT    NOT NULL DEFAULT '',                                   -- HTML
  add_time INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE teachers (
  id           INTEGER PRIMARY KEY,
  name         TEXT NOT NULL,
  thumb        TEXT NOT NULL DEFAULT '',
  school_name  TEXT NOT NULL DEFAULT '',
  subject_name TEXT NOT NULL DEFAULT '',
  rank         TEXT NOT NULL DEFAULT '',                                  -- professional title
  describe     TEXT NOT NULL DEFAULT ''                                   -- HTML
);

CREATE TABLE courses (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  cover       TEXT    NOT NULL DEFAULT '',
  category_id INTEGER NOT NULL REFERENCES categories (id),
  home_tab_id INTEGER NOT NULL REFERENCES home_tabs (id),
  two_cate    INTEGER NOT NULL CHECK (two_cate IN (1, 2, 3)),            -- 1 同步课程, 2 专题课程, 3 试卷精讲
  grade       INTEGER NOT NULL CHECK (grade BETWEEN 1 AND 17),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  featured    INTEGER NOT NULL DEFAULT 0 CHECK (featured IN (0, 1)),     -- part of the "精选" selection
  teacher_id  INTEGER NOT NULL REFERENCES teachers (id),
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE INDEX courses_category ON courses (category_id);
CREATE INDEX courses_home_tab ON courses (home_tab_id, two_cate);
CREATE INDEX courses_featured ON courses (featured, two_cate);
CREATE INDEX courses_teacher ON courses (teacher_id);

CREATE TABLE lessons (
  id        INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,                                             -- display order within the course
  title     TEXT    NOT NULL,
  cover     TEXT    NOT NULL DEFAULT '',
  link      TEXT    NOT NULL DEFAULT '',                                  -- media/... or a full http(s) address
  content   TEXT    NOT NULL DEFAULT '',                                  -- HTML
  UNIQUE (course_id, position)
);

-- One evaluation per pupil and course.
CREATE TABLE evaluations (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  score     INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content   TEXT    NOT NULL DEFAULT '',
  add_time  INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (user_id, course_id)
);

CREATE INDEX evaluations_course ON evaluations (course_id, add_time);

CREATE TABLE favourites (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id  INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  PRIMARY KEY (user_id, course_id)
);

-- A course the pupil owns. order_id is the paid order's orders.id, NULL for a grant without an order.
CREATE TABLE purchases (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id  INTEGER NOT NULL REFERENCES courses (id),
  order_id   INTEGER,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (user_id, course_id)
);

CREATE INDEX purchases_course ON purchases (course_id);

-- One row per pupil and lesson watched: when first and last, and how often playback started.
CREATE TABLE study_records (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id       INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  lesson_id       INTEGER NOT NULL REFERENCES lessons (id) ON DELETE CASCADE,
  first_viewed_at INTEGER NOT NULL,
  last_viewed_at  INTEGER NOT NULL,
  view_count      INTEGER NOT NULL DEFAULT 1 CHECK (view_count > 0),
  UNIQUE (user_id, course_id, lesson_id)
);

CREATE INDEX study_records_course ON study_records (course_id, user_id);
CREATE INDEX study_records_user ON study_records (user_id, last_viewed_at);

-- AUTOINCREMENT: ids only grow, so the highest id is the newest search even within one second.
CREATE TABLE search_history (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  keyword     TEXT    NOT NULL,
  searched_at INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE INDEX search_history_user ON search_history (user_id, id);
