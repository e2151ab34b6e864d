// The lists of course cards: the home tab's, a category's and the search results, with the search history.
import type { CourseTopic } from '../../contract/index.ts';
import { type Db, perEngine, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { unixSeconds } from '../shell/clock.ts';
import { keywordLookup } from '../shell/keyword-index.ts';
import { likePattern, likeText } from '../shell/like.ts';
import { formatYuan } from '../shell/money.ts';
import type { User } from '../shell/users.ts';

/** How many distinct keywords a pupil's search history keeps. */
export const HISTORY_LIMIT = 20;
const KEYWORD_MAX_LENGTH = 50;

interface TopicRow {
  course_id: number;
  cover: string;
  cat_name: string;
  course_name: string;
  price_cents: number;
  chapters: number;
  played: number;
  thumb: string;
  teacher_name: string;
  school_name: string;
  subject_name: string;
}

// Every list of course cards is this query with one of the fixed filters below; values are always bound.
// A course off the shelf is in none of them.
const TOPICS = `
  SELECT c.id AS course_id, c.cover, cat.name AS cat_name, c.name AS course_name, c.price_cents,
         (SELECT count(*) FROM lessons l WHERE l.course_id = c.id) AS chapters,
         (SELECT count(DISTINCT s.user_id) FROM study_records s WHERE s.course_id = c.id) AS played,
         t.thumb, t.name AS teacher_name, t.school_name, t.subject_name
  FROM courses c
  JOIN categories cat ON cat.id = c.category_id
  JOIN teachers t ON t.id = c.teacher_id`;

const byCategoryOrTeacher = (db: Db) => `
  SELECT id FROM courses WHERE category_id IN (SELECT id FROM categories WHERE ${likeText(db, 'name')})
  UNION SELECT id FROM courses WHERE teacher_id IN (SELECT id FROM teachers WHERE ${likeText(db, 'name')})`;
const keywordInCourse = (db: Db) => `
  c.on_shelf = 1 AND (${likeText(db, 'c.name')} OR ${likeText(db, 'cat.name')} OR ${likeText(db, 't.name')})
  ORDER BY c.sort, c.id`;

const sql = statements((db) => ({
  // "精选": the featured courses, those of the pupil's own grade first.
  featured: db.prepare<[{ type: number | null; grade: number | null }], TopicRow>(
    `${TOPICS} WHERE c.on_shelf = 1 AND c.featured = 1 AND (CAST(@type AS INTEGER) IS NULL OR c.two_cate = @type)
     ORDER BY (c.grade IS NOT DISTINCT FROM @grade) DESC, c.sort, c.id`,
  ),
  homeTab: db.prepare<[{ type: number | null; tab: number }], TopicRow>(
    `${TOPICS} WHERE c.on_shelf = 1 AND c.home_tab_id = @tab AND (CAST(@type AS INTEGER) IS NULL OR c.two_cate = @type) ORDER BY c.sort, c.id`,
  ),
  category: db.prepare<[{ category: number }], TopicRow>(
    `${TOPICS} WHERE c.on_shelf = 1 AND c.category_id = @category ORDER BY c.sort, c.id`,
  ),
  // Courses by name come from a search index; categories and teachers are few, read whole, and bring their
  // courses through their own indexes. The LIKE on each candidate decides, as it always did. PostgreSQL's
  // trigram index serves that LIKE on the name itself.
  byPhrase: db.prepare<[{ pattern: string; phrase: string }], TopicRow>(
    `${TOPICS} WHERE c.id IN (${perEngine(db, {
      sqlite: 'SELECT rowid FROM courses_search WHERE courses_search MATCH @phrase',
      postgres: `SELECT id FROM courses WHERE ${likeText(db, 'name')}`,
    })}
                             UNION ${byCategoryOrTeacher(db)}) AND ${keywordInCourse(db)}`,
  ),
  byPiece: db.prepare<[{ pattern: string; piece: string }], TopicRow>(
    `${TOPICS} WHERE c.id IN (SELECT course_id FROM courses_pieces WHERE piece = @piece
                             UNION ${byCategoryOrTeacher(db)}) AND ${keywordInCourse(db)}`,
  ),
  forgetKeyword: db.prepare('DELETE FROM search_history WHERE user_id = ? AND keyword = ?'),
  recordKeyword: db.prepare('INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?)'),
  trimHistory: db.prepare(
    `DELETE FROM search_history WHERE user_id = @user AND id NOT IN (
       SELECT id FROM search_history WHERE user_id = @user ORDER BY id DESC LIMIT @limit)`,
  ),
  history: db.prepare<[number, number], { keyword: string }>(
    `SELECT keyword FROM search_history WHERE user_id = ?
     GROUP BY keyword ORDER BY max(id) DESC LIMIT ?`,
  ),
  clearHistory: db.prepare('DELETE FROM search_history WHERE user_id = ?'),
}));

const topic = (row: TopicRow): CourseTopic => ({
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
});

/** A home tab's courses; tab −1 is "精选". `type` narrows to one course type. */
export function homeTabTopics(db: Db, user: User, tab: number, type: number | null): CourseTopic[] {
  const rows =
    tab === -1 ? sql(db).featured.all({ type, grade: user.grade }) : sql(db).homeTab.all({ type, tab });
  return rows.map(topic);
}

export const categoryTopics = (db: Db, category: number): CourseTopic[] =>
  sql(db).category.all({ category }).map(topic);

/** Keeps each keyword once, as the newest search, and only the newest HISTORY_LIMIT of them. */
function recordSearch(db: Db, userId: number, keyword: string): void {
  const { forgetKeyword, recordKeyword, trimHistory } = sql(db);
  forgetKeyword.run(userId, keyword);
  recordKeyword.run(userId, keyword, unixSeconds());
  trimHistory.run({ user: userId, limit: HISTORY_LIMIT });
}

/** The courses whose name, category or teacher contains the keyword; the search goes into the history. */
export function searchTopics(db: Db, userId: number, typed: string): CourseTopic[] | Refusal {
  const keyword = typed.trim();
  // Blanks find nothing and would only leave an invisible entry in the history.
  if (keyword === '') return [];
  if (keyword.length > KEYWORD_MAX_LENGTH) return refuse(`关键词不能超过${KEYWORD_MAX_LENGTH}个字`);
  return db.transaction(() => {
    recordSearch(db, userId, keyword);
    const { phrase, piece } = keywordLookup(keyword);
    const pattern = likePattern(keyword);
    const rows =
      phrase !== null
        ? sql(db).byPhrase.all({ phrase, pattern })
        : sql(db).byPiece.all({ piece: piece!, pattern });
    return rows.map(topic);
  })();
}

/** The pupil's earlier keywords, newest first. */
export const searchHistory = (db: Db, userId: number): string[] =>
  sql(db)
    .history.all(userId, HISTORY_LIMIT)
    .map((row) => row.keyword);

export function clearSearchHistory(db: Db, userId: number): void {
  sql(db).clearHistory.run(userId);
}
