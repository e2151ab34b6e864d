// The automatic answers as the console edits them; the answerer reads them afresh for every question.
import type { AdminData, AdminInput } from '../../contract/admin/index.ts';
import { type Db, statements } from '../db/database.ts';
import { type Actor, audit } from '../shell/audit.ts';
import { likePattern, likeText } from '../shell/like.ts';
import { type Refusal, refuse, refuseAt } from '../shell/outcome.ts';

/**
 * The entry type is derived from the list endpoint's contract, so the row type and what the
 * console receives cannot drift apart.
 */
type FaqRow = AdminData<'admin/api/faq/list'>['list'][number];

/** No keyword (a null, typed for PostgreSQL), or the question, its keywords or the answer hold it. */
const matches = (db: Db) => `(CAST(@pattern AS TEXT) IS NULL OR ${likeText(db, 'question')}
  OR ${likeText(db, 'keywords')} OR ${likeText(db, 'answer')})`;

const sql = statements((db: Db) => ({
  page: db.prepare<[Record<string, unknown>], FaqRow>(
    `SELECT id, question, keywords, answer, sort FROM im_faq WHERE ${matches(db)}
     ORDER BY sort, id LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM im_faq WHERE ${matches(db)}`,
  ),
  entry: db.prepare<[number], FaqRow>('SELECT id, question, keywords, answer, sort FROM im_faq WHERE id = ?'),
  insert: db.prepare(
    'INSERT INTO im_faq (question, keywords, answer, sort) VALUES (@question, @keywords, @answer, @sort)',
  ),
  update: db.prepare(
    'UPDATE im_faq SET question = @question, keywords = @keywords, answer = @answer, sort = @sort WHERE id = @id',
  ),
  remove: db.prepare<[number]>('DELETE FROM im_faq WHERE id = ?'),
}));

/**
 * Pages count from 1: page 3 with a size of 20 gives an offset of 40. Without a size 20 entries
 * are asked for, without a page the first.
 */
export function faqList(db: Db, input: AdminInput<'admin/api/faq/list'>): AdminData<'admin/api/faq/list'> {
  const limit = input.size ?? 20;
  const keyword = input.keyword?.trim() ?? '';
  // A blank keyword has to become null, which the filter takes as no restriction.
  const pattern = keyword === '' ? null : likePattern(keyword);
  return {
    total: sql(db).count.get({ pattern })!.n,
    list: sql(db).page.all({ pattern, limit, offset: ((input.page ?? 1) - 1) * limit }),
  };
}

/** Keywords as the answerer splits them: by commas, also the Chinese ones an operator types. */
export const keywordList = (text: string) =>
  text
    .split(/[,，、;；]/)
    .map((word) => word.trim())
    .filter((word) => word !== '')
    .join(',');

/**
 * Creates an entry when the id is absent (or 0), otherwise updates the one it names. Keywords are
 * normalised before storing: "vip，会员;" is kept as "vip,会员".
 */
export function saveFaq(db: Db, actor: Actor, { id, ...input }: AdminInput<'admin/api/faq/save'>) {
  const row = {
    question: input.question.trim(),
    keywords: keywordList(input.keywords),
    answer: input.answer.trim(),
    sort: input.sort,
  };
  // Checked after trimming, so text of spaces alone is refused too, before a transaction is
  // opened.
  if (row.question === '') return refuseAt('question', '请填写问题');
  if (row.answer === '') return refuseAt('answer', '请填写回答');
  return db.transaction((): { id: number } | Refusal => {
    if (id) {
      // Read before the update: the audit entry needs the old values, and a missing row ends here
      // with 404.
      const before = sql(db).entry.get(id);
      if (!before) return refuse('问答不存在', 404);
      sql(db).update.run({ ...row, id });
      audit(db, actor, { action: 'update', objectType: 'faq', objectId: id, before, after: row });
      return { id };
    }
    const created = Number(sql(db).insert.run(row).lastInsertRowid);
    audit(db, actor, { action: 'create', objectType: 'faq', objectId: created, after: row });
    return { id: created };
  })();
}

export function removeFaq(db: Db, actor: Actor, id: number): null | Refusal {
  return db.transaction((): null | Refusal => {
    // Read first, since after the delete nothing is left to give the audit entry as its before
    // state.
    const before = sql(db).entry.get(id);
    if (!before) return refuse('问答不存在', 404);
    sql(db).remove.run(id);
    audit(db, actor, { action: 'delete', objectType: 'faq', objectId: id, before });
    return null;
  })();
}
