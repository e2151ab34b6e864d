-- What the console keeps of a course beyond what the app shows: its subject, its description (sanitised
-- HTML) and whether it is on the shelf. Off the shelf a course leaves every list and the search; its
-- owners keep it.
ALTER TABLE courses ADD COLUMN subject text NOT NULL DEFAULT '';
ALTER TABLE courses ADD COLUMN description text NOT NULL DEFAULT '';
ALTER TABLE courses ADD COLUMN on_shelf bigint NOT NULL DEFAULT 1 CHECK (on_shelf IN (0, 1));

-- Whether any order names a course, before the console deletes it.
CREATE INDEX orders_goods ON orders (kind, goods_id);
