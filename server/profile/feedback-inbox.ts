// The console's feedback inbox: what pupils sent from the app, newest first, open or handled.
import type { Db } from '../db/database.ts';
import { statements } from '../db/database.ts';
import { unixSeconds } from '../shell/clock.ts';

export interface FeedbackRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string;
  content: string;
  created_at: number;
  /**
   * Null while the feedback is open, otherwise Unix seconds. This column alone decides which of
   * the two lists an entry belongs to.
   */
  handled_at: number | null;
  handled_note: string;
}

const sql = statements((db) => ({
  page: db.prepare<[{ open: number; limit: number; offset: number }], FeedbackRow>(
    `SELECT a.id, a.user_id, u.nickname, u.mobile, a.content, a.created_at, a.handled_at, a.handled_note
     FROM advisories a JOIN users u ON u.id = a.user_id
     WHERE (a.handled_at IS NULL) = @open ORDER BY a.id DESC LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<[{ open: number }], { n: number }>(
    'SELECT count(*) AS n FROM advisories WHERE (handled_at IS NULL) = @open',
  ),
  exists: db.prepare<[number]>('SELECT 1 FROM advisories WHERE id = ?'),
  handle: db.prepare<[number, string, number | null, number]>(
    'UPDATE advisories SET handled_at = ?, handled_note = ?, handled_by = ? WHERE id = ? AND handled_at IS NULL',
  ),
}));

export function feedbackPage(db: Db, open: boolean, page: { limit: number; offset: number }) {
  const s = sql(db);
  // The queries compare the result of an IS NULL test with this value, so the boolean is bound as
  // 1 or 0.
  const bound = { open: open ? 1 : 0 };
  // The total covers all entries in the chosen state, not just the returned page.
  return { total: s.count.get(bound)!.n, list: s.page.all({ ...bound, ...page }) };
}

export type HandleOutcome = 'done' | 'unknown' | 'handled';

/** Marks one feedback handled with a note; once. */
export function handleFeedback(
  db: Db,
  id: number,
  note: string,
  operatorId: number | null,
  at = unixSeconds(),
): HandleOutcome {
  const s = sql(db);
  // An unknown id would also update no row, so it is told apart here first.
  if (!s.exists.get(id)) return 'unknown';
  // The update matches only open entries: a second call changes 0 rows, reports 'handled' and
  // leaves the first note, time and operator in place.
  return s.handle.run(at, note, operatorId, id).changes === 1 ? 'done' : 'handled';
}
