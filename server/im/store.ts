/*
 * Stores customer chats in SQLite and turns the rows into the shapes of protocol.ts. A chat starts
 * in `startSession`, whose row gives `addMessage` the session and account to write under. Ending a
 * chat only stamps `closed_at`, so a null there is what "open" means in each query. Callers pass
 * times in milliseconds, while the rows and the objects handed back hold whole seconds. Message
 * rows leave through `toMessage`, and rows joined with `users` through `toSummary` or `toLeft`.
 */
import type { Db } from '../db/database.ts';
import type {
  ChatMessage,
  ExtraInfo,
  LeftMessage,
  MessageKind,
  Sender,
  SessionMode,
  SessionSummary,
} from './protocol.ts';

export interface SessionRow {
  id: number;
  account: string;
  /**
   * Null for a visitor, whom `who` then labels without a number.
   */
  user_id: number | null;
  service_id: string;
  /**
   * JSON text written by `startSession` and read back by `parseExtra`.
   */
  extra_info: string;
  mode: SessionMode;
  agent_name: string;
  started_at: number;
  /**
   * Time of the latest move to 'queue'; later modes leave it in place.
   */
  queued_at: number | null;
  closed_at: number | null;
  rating: number | null;
  rating_comment: string;
}

interface MessageRow {
  id: number;
  session_id: number;
  sender: Sender;
  kind: MessageKind;
  /**
   * For an image this is the part of its address after `FILES_PREFIX`; for other kinds it is the
   * text itself.
   */
  body: string;
  sender_name: string;
  created_at: number;
}

export interface FaqEntry {
  question: string;
  /** Comma-separated. */
  keywords: string;
  answer: string;
}

/**
 * The `last_` columns are null while a session has no messages, and `nickname` is null when no
 * user row matches.
 */
type SummaryRow = SessionRow & {
  nickname: string | null;
  last_body: string | null;
  last_kind: string | null;
  last_at: number | null;
};

interface LeftRow {
  id: number;
  user_id: number | null;
  nickname: string | null;
  contact: string;
  content: string;
  created_at: number;
}

/**
 * Ends before any WHERE, so that each statement adds its own. The three subqueries sort by the
 * same id and so describe one and the same message. The LEFT JOIN keeps visitors' sessions, which
 * have no user.
 */
const SUMMARY_SELECT = `SELECT s.*, u.nickname,
   (SELECT body FROM im_messages m WHERE m.session_id = s.id ORDER BY id DESC LIMIT 1) AS last_body,
   (SELECT kind FROM im_messages m WHERE m.session_id = s.id ORDER BY id DESC LIMIT 1) AS last_kind,
   (SELECT created_at FROM im_messages m WHERE m.session_id = s.id ORDER BY id DESC LIMIT 1) AS last_at
 FROM im_sessions s LEFT JOIN users u ON u.id = s.user_id`;

/**
 * User 12 without a nickname, or with an empty one, becomes '学员（ID:12）'. The test is against null,
 * so an id of 0 would still count as a user.
 */
const who = (row: { user_id: number | null; nickname: string | null }) =>
  row.user_id !== null ? `${row.nickname || '学员'}（ID:${row.user_id}）` : '访客';

/**
 * An image's body is no readable text, so the list gets a fixed label. A session without messages
 * shows empty text and its start time.
 */
function toSummary(row: SummaryRow): SessionSummary {
  return {
    id: row.id,
    account: row.account,
    who: who(row),
    mode: row.mode,
    agentName: row.agent_name,
    extraInfo: parseExtra(row.extra_info),
    startedAt: row.started_at,
    lastText: row.last_kind === 'image' ? '[图片]' : (row.last_body ?? ''),
    lastAt: row.last_at ?? row.started_at,
  };
}

const toLeft = (row: LeftRow): LeftMessage => ({
  id: row.id,
  who: who(row),
  contact: row.contact,
  content: row.content,
  at: row.created_at,
});

/** Where the IM service serves the pictures it stores. */
export const FILES_PREFIX = '/im/files/';

/** How many earlier messages a reopened chat shows. */
export const HISTORY_LIMIT = 50;

/**
 * Rounds down: 1999 ms becomes 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * An image fills `url` and leaves `text` empty; other kinds do the reverse. The body 'a.png' of an
 * image becomes '/im/files/a.png'.
 */
function toMessage(row: MessageRow): ChatMessage {
  const image = row.kind === 'image';
  return {
    id: row.id,
    sessionId: row.session_id,
    sender: row.sender,
    kind: row.kind,
    text: image ? '' : row.body,
    url: image ? FILES_PREFIX + row.body : '',
    name: row.sender_name,
    at: row.created_at,
  };
}

function parseExtra(text: string): ExtraInfo {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof null` is 'object', hence the second test. The fields inside are not checked, so
    // readers get whatever was stored.
    return typeof value === 'object' && value !== null ? (value as ExtraInfo) : {};
  } catch {
    // Text that does not parse counts as no information, so one bad row cannot make the whole list
    // of sessions fail.
    return {};
  }
}

/** The IM service's records: sessions, messages, FAQ, left messages. Statements are prepared once. */
export class ImStore {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, which keeps
   * each statement's parameter and row types.
   */
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      openSession: db.prepare<[string], SessionRow>(
        'SELECT * FROM im_sessions WHERE account = ? AND closed_at IS NULL',
      ),
      session: db.prepare<[number], SessionRow>('SELECT * FROM im_sessions WHERE id = ?'),
      lastSession: db.prepare<[string], SessionRow>(
        'SELECT * FROM im_sessions WHERE account = ? ORDER BY id DESC LIMIT 1',
      ),
      insertSession: db.prepare(
        `INSERT INTO im_sessions (account, user_id, service_id, extra_info, started_at)
         VALUES (@account, @userId, @serviceId, @extraInfo, @at)`,
      ),
      updateExtra: db.prepare('UPDATE im_sessions SET extra_info = ? WHERE id = ?'),
      setMode: db.prepare(
        `UPDATE im_sessions SET mode = @mode, agent_name = @agentName,
           queued_at = CASE WHEN @mode = 'queue' THEN @at ELSE queued_at END
         WHERE id = @id AND closed_at IS NULL`,
      ),
      close: db.prepare('UPDATE im_sessions SET closed_at = ? WHERE id = ? AND closed_at IS NULL'),
      rate: db.prepare('UPDATE im_sessions SET rating = ?, rating_comment = ? WHERE id = ?'),
      insertMessage: db.prepare<
        [
          {
            sessionId: number;
            account: string;
            sender: Sender;
            kind: MessageKind;
            body: string;
            name: string;
            at: number;
          },
        ],
        MessageRow
      >(
        `INSERT INTO im_messages (session_id, account, sender, kind, body, sender_name, created_at)
         VALUES (@sessionId, @account, @sender, @kind, @body, @name, @at) RETURNING *`,
      ),
      message: db.prepare<[number | bigint], MessageRow>('SELECT * FROM im_messages WHERE id = ?'),
      history: db.prepare<[string, number], MessageRow>(
        `SELECT * FROM (SELECT * FROM im_messages WHERE account = ? ORDER BY id DESC LIMIT ?) AS latest ORDER BY id`,
      ),
      sessionMessages: db.prepare<[number], MessageRow>(
        'SELECT * FROM im_messages WHERE session_id = ? ORDER BY id',
      ),
      openSessions: db.prepare<[], SummaryRow>(
        `${SUMMARY_SELECT} WHERE s.closed_at IS NULL
         ORDER BY CASE s.mode WHEN 'queue' THEN 0 WHEN 'agent' THEN 1 ELSE 2 END, s.id`,
      ),
      openSession1: db.prepare<[number], SummaryRow>(
        `${SUMMARY_SELECT} WHERE s.id = ? AND s.closed_at IS NULL`,
      ),
      leftOne: db.prepare<[number | bigint], LeftRow>(
        'SELECT l.*, u.nickname FROM im_left_messages l LEFT JOIN users u ON u.id = l.user_id WHERE l.id = ?',
      ),
      faq: db.prepare<[], FaqEntry>('SELECT question, keywords, answer FROM im_faq ORDER BY sort, id'),
      insertFaq: db.prepare('INSERT INTO im_faq (question, keywords, answer) VALUES (?, ?, ?)'),
      insertLeft: db.prepare(
        `INSERT INTO im_left_messages (account, user_id, contact, content, created_at)
         VALUES (@account, @userId, @contact, @content, @at)`,
      ),
      left: db.prepare<[], LeftRow>(
        `SELECT l.*, u.nickname FROM im_left_messages l LEFT JOIN users u ON u.id = l.user_id
         ORDER BY l.id DESC LIMIT 50`,
      ),
    };
  }

  /**
   * `startSession` asks this first, and so adds no second open session for an account.
   */
  openSession(account: string): SessionRow | undefined {
    return this.statements.openSession.get(account);
  }

  session(id: number): SessionRow | undefined {
    return this.statements.session.get(id);
  }

  /**
   * The newest by id, whether open or ended.
   */
  lastSession(account: string): SessionRow | undefined {
    return this.statements.lastSession.get(account);
  }

  /** The account's open session, opened now when there is none; the latest extra information is kept. */
  startSession(
    account: string,
    userId: number | null,
    serviceId: string,
    extraInfo: ExtraInfo | undefined,
    now = Date.now(),
  ): { session: SessionRow; created: boolean } {
    // Look-up, write and re-read form one transaction, so a failure undoes them together. The `()`
    // at the end runs the function that `transaction` returns.
    return this.db.transaction(() => {
      const open = this.openSession(account);
      if (open) {
        // Leaving out `extraInfo` keeps what is stored, but an empty object is truthy and replaces
        // it. The user and service of an open session stay as they were.
        if (extraInfo) this.statements.updateExtra.run(JSON.stringify(extraInfo), open.id);
        // Read again because `open` still holds the extra information from before the update.
        return { session: this.session(open.id) as SessionRow, created: false };
      }
      const { lastInsertRowid } = this.statements.insertSession.run({
        account,
        userId,
        serviceId,
        extraInfo: JSON.stringify(extraInfo ?? {}),
        at: seconds(now),
      });
      // The id may be typed as a bigint, which `session` does not take. Reading the row back also
      // brings the columns that the insert left to the table's defaults.
      return { session: this.session(Number(lastInsertRowid)) as SessionRow, created: true };
    })();
  }

  /**
   * Leaving out `agentName` clears the stored name. Entering 'queue' at 5000 ms sets `queued_at`
   * to 5, and a later change to 'agent' leaves that 5. An ended session matches no row, so nothing
   * changes and the caller is not told.
   */
  setMode(sessionId: number, mode: SessionMode, agentName = '', now = Date.now()): void {
    this.statements.setMode.run({ id: sessionId, mode, agentName, at: seconds(now) });
  }

  /** Ends the session; false when it had ended already. */
  closeSession(sessionId: number, now = Date.now()): boolean {
    // The statement matches only open sessions, so a second call changes 0 rows and the first end
    // time stands. An unknown id gives false too.
    return this.statements.close.run(seconds(now), sessionId).changes > 0;
  }

  /**
   * Works on open and ended sessions alike; a later rating replaces the earlier one.
   */
  rate(sessionId: number, score: number, comment: string): void {
    this.statements.rate.run(score, comment, sessionId);
  }

  /**
   * The account is written on the message as well as the session, which lets `history` read across
   * sessions without a join.
   */
  addMessage(
    session: Pick<SessionRow, 'id' | 'account'>,
    sender: Sender,
    kind: MessageKind,
    body: string,
    name = '',
    now = Date.now(),
  ): ChatMessage {
    // The row as stored, in the same round trip: every message of a chat is one.
    const row = this.statements.insertMessage.get({
      sessionId: session.id,
      account: session.account,
      sender,
      kind,
      body,
      name,
      at: seconds(now),
    });
    // An insert with RETURNING yields its one row or throws, so the cast holds.
    return toMessage(row as MessageRow);
  }

  message(id: number): ChatMessage | undefined {
    const row = this.statements.message.get(id);
    return row && toMessage(row);
  }

  /** The account's latest messages across its sessions, oldest first. */
  history(account: string, limit = HISTORY_LIMIT): ChatMessage[] {
    // The inner query takes the newest rows and the outer one turns them round. With ids 1 to 60
    // and a limit of 50, the result runs from 11 to 60.
    return this.statements.history.all(account, limit).map(toMessage);
  }

  sessionMessages(sessionId: number): ChatMessage[] {
    return this.statements.sessionMessages.all(sessionId).map(toMessage);
  }

  /** Open sessions, those waiting for an agent first. */
  openSessions(): SessionSummary[] {
    // 'queue' sorts as 0, 'agent' as 1 and other modes as 2. Within a group the lower session id
    // comes first, not the earlier `queued_at`.
    return this.statements.openSessions.all().map(toSummary);
  }

  /** One session as the agents' list shows it; undefined once it has ended. */
  openSessionSummary(sessionId: number): SessionSummary | undefined {
    const row = this.statements.openSession1.get(sessionId);
    return row && toSummary(row);
  }

  /**
   * Entries with an equal `sort` follow in order of id, which is how those from `addFaq` line up,
   * since it sets no `sort`.
   */
  faq(): FaqEntry[] {
    return this.statements.faq.all();
  }

  addFaq(entries: FaqEntry[]): void {
    // One transaction for the list: if an entry fails, none of them is kept.
    this.db.transaction(() => {
      for (const entry of entries)
        this.statements.insertFaq.run(entry.question, entry.keywords, entry.answer);
    })();
  }

  leaveMessage(
    account: string,
    userId: number | null,
    content: string,
    contact: string,
    now = Date.now(),
  ): LeftMessage {
    const { lastInsertRowid } = this.statements.insertLeft.run({
      account,
      userId,
      content,
      contact,
      at: seconds(now),
    });
    // Read back through the join because the inserted row alone lacks the nickname that `who`
    // needs.
    return toLeft(this.statements.leftOne.get(lastInsertRowid) as LeftRow);
  }

  leftMessage(id: number): LeftMessage | undefined {
    const row = this.statements.leftOne.get(id);
    return row && toLeft(row);
  }

  /**
   * The newest 50 at most, newest first.
   */
  leftMessages(): LeftMessage[] {
    return this.statements.left.all().map(toLeft);
  }
}
