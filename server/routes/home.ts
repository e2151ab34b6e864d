/*
 * Answers the home, catalogue, course, favourite and study endpoints by querying the database
 * directly and shaping the rows for the contract. Handlers check their input first, returning
 * `refuse` with a code when a row or right is missing, and otherwise wrap the result in `ok`.
 * Course card lists share one query and one mapper, which turn cents into a price text. The
 * handlers keep no state between requests: history, favourites and study records live in tables,
 * and the multi-step changes to history and favourites run inside transactions.
 */
import type { Catalogue, CourseTopic } from '../../contract/index.ts';
import { hasCourseAccess } from '../courses.ts';
import { mediaUrl, withMediaUrls } from '../media.ts';
import { formatYuan } from '../money.ts';
import type { Db } from '../plugins/db.ts';
import { ok, refuse } from '../plugins/envelope.ts';
import type { Handlers } from '../plugins/endpoints.ts';

/** How many distinct keywords a pupil's search history keeps. */
export const HISTORY_LIMIT = 20;
/**
 * Compared with the trimmed keyword's `length`, so 50 passes and 51 is refused. Length counts
 * UTF-16 units, which makes most emoji count as two or more.
 */
const KEYWORD_MAX_LENGTH = 50;

const COURSE_MISSING = '课程不存在';

/**
 * Whole seconds since the Unix epoch, rounded down: 1999 ms gives 1.
 */
const seconds = () => Math.floor(Date.now() / 1000);

/**
 * Flat result of `TOPICS`. The cast to this type is unchecked, so the names must stay in step with
 * the column aliases in the query.
 */
interface TopicRow {
  course_id: number;
  cover: string;
  cat_name: string;
  course_name: string;
  price_cents: number;
  chapters: number;
  /**
   * Distinct pupils with a study record, not views: one pupil who watched five lessons counts
   * once.
   */
  played: number;
  thumb: string;
  teacher_name: string;
  school_name: string;
  subject_name: string;
}

// Every list of course cards is this query with one of the fixed filters below; values are always bound.
const TOPICS = `
  SELECT c.id AS course_id, c.cover, cat.name AS cat_name, c.name AS course_name, c.price_cents,
         (SELECT count(*) FROM lessons l WHERE l.course_id = c.id) AS chapters,
         (SELECT count(DISTINCT s.user_id) FROM study_records s WHERE s.course_id = c.id) AS played,
         t.thumb, t.name AS teacher_name, t.school_name, t.subject_name
  FROM courses c
  JOIN categories cat ON cat.id = c.category_id
  JOIN teachers t ON t.id = c.teacher_id`;

const TOPIC_FILTERS = {
  // "精选": the featured courses, those of the pupil's own grade first.
  featured: `WHERE c.featured = 1 AND (@type IS NULL OR c.two_cate = @type)
             ORDER BY (c.grade IS @grade) DESC, c.sort, c.id`,
  homeTab: `WHERE c.home_tab_id = @tab AND (@type IS NULL OR c.two_cate = @type) ORDER BY c.sort, c.id`,
  category: `WHERE c.category_id = @category ORDER BY c.sort, c.id`,
  keyword: `WHERE c.name LIKE @pattern ESCAPE '\\' OR cat.name LIKE @pattern ESCAPE '\\'
               OR t.name LIKE @pattern ESCAPE '\\'
            ORDER BY c.sort, c.id`,
} as const;

/**
 * `filter` is a key of the fixed table, so request text never becomes part of the SQL; it can only
 * arrive through `values`.
 */
function courseTopics(
  db: Db,
  filter: keyof typeof TOPIC_FILTERS,
  values: Record<string, string | number | null>,
): CourseTopic[] {
  // The inner joins drop a course whose category or teacher row does not exist. No match gives an
  // empty array.
  const rows = db.prepare(`${TOPICS} ${TOPIC_FILTERS[filter]}`).all(values) as TopicRow[];
  return rows.map((row) => ({
    course_id: row.course_id,
    cover: row.cover,
    cat_name: row.cat_name,
    course_name: row.course_name,
    price: formatYuan(row.price_cents),
    chapters: row.chapters,
    played: row.played,
    teacherInfo: {
      thumb: row.thumb,
      name: row.teacher_name,
      school_name: row.school_name,
      subject_name: row.subject_name,
    },
  }));
}

/** The pupil's text matched literally: %, _ and the escape character itself lose their LIKE meaning. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Keeps each keyword once, as the newest search, and only the newest HISTORY_LIMIT of them. */
function recordSearch(db: Db, userId: number, keyword: string): void {
  // Deleting before inserting gives a repeated keyword a new id, and ids decide what is newest.
  // With "a" at 5 and "b" at 6, searching "a" again removes 5 and adds 7, so "a" comes first.
  db.prepare('DELETE FROM search_history WHERE user_id = ? AND keyword = ?').run(userId, keyword);
  db.prepare('INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?)').run(
    userId,
    keyword,
    seconds(),
  );
  // Runs after the insert so that the new keyword counts towards the limit: with 20 kept and a
  // 21st added, the one with the lowest id goes.
  db.prepare(
    `DELETE FROM search_history WHERE user_id = @user AND id NOT IN (
       SELECT id FROM search_history WHERE user_id = @user ORDER BY id DESC LIMIT @limit)`,
  ).run({ user: userId, limit: HISTORY_LIMIT });
}

/**
 * `get` returns undefined when no row matches, so the comparison turns the lookup into a boolean.
 */
const courseExists = (db: Db, courseId: number) =>
  db.prepare('SELECT 1 FROM courses WHERE id = ?').get(courseId) !== undefined;

const isFavourite = (db: Db, userId: number, courseId: number) =>
  db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND course_id = ?').get(userId, courseId) !==
  undefined;

interface CourseDetailRow {
  course_name: string;
  price_cents: number;
  cat_name: string;
  num: number;
  teacher_id: number;
  thumb: string;
  teacher_name: string;
  school_name: string;
  rank: string;
}

/**
 * `link` is the stored video address and must not leave the server before course access has been
 * checked.
 */
interface LessonRow {
  id: number;
  title: string;
  cover: string;
  link: string;
  content: string;
}

/** The Index controller: home page, catalogue and search, course detail, favourites and the study record. */
export const homeHandlers = {
  'mobile/index/isPerfect': ({ user }) =>
    user.grade !== null && user.term !== null && user.version !== null ? ok(null) : refuse('请完善资料', 201),

  'mobile/Index/adList': ({ db }) =>
    ok(
      db.prepare('SELECT image AS ad_code, link AS ad_link FROM banners ORDER BY sort, id').all() as {
        ad_code: string;
        ad_link: string;
      }[],
    ),

  'mobile/index/courseCate': ({ db }) =>
    ok(
      db
        .prepare('SELECT id AS cat_id, name AS cat_name, icon AS image FROM categories ORDER BY sort, id')
        .all() as {
        cat_id: number;
        cat_name: string;
        image: string;
      }[],
    ),

  'mobile/Index/catList': ({ db }) =>
    ok(
      db.prepare('SELECT id, name FROM home_tabs ORDER BY sort, id').all() as { id: number; name: string }[],
    ),

  'mobile/Index/notice': ({ db }) =>
    ok(
      db.prepare('SELECT id AS article_id, title FROM notices ORDER BY add_time DESC, id DESC').all() as {
        article_id: number;
        title: string;
      }[],
    ),

  'mobile/Index/noticeDetail': ({ params, db, origin }) => {
    const notice = db
      .prepare('SELECT title, add_time, content FROM notices WHERE id = ?')
      .get(params.article_id) as { title: string; add_time: number; content: string } | undefined;
    // The check has to precede the spread below, where `content` comes last so that the rewritten
    // text replaces the stored one.
    if (!notice) return refuse('公告不存在', 404);
    return ok({ ...notice, content: withMediaUrls(notice.content, origin) });
  },

  'mobile/Index/courseTopic': ({ params, user, db }) => {
    if (params.keyword !== undefined) {
      // Trimming before the checks and the write makes " math " and "math" one history entry.
      const keyword = params.keyword.trim();
      // Blanks find nothing and would only leave an invisible entry in the history.
      if (keyword === '') return ok([]);
      if (keyword.length > KEYWORD_MAX_LENGTH) return refuse(`关键词不能超过${KEYWORD_MAX_LENGTH}个字`);
      return ok(
        db.transaction(() => {
          // The history write and the search share a transaction, so if the search throws, the
          // history is rolled back too.
          recordSearch(db, user.id, keyword);
          // `likePattern` turns "50%" into `%50\%%`: the outer signs match anything around it, the
          // escaped one only a real percent sign.
          return courseTopics(db, 'keyword', { pattern: likePattern(keyword) });
        })(),
      );
    }
    if (params.one_cate !== undefined) return ok(courseTopics(db, 'category', { category: params.one_cate }));
    if (params.cat_id !== undefined) {
      // Null means no sub-category was sent, which the filters read as "all".
      const type = params.two_cate ?? null;
      // A `cat_id` of -1 stands for the featured list, which also needs the pupil's grade for its
      // order; any other value is looked up as a home tab.
      return ok(
        params.cat_id === -1
          ? courseTopics(db, 'featured', { type, grade: user.grade })
          : courseTopics(db, 'homeTab', { type, tab: params.cat_id }),
      );
    }
    return refuse('参数错误');
  },

  'mobile/Index/searchList': ({ user, db }) =>
    ok(
      (
        db
          .prepare(
            `SELECT keyword FROM search_history WHERE user_id = ?
             GROUP BY keyword ORDER BY max(id) DESC LIMIT ?`,
          )
          .all(user.id, HISTORY_LIMIT) as { keyword: string }[]
      ).map((row) => row.keyword),
    ),

  'mobile/Index/clearHistory': ({ user, db }) => {
    db.prepare('DELETE FROM search_history WHERE user_id = ?').run(user.id);
    return ok(null, { msg: '已清空' });
  },

  'mobile/Index/topicDetail': ({ params, user, db, origin }) => {
    const course = db
      .prepare(
        `SELECT c.name AS course_name, c.price_cents, cat.name AS cat_name,
                (SELECT count(*) FROM purchases p WHERE p.course_id = c.id) AS num,
                t.id AS teacher_id, t.thumb, t.name AS teacher_name, t.school_name, t.rank
         FROM courses c
         JOIN categories cat ON cat.id = c.category_id
         JOIN teachers t ON t.id = c.teacher_id
         WHERE c.id = ?`,
      )
      .get(params.course_id) as CourseDetailRow | undefined;
    // Also reached when the course exists but its category or teacher does not, because of the
    // inner joins.
    if (!course) return refuse(COURSE_MISSING, 404);
    // Used twice: it decides whether the lesson links are filled in, and it is returned beside the
    // data.
    const have = hasCourseAccess(db, user.id, params.course_id);
    const lessons = db
      .prepare(
        'SELECT id, title, cover, link, content FROM lessons WHERE course_id = ? ORDER BY position, id',
      )
      .all(params.course_id) as LessonRow[];
    return ok(
      {
        cat_name: course.cat_name,
        course_name: course.course_name,
        price: formatYuan(course.price_cents),
        num: course.num,
        chapters: lessons.length,
        teacherInfo: {
          teacher_id: course.teacher_id,
          thumb: course.thumb,
          name: course.teacher_name,
          school_name: course.school_name,
          rank: course.rank,
        },
        list: lessons.map((lesson) => ({
          ...lesson,
          // Video addresses only go to those who may watch; the rest of the lesson is the shop window.
          link: have ? mediaUrl(lesson.link, origin) : '',
          content: withMediaUrls(lesson.content, origin),
        })),
      },
      { have },
    );
  },

  'mobile/Index/commentList': ({ params, db }) => {
    // Separates an unknown course, refused with 404, from one without evaluations, which gets an
    // average of 0 and an empty list.
    if (!courseExists(db, params.course_id)) return refuse(COURSE_MISSING, 404);
    const list = db
      .prepare(
        `SELECT u.head_pic, u.nickname, e.score, e.add_time, e.content
         FROM evaluations e JOIN users u ON u.id = e.user_id
         WHERE e.course_id = ? ORDER BY e.add_time DESC, e.id DESC`,
      )
      .all(params.course_id) as {
      head_pic: string;
      nickname: string;
      score: number;
      add_time: number;
      content: string;
    }[];
    // Scores 4, 4, 4 and 5 total 17 over 4, or 4.25: (340 + 4) / 8 is 43 tenths, sent as 4.3. The
    // empty list is handled apart because it would divide zero by zero.
    const total = list.reduce((sum, item) => sum + item.score, 0);
    // Tenths rounded half up in whole numbers: (10·total/n + ½) floored.
    const tenths = list.length === 0 ? 0 : Math.floor((20 * total + list.length) / (2 * list.length));
    return ok({ avg: tenths / 10, num: list.length, list });
  },

  'mobile/Index/isCollect': ({ params, user, db }) => {
    if (!courseExists(db, params.course_id)) return refuse(COURSE_MISSING, 404);
    return isFavourite(db, user.id, params.course_id) ? ok(null, { msg: '已收藏' }) : refuse('未收藏', 202);
  },

  'mobile/Index/courseCollect': ({ params, user, db }) => {
    if (!courseExists(db, params.course_id)) return refuse(COURSE_MISSING, 404);
    // The number of deleted rows tells which way to toggle, sparing a separate lookup. The
    // transaction keeps the delete and the insert together, and its return value is true only when
    // a favourite was added.
    const added = db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM favourites WHERE user_id = ? AND course_id = ?')
        .run(user.id, params.course_id).changes;
      if (removed > 0) return false;
      db.prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, ?)').run(
        user.id,
        params.course_id,
        seconds(),
      );
      return true;
    })();
    return added ? ok(null, { msg: '收藏成功' }) : refuse('已取消收藏', 202);
  },

  'mobile/Index/addRecord': ({ params, user, db }) => {
    if (!courseExists(db, params.course_id)) return refuse(COURSE_MISSING, 404);
    // Matching on both ids refuses a lesson that exists but belongs to another course.
    const lesson = db
      .prepare('SELECT 1 FROM lessons WHERE id = ? AND course_id = ?')
      .get(params.id, params.course_id);
    if (!lesson) return refuse('课时不存在', 404);
    // Only a pupil who may watch has watched: no records (nor viewers) for courses the pupil cannot play.
    if (!hasCourseAccess(db, user.id, params.course_id)) return refuse('请先购买课程或开通会员', 403);
    // Read once so that a first viewing stores the same time in both columns.
    const now = seconds();
    // A repeat viewing hits the conflict clause, which needs a unique key on pupil, course and
    // lesson. Viewed at 100 and again at 160, the row keeps `first_viewed_at` 100, moves
    // `last_viewed_at` to 160 and raises `view_count` by one. The insert does not name
    // `view_count`, so a new row starts from the column's default.
    db.prepare(
      `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at)
       VALUES (@user, @course, @lesson, @now, @now)
       ON CONFLICT (user_id, course_id, lesson_id)
       DO UPDATE SET last_viewed_at = excluded.last_viewed_at, view_count = view_count + 1`,
    ).run({ user: user.id, course: params.course_id, lesson: params.id, now });
    return ok(null, { msg: '已记录' });
  },
} satisfies Handlers<Catalogue>;
