// The about text the server supplies and the feedback pupils send from the app.
import { statements } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { type Actor, audit } from '../shell/audit.ts';
import { unixSeconds } from '../shell/clock.ts';
import { sanitizeRichText } from '../shell/html.ts';

export const ABOUT_TEXT = 'about';

export const ADVISORY_MAX_LENGTH = 1000;
export const NO_CONTENT = '内容不能为空';
export const CONTENT_TOO_LONG = `内容不能超过${ADVISORY_MAX_LENGTH}个字`;

const sql = statements((db: Db) => ({
  text: db.prepare('SELECT html FROM site_texts WHERE name = ?').pluck(),
  saveText: db.prepare(
    `INSERT INTO site_texts (name, html, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
  ),
  addAdvisory: db.prepare('INSERT INTO advisories (user_id, content, created_at) VALUES (?, ?, ?)'),
}));

/** "mobile/index/about": the stored HTML, or an empty text while none has been written. */
export function aboutText(db: Db): string {
  return (sql(db).text.get(ABOUT_TEXT) as string | undefined) ?? '';
}

export function saveSiteText(db: Db, name: string, html: string, now = Date.now()): void {
  sql(db).saveText.run(name, html, unixSeconds(now));
}

/** Characters as a pupil counts them: an emoji is one, as SQLite's length() counts it. */
const length = (text: string) => [...text].length;

/**
 * "mobile/user/advisory". Only a completely empty text is refused: the app sends spaces as typed, and they are
 * kept as typed. Each call stores one more opinion, so the same text sent twice is there twice.
 */
export function addAdvisory(db: Db, userId: number, content: string, now = Date.now()): Refusal | undefined {
  if (content === '') return refuse(NO_CONTENT);
  if (length(content) > ADVISORY_MAX_LENGTH) return refuse(CONTENT_TOO_LONG);
  sql(db).addAdvisory.run(userId, content, unixSeconds(now));
  return undefined;
}

/** The about text as the console writes it: sanitised like every rich text, audited with the change. */
export function saveAbout(db: Db, actor: Actor, html: string, now = Date.now()): void {
  const clean = sanitizeRichText(html);
  db.transaction(() => {
    const before = aboutText(db);
    saveSiteText(db, ABOUT_TEXT, clean, now);
    audit(db, actor, {
      action: 'update',
      objectType: 'site_text',
      objectId: ABOUT_TEXT,
      before: { html: before },
      after: { html: clean },
    });
  })();
}
