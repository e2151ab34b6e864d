// The practice tests: the list with its search, and one test's questions as the app grades them.
import type { DataOf } from '../../contract/index.ts';
import { type Db, perEngine, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { keywordLookup } from '../shell/keyword-index.ts';
import { likePattern, likeText } from '../shell/like.ts';

export type TestSummary = DataOf<'mobile/Index/testList'>[number];
export type TestDetail = DataOf<'mobile/Index/testDetail'>;
export type Question = TestDetail['content'][number];

export const UNKNOWN_TEST = '试卷不存在';

interface QuestionRow {
  question_id: number;
  type: string;
  question: string;
  options: string | null;
  answer: string;
  numeric_answer: number;
  explanation: string;
}

const sql = statements((db: Db) => ({
  // Every test: the reply is the whole table.
  all: db.prepare(`SELECT id AS test_id, name AS test_name, describe FROM tests ORDER BY sort, id`),
  // The candidates of a search index, kept when the keyword really is in the name or description.
  // PostgreSQL's trigram indexes serve that LIKE on the columns themselves.
  byPhrase: db.prepare(
    `SELECT id AS test_id, name AS test_name, describe FROM tests
     WHERE ${perEngine(db, {
       sqlite: 'id IN (SELECT rowid FROM tests_search WHERE tests_search MATCH @phrase) AND',
       postgres: '',
     })} (${likeText(db, 'name')} OR ${likeText(db, 'describe')})
     ORDER BY sort, id`,
  ),
  byPiece: db.prepare(
    `SELECT id AS test_id, name AS test_name, describe FROM tests
     WHERE id IN (SELECT test_id FROM tests_pieces WHERE piece = @piece)
       AND (${likeText(db, 'name')} OR ${likeText(db, 'describe')})
     ORDER BY sort, id`,
  ),
  exists: db.prepare('SELECT 1 FROM tests WHERE id = ?').pluck(),
  questions: db.prepare(
    `SELECT id AS question_id, type, question, options, answer, numeric_answer, explanation FROM questions
     WHERE test_id = ? ORDER BY position, id`,
  ),
}));

/** Every test whose name or description contains the keyword (surrounding blanks ignored); all for none. */
export function listTests(db: Db, keyword: string): TestSummary[] {
  const text = keyword.trim();
  if (text === '') return sql(db).all.all() as TestSummary[];
  const { phrase, piece } = keywordLookup(text);
  const pattern = likePattern(text);
  const rows =
    phrase !== null ? sql(db).byPhrase.all({ phrase, pattern }) : sql(db).byPiece.all({ piece, pattern });
  return rows as TestSummary[];
}

/** The test's questions in order. */
export function testDetail(db: Db, testId: number): TestDetail | Refusal {
  const { exists, questions } = sql(db);
  if (exists.get(testId) === undefined) return refuse(UNKNOWN_TEST);
  const rows = questions.all(testId) as QuestionRow[];
  return { content: rows.map(toQuestion) };
}

function toQuestion(row: QuestionRow): Question {
  const question: Question = {
    question_id: row.question_id,
    type: row.type,
    question: row.question,
    // A numeric fill-in answer travels as a number: the app then compares what is typed numerically.
    answer: row.numeric_answer === 1 ? Number(row.answer) : row.answer,
    explain: row.explanation,
  };
  if (row.options !== null) question.option = JSON.parse(row.options) as string[];
  return question;
}
