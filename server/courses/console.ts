// What the console changes of the catalogue: courses and their lessons, teachers, banners, notices,
// categories and home tabs. Every change is written with its audit row in one transaction.
import type { AdminData, AdminInput } from '../../contract/admin/index.ts';
import { type Db, statements } from '../db/database.ts';
import { type Actor, audit } from '../shell/audit.ts';
import { unixSeconds } from '../shell/clock.ts';
import { sanitizeRichText } from '../shell/html.ts';
import { likePattern, likeText } from '../shell/like.ts';
import { formatYuan, parseYuan } from '../shell/money.ts';
import { type Refusal, refuse, refuseAt } from '../shell/outcome.ts';

/**
 * What the page query and its count need, already worked out from the request: the count uses the
 * pattern alone, the page query all three.
 */
export interface Paging {
  limit: number;
  offset: number;
  /** null: no keyword; otherwise a LIKE pattern of it. */
  pattern: string | null;
}

/**
 * Turns a list request into bounds, with page 1 and 20 rows as defaults. Pages count from 1, so
 * page 3 of size 20 gives offset (3 - 1) * 20 = 40.
 */
export function paging(input: { page?: number; size?: number; keyword?: string }): Paging {
  const limit = input.size ?? 20;
  // A keyword of blanks only becomes the empty string and then a null pattern, which the queries
  // read as no filter at all.
  const keyword = input.keyword?.trim() ?? '';
  return {
    limit,
    offset: ((input.page ?? 1) - 1) * limit,
    pattern: keyword === '' ? null : likePattern(keyword),
  };
}

type CourseRow = AdminData<'admin/api/courses/list'>['list'][number];
/**
 * A course as COURSE selects it: the price in cents, the two flags as 0 or 1, and the description,
 * which the list leaves out. courseRecord turns it into the contract's shape.
 */
type CourseDbRow = Omit<CourseRow, 'price' | 'featured' | 'on_shelf'> & {
  price_cents: number;
  featured: number;
  on_shelf: number;
  description: string;
};

/**
 * Ends before any WHERE, so the page query and the single lookup can each add their own. Lessons
 * and buyers are counted in subqueries because joining both tables would multiply the rows: 4
 * lessons and 3 purchases would count as 12. A course without either still appears, with 0.
 */
const COURSE = `
  SELECT c.id, c.name, c.cover, c.category_id, cat.name AS cat_name, c.home_tab_id, tab.name AS tab_name,
         c.two_cate, c.grade, c.subject, c.price_cents, c.teacher_id, t.name AS teacher_name, c.sort,
         c.featured, c.on_shelf, c.description,
         (SELECT count(*) FROM lessons l WHERE l.course_id = c.id) AS lessons,
         (SELECT count(*) FROM purchases p WHERE p.course_id = c.id) AS buyers
  FROM courses c
  JOIN categories cat ON cat.id = c.category_id
  JOIN home_tabs tab ON tab.id = c.home_tab_id
  JOIN teachers t ON t.id = c.teacher_id`;

// Absent filters are nulls, typed so that PostgreSQL knows what they are when nothing else says.
const courseFilter = (
  db: Db,
) => `(CAST(@pattern AS TEXT) IS NULL OR ${likeText(db, 'c.name')} OR ${likeText(db, 't.name')})
  AND (CAST(@category AS BIGINT) IS NULL OR c.category_id = @category)
  AND (CAST(@shelf AS INTEGER) IS NULL OR c.on_shelf = @shelf)`;

/** No keyword, or `column` holds it. */
const keywordIn = (db: Db, column: string) => `(CAST(@pattern AS TEXT) IS NULL OR ${likeText(db, column)})`;

/**
 * The statements of one database, reached as sql(db). Each page query and its count must keep the
 * same filter, or the total stops matching the pages. courseCount joins only teachers, since
 * courseFilter reads nothing but c and t; it agrees with coursePage as long as each course's
 * category and tab exist, which saveCourse checks and the inUse hooks of CATEGORY and HOME_TAB
 * protect.
 */
const sql = statements((db) => ({
  coursePage: db.prepare<[Record<string, unknown>], CourseDbRow>(
    `${COURSE} WHERE ${courseFilter(db)} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
  ),
  courseCount: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM courses c JOIN teachers t ON t.id = c.teacher_id WHERE ${courseFilter(db)}`,
  ),
  course: db.prepare<[number], CourseDbRow>(`${COURSE} WHERE c.id = ?`),
  courseRaw: db.prepare<[number], Record<string, unknown>>('SELECT * FROM courses WHERE id = ?'),
  insertCourse: db.prepare(
    `INSERT INTO courses (name, cover, category_id, home_tab_id, two_cate, grade, subject, price_cents, teacher_id,
                          description, sort, featured, on_shelf)
     VALUES (@name, @cover, @category_id, @home_tab_id, @two_cate, @grade, @subject, @price_cents, @teacher_id,
             @description, @sort, @featured, @on_shelf)`,
  ),
  updateCourse: db.prepare(
    `UPDATE courses SET name = @name, cover = @cover, category_id = @category_id, home_tab_id = @home_tab_id,
       two_cate = @two_cate, grade = @grade, subject = @subject, price_cents = @price_cents,
       teacher_id = @teacher_id, description = @description, sort = @sort, featured = @featured,
       on_shelf = @on_shelf
     WHERE id = @id`,
  ),
  setShelf: db.prepare<[number, number]>('UPDATE courses SET on_shelf = ? WHERE id = ?'),
  deleteCourse: db.prepare<[number]>('DELETE FROM courses WHERE id = ?'),
  bought: db.prepare<[number]>('SELECT 1 FROM purchases WHERE course_id = ? LIMIT 1'),
  ordered: db.prepare<[number]>("SELECT 1 FROM orders WHERE kind = 'course' AND goods_id = ? LIMIT 1"),
  categoryExists: db.prepare<[number]>('SELECT 1 FROM categories WHERE id = ?'),
  tabExists: db.prepare<[number]>('SELECT 1 FROM home_tabs WHERE id = ?'),
  teacherExists: db.prepare<[number]>('SELECT 1 FROM teachers WHERE id = ?'),

  lessons: db.prepare<[number], AdminData<'admin/api/lessons/list'>[number]>(
    'SELECT id, position, title, cover, link, content FROM lessons WHERE course_id = ? ORDER BY position, id',
  ),
  lesson: db.prepare<[number], Record<string, unknown> & { course_id: number }>(
    'SELECT * FROM lessons WHERE id = ?',
  ),
  nextPosition: db.prepare<[number], { n: number }>(
    'SELECT coalesce(max(position), 0) + 1 AS n FROM lessons WHERE course_id = ?',
  ),
  insertLesson: db.prepare(
    `INSERT INTO lessons (course_id, position, title, cover, link, content)
     VALUES (@course_id, @position, @title, @cover, @link, @content)`,
  ),
  updateLesson: db.prepare(
    'UPDATE lessons SET title = @title, cover = @cover, link = @link, content = @content WHERE id = @id',
  ),
  moveLesson: db.prepare<[number, number]>('UPDATE lessons SET position = ? WHERE id = ?'),
  deleteLesson: db.prepare<[number]>('DELETE FROM lessons WHERE id = ?'),

  teacherPage: db.prepare<[Record<string, unknown>], AdminData<'admin/api/teachers/list'>['list'][number]>(
    `SELECT t.*, (SELECT count(*) FROM courses c WHERE c.teacher_id = t.id) AS courses FROM teachers t
     WHERE ${keywordIn(db, 't.name')} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
  ),
  teacherCount: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM teachers WHERE ${keywordIn(db, 'name')}`,
  ),
  teacher: db.prepare<[number], Record<string, unknown>>('SELECT * FROM teachers WHERE id = ?'),
  insertTeacher: db.prepare(
    `INSERT INTO teachers (name, thumb, school_name, rank, subject_name, describe)
     VALUES (@name, @thumb, @school_name, @rank, @subject_name, @describe)`,
  ),
  updateTeacher: db.prepare(
    `UPDATE teachers SET name = @name, thumb = @thumb, school_name = @school_name, rank = @rank,
       subject_name = @subject_name, describe = @describe WHERE id = @id`,
  ),
  teacherCourses: db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM courses WHERE teacher_id = ?',
  ),
  deleteTeacher: db.prepare<[number]>('DELETE FROM teachers WHERE id = ?'),

  bannerPage: db.prepare<[Record<string, unknown>], AdminData<'admin/api/banners/list'>['list'][number]>(
    `SELECT id, image, link, sort FROM banners WHERE ${keywordIn(db, 'link')}
     ORDER BY sort, id LIMIT @limit OFFSET @offset`,
  ),
  bannerCount: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM banners WHERE ${keywordIn(db, 'link')}`,
  ),
  banner: db.prepare<[number], Record<string, unknown>>('SELECT * FROM banners WHERE id = ?'),
  insertBanner: db.prepare('INSERT INTO banners (image, link, sort) VALUES (@image, @link, @sort)'),
  updateBanner: db.prepare('UPDATE banners SET image = @image, link = @link, sort = @sort WHERE id = @id'),
  deleteBanner: db.prepare<[number]>('DELETE FROM banners WHERE id = ?'),

  noticePage: db.prepare<[Record<string, unknown>], AdminData<'admin/api/notices/list'>['list'][number]>(
    `SELECT id, title, content, add_time FROM notices WHERE ${keywordIn(db, 'title')}
     ORDER BY add_time DESC, id DESC LIMIT @limit OFFSET @offset`,
  ),
  noticeCount: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM notices WHERE ${keywordIn(db, 'title')}`,
  ),
  notice: db.prepare<[number], Record<string, unknown>>('SELECT * FROM notices WHERE id = ?'),
  insertNotice: db.prepare(
    'INSERT INTO notices (title, content, add_time) VALUES (@title, @content, @add_time)',
  ),
  updateNotice: db.prepare('UPDATE notices SET title = @title, content = @content WHERE id = @id'),
  deleteNotice: db.prepare<[number]>('DELETE FROM notices WHERE id = ?'),

  categoryPage: db.prepare<[Record<string, unknown>], AdminData<'admin/api/categories/list'>['list'][number]>(
    `SELECT g.id, g.name, g.icon, g.sort, (SELECT count(*) FROM courses c WHERE c.category_id = g.id) AS courses
     FROM categories g WHERE ${keywordIn(db, 'g.name')} ORDER BY g.sort, g.id LIMIT @limit OFFSET @offset`,
  ),
  categoryCount: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM categories WHERE ${keywordIn(db, 'name')}`,
  ),
  category: db.prepare<[number], Record<string, unknown>>('SELECT * FROM categories WHERE id = ?'),
  insertCategory: db.prepare('INSERT INTO categories (name, icon, sort) VALUES (@name, @icon, @sort)'),
  updateCategory: db.prepare('UPDATE categories SET name = @name, icon = @icon, sort = @sort WHERE id = @id'),
  categoryCourses: db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM courses WHERE category_id = ?',
  ),
  deleteCategory: db.prepare<[number]>('DELETE FROM categories WHERE id = ?'),

  tabPage: db.prepare<[Record<string, unknown>], AdminData<'admin/api/homeTabs/list'>['list'][number]>(
    `SELECT h.id, h.name, h.sort, (SELECT count(*) FROM courses c WHERE c.home_tab_id = h.id) AS courses
     FROM home_tabs h WHERE ${keywordIn(db, 'h.name')} ORDER BY h.sort, h.id LIMIT @limit OFFSET @offset`,
  ),
  tabCount: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM home_tabs WHERE ${keywordIn(db, 'name')}`,
  ),
  tab: db.prepare<[number], Record<string, unknown>>('SELECT * FROM home_tabs WHERE id = ?'),
  insertTab: db.prepare('INSERT INTO home_tabs (name, sort) VALUES (@name, @sort)'),
  updateTab: db.prepare('UPDATE home_tabs SET name = @name, sort = @sort WHERE id = @id'),
  tabCourses: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM courses WHERE home_tab_id = ?'),
  deleteTab: db.prepare<[number]>('DELETE FROM home_tabs WHERE id = ?'),

  figures: db.prepare<[], AdminData<'admin/api/overview/figures'>>(
    `SELECT (SELECT count(*) FROM courses) AS courses,
            (SELECT count(*) FROM courses WHERE on_shelf = 1) AS on_shelf,
            (SELECT count(*) FROM teachers) AS teachers,
            (SELECT count(*) FROM users) AS pupils,
            (SELECT count(*) FROM purchases) AS purchases`,
  ),
}));

/**
 * Builds the 404 text from the label of the thing looked for: missing('课程') says '课程不存在'.
 */
const missing = (what: string): Refusal => refuse(`${what}不存在`, 404);

/**
 * Takes the database-only columns out by name and spreads the rest, so a column added to COURSE
 * reaches the list unless it is also taken out here. The description goes this way, and courseById
 * puts it back for a single course.
 */
const courseRecord = ({
  price_cents,
  featured,
  on_shelf,
  description: _d,
  ...row
}: CourseDbRow): CourseRow => ({
  ...row,
  price: formatYuan(price_cents),
  featured: featured === 1,
  on_shelf: on_shelf === 1,
});

export function courseList(
  db: Db,
  input: AdminInput<'admin/api/courses/list'>,
): AdminData<'admin/api/courses/list'> {
  // The total counts every match of the filters, not just this page, so the console can work out
  // the number of pages.
  const { limit, offset, pattern } = paging(input);
  // An absent filter must become null, which the query takes as no restriction. ?? keeps a 0, so
  // asking for on_shelf 0 still lists the courses off the shelf.
  const bound = { pattern, category: input.category_id ?? null, shelf: input.on_shelf ?? null };
  return {
    total: sql(db).courseCount.get(bound)!.n,
    list: sql(db)
      .coursePage.all({ ...bound, limit, offset })
      .map(courseRecord),
  };
}

export function courseById(db: Db, id: number): AdminData<'admin/api/courses/get'> | Refusal {
  const row = sql(db).course.get(id);
  return row ? { ...courseRecord(row), description: row.description } : missing('课程');
}

/**
 * Creates a course, or overwrites the one named by input.id. The checks run first and report the
 * field at fault, stopping at the first one; only then does the transaction write the course and
 * its audit row.
 */
export function saveCourse(
  db: Db,
  actor: Actor,
  input: AdminInput<'admin/api/courses/save'>,
): { id: number } | Refusal {
  const { categoryExists, tabExists, teacherExists, insertCourse, updateCourse, courseRaw } = sql(db);
  // Compared with undefined rather than tested for truth, because a price of 0 cents is valid.
  const price_cents = parseYuan(input.price);
  if (price_cents === undefined) return refuseAt('price', '价格须为不小于0、最多两位小数的金额');
  if (!categoryExists.get(input.category_id)) return refuseAt('category_id', '分类不存在');
  if (!tabExists.get(input.home_tab_id)) return refuseAt('home_tab_id', '首页栏目不存在');
  if (!teacherExists.get(input.teacher_id)) return refuseAt('teacher_id', '讲师不存在');
  const row = {
    name: input.name.trim(),
    cover: input.cover,
    category_id: input.category_id,
    home_tab_id: input.home_tab_id,
    two_cate: input.two_cate,
    grade: input.grade,
    subject: input.subject.trim(),
    price_cents,
    teacher_id: input.teacher_id,
    description: sanitizeRichText(input.description),
    sort: input.sort,
    featured: input.featured ? 1 : 0,
    on_shelf: input.on_shelf ? 1 : 0,
  };
  // Checked on the trimmed value, so a name of blanks only is refused too.
  if (row.name === '') return refuseAt('name', '请填写课程名称');
  return db.transaction(() => {
    // Tests for truth, so an id of 0 creates a course just as a missing one does.
    if (input.id) {
      // Read before the update, both to find out whether the course exists and to give the audit
      // the old values.
      const before = courseRaw.get(input.id);
      if (!before) return missing('课程');
      updateCourse.run({ ...row, id: input.id });
      audit(db, actor, { action: 'update', objectType: 'course', objectId: input.id, before, after: row });
      return { id: input.id };
    }
    // lastInsertRowid may be a bigint, which JSON cannot carry; the id goes out as a plain number.
    const id = Number(insertCourse.run(row).lastInsertRowid);
    audit(db, actor, { action: 'create', objectType: 'course', objectId: id, after: row });
    return { id };
  })();
}

/**
 * Flips only the shelf flag and leaves the rest of the course untouched. Returns null on success.
 * Setting the value it already has still writes an audit row.
 */
export function setCourseShelf(db: Db, actor: Actor, id: number, onShelf: boolean): null | Refusal {
  return db.transaction(() => {
    const before = sql(db).courseRaw.get(id);
    if (!before) return missing('课程');
    sql(db).setShelf.run(onShelf ? 1 : 0, id);
    // The audit holds just the flag on both sides, as 0 or 1 like the column, instead of the whole
    // course.
    audit(db, actor, {
      action: onShelf ? 'shelve' : 'unshelve',
      objectType: 'course',
      objectId: id,
      before: { on_shelf: before.on_shelf },
      after: { on_shelf: onShelf ? 1 : 0 },
    });
    return null;
  })();
}

/**
 * Deletes a course only when no purchase and no course order refers to it. Orders count whatever
 * their state, since the ordered query does not look at it. The checks and the delete share one
 * transaction.
 */
export function removeCourse(db: Db, actor: Actor, id: number): null | Refusal {
  return db.transaction(() => {
    const before = sql(db).courseRaw.get(id);
    if (!before) return missing('课程');
    // Pupils own it, or an order may still be paid for it: it can only leave the shelf.
    if (sql(db).bought.get(id) || sql(db).ordered.get(id))
      return refuse('已有学员购买或下单，不能删除，请改为下架', 409);
    sql(db).deleteCourse.run(id);
    // The full old row goes into the audit, which is the only place in this function that keeps it
    // after the delete.
    audit(db, actor, { action: 'delete', objectType: 'course', objectId: id, before });
    return null;
  })();
}

export function lessonList(db: Db, courseId: number): AdminData<'admin/api/lessons/list'> | Refusal {
  // Tells an unknown course, a 404, from a course without lessons, which gives an empty list.
  if (!sql(db).courseRaw.get(courseId)) return missing('课程');
  return sql(db).lessons.all(courseId);
}

/**
 * Creates a lesson at the end of its course, or edits the text and media of an existing one. An
 * edit never touches its position or course; moving is left to reorderLessons.
 */
export function saveLesson(
  db: Db,
  actor: Actor,
  input: AdminInput<'admin/api/lessons/save'>,
): { id: number } | Refusal {
  const row = {
    title: input.title.trim(),
    cover: input.cover,
    link: input.link,
    content: sanitizeRichText(input.content),
  };
  if (row.title === '') return refuseAt('title', '请填写课时标题');
  return db.transaction(() => {
    // Asked on both paths, so a lesson cannot be added to a course that does not exist.
    if (!sql(db).courseRaw.get(input.course_id)) return missing('课程');
    if (input.id) {
      const before = sql(db).lesson.get(input.id);
      // A lesson of another course counts as missing, so the course_id sent must be the one the
      // lesson belongs to.
      if (!before || before.course_id !== input.course_id) return missing('课时');
      sql(db).updateLesson.run({ ...row, id: input.id });
      audit(db, actor, { action: 'update', objectType: 'lesson', objectId: input.id, before, after: row });
      return { id: input.id };
    }
    // One past the highest position, or 1 in an empty course. After lesson 2 of 3 is removed the
    // positions are 1 and 3, and the next lesson gets 4; the gap does no harm, as lists only sort
    // by position.
    const position = sql(db).nextPosition.get(input.course_id)!.n;
    const id = Number(
      sql(db).insertLesson.run({ ...row, course_id: input.course_id, position }).lastInsertRowid,
    );
    // The position is logged along with the fields because it was chosen here and not sent by the
    // console.
    audit(db, actor, {
      action: 'create',
      objectType: 'lesson',
      objectId: id,
      after: { ...row, course_id: input.course_id, position },
    });
    return { id };
  })();
}

/** Puts the course's lessons in the order given, which must name each of them once. */
export function reorderLessons(db: Db, actor: Actor, courseId: number, ids: number[]): null | Refusal {
  return db.transaction(() => {
    if (!sql(db).courseRaw.get(courseId)) return missing('课程');
    // Serves twice: its ids are what the request is checked against, and its order is the audit's
    // before.
    const current = sql(db).lessons.all(courseId);
    const known = new Set(current.map((lesson) => lesson.id));
    // All three tests are needed. With lessons 1, 2, 3, the request [1, 2] fails on length, [1, 1,
    // 2] has the right length but only two distinct ids, and [1, 2, 4] names an unknown lesson. A
    // refusal comes before any row has moved.
    if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id)))
      return refuseAt('ids', '课时列表已变化，请刷新后重试');
    // Two passes: (course_id, position) is unique, so the new positions go through negatives first.
    ids.forEach((id, index) => sql(db).moveLesson.run(-(index + 1), id));
    // With lessons 5, 6, 7 and ids [7, 5, 6], the first pass gives 7, 5, 6 the positions -1, -2,
    // -3, and this one 1, 2, 3. Written directly, 7 would take position 1 while 5 still held it.
    // Gaps left by removed lessons close here as well.
    ids.forEach((id, index) => sql(db).moveLesson.run(index + 1, id));
    audit(db, actor, {
      action: 'reorder',
      objectType: 'course',
      objectId: courseId,
      before: { lessons: current.map((lesson) => lesson.id) },
      after: { lessons: ids },
    });
    return null;
  })();
}

/**
 * Removes the lesson without renumbering those after it, so positions may have gaps until the next
 * reorder.
 */
export function removeLesson(db: Db, actor: Actor, id: number): null | Refusal {
  return db.transaction(() => {
    const before = sql(db).lesson.get(id);
    if (!before) return missing('课时');
    sql(db).deleteLesson.run(id);
    audit(db, actor, { action: 'delete', objectType: 'lesson', objectId: id, before });
    return null;
  })();
}

/** One kind of simple content: its list and count, and the statements that write it. */
interface Kind {
  /**
   * Names the kind in the audit rows.
   */
  objectType: string;
  /**
   * The Chinese name used in the text of a 404.
   */
  label: string;
  /**
   * This and the next three take the database and return a statement, instead of holding one,
   * since statements belong to a database and the kinds are constants shared by all.
   */
  get: (db: Db) => { get(id: number): Record<string, unknown> | undefined };
  insert: (db: Db) => { run(row: Record<string, unknown>): { lastInsertRowid: number | bigint } };
  update: (db: Db) => { run(row: Record<string, unknown>): unknown };
  remove: (db: Db) => { run(id: number): unknown };
  /** What still uses an item: a refusal text, or undefined when it may go. */
  inUse?: (db: Db, id: number) => string | undefined;
}

function saveKind(db: Db, actor: Actor, kind: Kind, id: number | undefined, row: Record<string, unknown>) {
  return db.transaction((): { id: number } | Refusal => {
    if (id) {
      const before = kind.get(db).get(id);
      if (!before) return missing(kind.label);
      kind.update(db).run({ ...row, id });
      // The id was added only for the statement; after holds the fields alone, and the id goes
      // into objectId.
      audit(db, actor, { action: 'update', objectType: kind.objectType, objectId: id, before, after: row });
      return { id };
    }
    const created = Number(kind.insert(db).run(row).lastInsertRowid);
    audit(db, actor, { action: 'create', objectType: kind.objectType, objectId: created, after: row });
    return { id: created };
  })();
}

/**
 * The counterpart of saveKind. It looks the row up first, so an unknown id is a 404 even for a
 * kind that could be in use, and returns null once the row is deleted and logged.
 */
function removeKind(db: Db, actor: Actor, kind: Kind, id: number) {
  return db.transaction((): null | Refusal => {
    const before = kind.get(db).get(id);
    if (!before) return missing(kind.label);
    // Undefined for a kind without the hook as well as for an unused item; both go on to the
    // delete.
    const use = kind.inUse?.(db, id);
    if (use) return refuse(use, 409);
    kind.remove(db).run(id);
    audit(db, actor, { action: 'delete', objectType: kind.objectType, objectId: id, before });
    return null;
  })();
}

/**
 * Ties the teacher statements together for saveKind and removeKind.
 */
const TEACHER: Kind = {
  objectType: 'teacher',
  label: '讲师',
  get: (db) => sql(db).teacher,
  insert: (db) => sql(db).insertTeacher,
  update: (db) => sql(db).updateTeacher,
  remove: (db) => sql(db).deleteTeacher,
  // A teacher with 3 courses is kept, and the text names the 3; shelved or not makes no difference
  // to the count.
  inUse: (db, id) => {
    const n = sql(db).teacherCourses.get(id)!.n;
    return n > 0 ? `还有${n}门课程由该讲师授课，不能删除` : undefined;
  },
};

/**
 * Has no inUse, so a banner can be deleted whenever it exists.
 */
const BANNER: Kind = {
  objectType: 'banner',
  label: '轮播图',
  get: (db) => sql(db).banner,
  insert: (db) => sql(db).insertBanner,
  update: (db) => sql(db).updateBanner,
  remove: (db) => sql(db).deleteBanner,
};

/**
 * Also without inUse. Its update statement leaves add_time out, which is why saveNotice supplies
 * one only for a new notice.
 */
const NOTICE: Kind = {
  objectType: 'notice',
  label: '公告',
  get: (db) => sql(db).notice,
  insert: (db) => sql(db).insertNotice,
  update: (db) => sql(db).updateNotice,
  remove: (db) => sql(db).deleteNotice,
};

const CATEGORY: Kind = {
  objectType: 'category',
  label: '分类',
  get: (db) => sql(db).category,
  insert: (db) => sql(db).insertCategory,
  update: (db) => sql(db).updateCategory,
  remove: (db) => sql(db).deleteCategory,
  // Courses point at their category and COURSE joins on it, so deleting one in use would drop its
  // courses from the console's list.
  inUse: (db, id) => {
    const n = sql(db).categoryCourses.get(id)!.n;
    return n > 0 ? `还有${n}门课程属于该分类，不能删除` : undefined;
  },
};

const HOME_TAB: Kind = {
  objectType: 'home_tab',
  label: '首页栏目',
  get: (db) => sql(db).tab,
  insert: (db) => sql(db).insertTab,
  update: (db) => sql(db).updateTab,
  remove: (db) => sql(db).deleteTab,
  // The same guard as for categories: COURSE joins home_tabs too, and a course whose tab was gone
  // would vanish from the list.
  inUse: (db, id) => {
    const n = sql(db).tabCourses.get(id)!.n;
    return n > 0 ? `还有${n}门课程在该栏目中，不能删除` : undefined;
  },
};

/**
 * Runs a kind's count and page query with the same pattern. With 45 matches, page 3 of size 20
 * returns total 45 and the last 5 rows; a page past the end returns the total with an empty list.
 */
const pageOf = <T>(
  db: Db,
  page: Paging,
  list: (db: Db) => { all(bound: Record<string, unknown>): T[] },
  count: (db: Db) => { get(bound: Record<string, unknown>): { n: number } | undefined },
) => ({
  total: count(db).get({ pattern: page.pattern })!.n,
  list: list(db).all({ pattern: page.pattern, limit: page.limit, offset: page.offset }),
});

export const teacherList = (db: Db, input: AdminInput<'admin/api/teachers/list'>) =>
  pageOf(
    db,
    paging(input),
    (d) => sql(d).teacherPage,
    (d) => sql(d).teacherCount,
  );

/**
 * The id is split off so that input holds only columns to store. The spread comes first, so the
 * trimmed name and sanitised description replace the raw ones.
 */
export const saveTeacher = (db: Db, actor: Actor, { id, ...input }: AdminInput<'admin/api/teachers/save'>) =>
  input.name.trim() === ''
    ? refuseAt('name', '请填写姓名')
    : saveKind(db, actor, TEACHER, id, {
        ...input,
        name: input.name.trim(),
        describe: sanitizeRichText(input.describe),
      });

export const removeTeacher = (db: Db, actor: Actor, id: number) => removeKind(db, actor, TEACHER, id);

/**
 * The keyword is looked for in the link, the only text column of a banner that the query filters
 * on. Rows come in sort order, with the id settling ties.
 */
export const bannerList = (db: Db, input: AdminInput<'admin/api/banners/list'>) =>
  pageOf(
    db,
    paging(input),
    (d) => sql(d).bannerPage,
    (d) => sql(d).bannerCount,
  );

/**
 * The fields go to the statement as they were sent; no field is trimmed or checked here.
 */
export const saveBanner = (db: Db, actor: Actor, { id, ...input }: AdminInput<'admin/api/banners/save'>) =>
  saveKind(db, actor, BANNER, id, input);

export const removeBanner = (db: Db, actor: Actor, id: number) => removeKind(db, actor, BANNER, id);

/**
 * The keyword searches titles, not contents. Newest notices come first, and the higher id wins
 * between two of the same second.
 */
export const noticeList = (db: Db, input: AdminInput<'admin/api/notices/list'>) =>
  pageOf(
    db,
    paging(input),
    (d) => sql(d).noticePage,
    (d) => sql(d).noticeCount,
  );

/**
 * Builds the row field by field rather than by spreading the input, so the only time ever stored
 * is the one set here at creation.
 */
export function saveNotice(db: Db, actor: Actor, { id, ...input }: AdminInput<'admin/api/notices/save'>) {
  if (input.title.trim() === '') return refuseAt('title', '请填写标题');
  const row = { title: input.title.trim(), content: sanitizeRichText(input.content) };
  // The notice keeps the time it was first published.
  return saveKind(db, actor, NOTICE, id, id ? row : { ...row, add_time: unixSeconds() });
}

export const removeNotice = (db: Db, actor: Actor, id: number) => removeKind(db, actor, NOTICE, id);

export const categoryList = (db: Db, input: AdminInput<'admin/api/categories/list'>) =>
  pageOf(
    db,
    paging(input),
    (d) => sql(d).categoryPage,
    (d) => sql(d).categoryCount,
  );

/**
 * Only the name is tidied; icon and sort are stored as given. A blank name is refused before any
 * transaction starts.
 */
export const saveCategory = (
  db: Db,
  actor: Actor,
  { id, ...input }: AdminInput<'admin/api/categories/save'>,
) =>
  input.name.trim() === ''
    ? refuseAt('name', '请填写名称')
    : saveKind(db, actor, CATEGORY, id, { ...input, name: input.name.trim() });

/**
 * Refused with 409 while a course still belongs to the category.
 */
export const removeCategory = (db: Db, actor: Actor, id: number) => removeKind(db, actor, CATEGORY, id);

export const homeTabList = (db: Db, input: AdminInput<'admin/api/homeTabs/list'>) =>
  pageOf(
    db,
    paging(input),
    (d) => sql(d).tabPage,
    (d) => sql(d).tabCount,
  );

/**
 * Follows saveCategory, but a home tab has no icon.
 */
export const saveHomeTab = (db: Db, actor: Actor, { id, ...input }: AdminInput<'admin/api/homeTabs/save'>) =>
  input.name.trim() === ''
    ? refuseAt('name', '请填写名称')
    : saveKind(db, actor, HOME_TAB, id, { ...input, name: input.name.trim() });

export const removeHomeTab = (db: Db, actor: Actor, id: number) => removeKind(db, actor, HOME_TAB, id);

/**
 * A SELECT of five scalar counts without a FROM gives exactly one row, even on an empty database,
 * so the assertion holds.
 */
export const figures = (db: Db) => sql(db).figures.get()!;
