// Chat histories for the operator's console: the sessions, newest first, and one session's messages.
import type { Statement } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { statements } from '../db/database.ts';

/**
 * One session as the console lists it. A visitor's session has a null user_id, and its nickname
 * and mobile are then empty strings rather than null.
 */
export interface ChatSessionRow {
  id: number;
  account: string;
  user_id: number | null;
  nickname: string;
  mobile: string;
  mode: 'bot' | 'queue' | 'agent';
  agent_name: string;
  started_at: number;
  /**
   * Null while the session is open.
   */
  closed_at: number | null;
  rating: number | null;
  messages: number;
}

/**
 * Shared by both listings, so their rows have one shape. The LEFT JOIN keeps sessions without a
 * user, which an inner join would drop; the subquery counts messages without multiplying the
 * session rows.
 */
const SESSION_ROW = `
  SELECT s.id, s.account, s.user_id, coalesce(u.nickname, '') AS nickname, coalesce(u.mobile, '') AS mobile,
         s.mode, s.agent_name, s.started_at, s.closed_at, s.rating,
         (SELECT count(*) FROM im_messages m WHERE m.session_id = s.id) AS messages
  FROM im_sessions s LEFT JOIN users u ON u.id = s.user_id`;

/**
 * messages reads oldest first and stops at 2,000 rows, so of a longer session the first 2,000 are
 * returned.
 */
const sql = statements((db) => ({
  ofUser: db.prepare<[{ user: number; limit: number; offset: number }], ChatSessionRow>(
    `${SESSION_ROW} WHERE s.user_id = @user ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
  ),
  countOfUser: db.prepare<[{ user: number }], { n: number }>(
    'SELECT count(*) AS n FROM im_sessions WHERE user_id = @user',
  ),
  userByMobile: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE mobile = ?'),
  messages: db.prepare<
    [number],
    { id: number; sender: string; kind: string; body: string; sender_name: string; created_at: number }
  >(
    `SELECT id, sender, kind, body, sender_name, created_at FROM im_messages WHERE session_id = ?
     ORDER BY id LIMIT 2000`,
  ),
}));

// All sessions, newest first: the operator's paging over the whole history, kept out of the per-request set.
const everyone = new WeakMap<
  Db,
  {
    page: Statement<[{ limit: number; offset: number }], ChatSessionRow>;
    count: Statement<[], { n: number }>;
  }
>();

/** Sessions newest first; with a mobile only that pupil's. */
export function chatSessionPage(db: Db, mobile: string | null, page: { limit: number; offset: number }) {
  const s = sql(db);
  if (mobile !== null) {
    const user = s.userByMobile.get(mobile);
    // An unknown mobile gives an empty page; it must not fall through to the listing of all
    // sessions below.
    if (!user) return { total: 0, list: [] };
    return {
      total: s.countOfUser.get({ user: user.id })!.n,
      list: s.ofUser.all({ user: user.id, ...page }),
    };
  }
  // Prepared on the first unfiltered request for this database handle and reused after that; the
  // WeakMap lets the statements go with the handle.
  let prepared = everyone.get(db);
  if (!prepared) {
    prepared = {
      page: db.prepare<[{ limit: number; offset: number }], ChatSessionRow>(
        `${SESSION_ROW} ORDER BY s.id DESC LIMIT @limit OFFSET @offset`,
      ),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM im_sessions'),
    };
    everyone.set(db, prepared);
  }
  return {
    total: prepared.count.get()!.n,
    list: prepared.page.all(page),
  };
}

/**
 * An id without messages, known or not, gives an empty list.
 */
export const chatMessages = (db: Db, sessionId: number) => sql(db).messages.all(sessionId);
