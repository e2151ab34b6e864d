// The audit log: every console write, by whom, when, on what, with a short summary before and after.
import { type Db, statements } from '../db/database.ts';
import { unixSeconds } from './clock.ts';
import { likePattern, likeText } from './like.ts';

export interface Actor {
  /** null for the shell command. */
  id: number | null;
  name: string;
}

// Keys whose values never go into the log, whatever object they belong to.
const SECRET = /password|secret|token|hash|csrf/i;
const TEXT_MAX = 120;

/** A summary of an object for the log: secrets left out, long texts (HTML) cut short. */
export function summary(object: Record<string, unknown> | undefined | null): string | null {
  if (!object) return null;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    if (SECRET.test(key)) continue;
    kept[key] = typeof value === 'string' && value.length > TEXT_MAX ? `${value.slice(0, TEXT_MAX)}…` : value;
  }
  return JSON.stringify(kept);
}

export interface AuditEntry {
  action: string;
  objectType: string;
  objectId: number | string;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  operator_name: string;
  action: string;
  object_type: string;
  object_id: string;
  before: string | null;
  after: string | null;
}

export interface AuditFilter {
  operatorId: number | null;
  objectType: string | null;
  action: string | null;
  from: number | null;
  to: number | null;
  keyword: string | null;
}

// Absent filters are nulls, typed so that PostgreSQL knows what they are when nothing else says.
const filter = (db: Db) => `(CAST(@operator AS BIGINT) IS NULL OR operator_id = @operator)
  AND (CAST(@type AS TEXT) IS NULL OR object_type = @type) AND (CAST(@action AS TEXT) IS NULL OR action = @action)
  AND (CAST(@from AS BIGINT) IS NULL OR at >= @from) AND (CAST(@to AS BIGINT) IS NULL OR at <= @to)
  AND (CAST(@pattern AS TEXT) IS NULL OR object_id = CAST(@keyword AS TEXT)
       OR ${likeText(db, 'before')} OR ${likeText(db, 'after')})`;

const sql = statements((db) => ({
  insert: db.prepare(
    `INSERT INTO audit_log (operator_id, operator_name, at, action, object_type, object_id, before, after)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  page: db.prepare<[Record<string, unknown>], AuditRow>(
    `SELECT * FROM audit_log WHERE ${filter(db)} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  ),
  count: db.prepare<[Record<string, unknown>], { n: number }>(
    `SELECT count(*) AS n FROM audit_log WHERE ${filter(db)}`,
  ),
}));

/** Records a change; call inside the change's transaction so that neither lands without the other. */
export function audit(db: Db, actor: Actor, entry: AuditEntry, now = Date.now()): void {
  sql(db).insert.run(
    actor.id,
    actor.name,
    unixSeconds(now),
    entry.action,
    entry.objectType,
    String(entry.objectId),
    summary(entry.before),
    summary(entry.after),
  );
}

export function auditPage(
  db: Db,
  filter: AuditFilter,
  page: { limit: number; offset: number },
): { total: number; list: AuditRow[] } {
  const keyword = filter.keyword?.trim() || null;
  const bound = {
    operator: filter.operatorId,
    type: filter.objectType,
    action: filter.action,
    from: filter.from,
    to: filter.to,
    keyword,
    pattern: keyword === null ? null : likePattern(keyword),
  };
  return {
    total: sql(db).count.get(bound)!.n,
    list: sql(db).page.all({ ...bound, ...page }),
  };
}
