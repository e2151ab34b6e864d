/*
 * Puts one row with the same text behind each listed console search, runs the same keywords
 * against it and compares which of them found it. A search that folds letters or treats wildcards
 * differently from the others fails under its own path.
 */
import { describe, expect, it } from 'vitest';
import type { AdminPath } from '../../../contract/admin/index.ts';
import type { Db } from '../../db/database.ts';
import { addCourse, startServer } from '../../server.test-kit.ts';
import { consoleAs } from './console.test-kit.ts';

// The console's keyword boxes match as the app's searches do (SQLite's LIKE): ASCII letters in either case,
// every other character only as it is, and the wildcards literally. The same on either engine.
const TEXT = 'Math Äpfel 100%';

/**
 * Each entry writes the text into a column its list searches, filling other columns only as the
 * insert needs. A new searchable list joins the check by adding a line here.
 */
const LISTS: [AdminPath, (db: Db) => void][] = [
  ['admin/api/courses/list', (db) => void addCourse(db, { name: TEXT })],
  ['admin/api/teachers/list', (db) => db.prepare('INSERT INTO teachers (name) VALUES (?)').run(TEXT)],
  ['admin/api/categories/list', (db) => db.prepare('INSERT INTO categories (name) VALUES (?)').run(TEXT)],
  ['admin/api/homeTabs/list', (db) => db.prepare('INSERT INTO home_tabs (name) VALUES (?)').run(TEXT)],
  [
    'admin/api/banners/list',
    (db) => db.prepare("INSERT INTO banners (image, link) VALUES ('a', ?)").run(TEXT),
  ],
  ['admin/api/notices/list', (db) => db.prepare('INSERT INTO notices (title) VALUES (?)').run(TEXT)],
  [
    'admin/api/faq/list',
    (db) =>
      db.prepare("INSERT INTO im_faq (question, keywords, answer, sort) VALUES (?, '', '答', 0)").run(TEXT),
  ],
  [
    'admin/api/audit/list',
    (db) =>
      db
        .prepare(
          `INSERT INTO audit_log (operator_name, at, action, object_type, object_id, after)
           VALUES ('op', 1, 'create', 'notice', '1', ?)`,
        )
        .run(TEXT),
  ],
];

/**
 * "MATH ä" fails although "mATH Ä" matches: only ASCII letters fold. "1%0" would find "100" if %
 * were a wildcard, and "h_Ä" would find "h Ä" if _ stood for any character.
 */
const KEYWORDS: [string, boolean][] = [
  ['math', true],
  ['MATH ä', false],
  ['mATH Ä', true],
  ['ÄPFEL', true],
  ['äpfel', false],
  ['100%', true],
  ['1%0', false],
  ['h_Ä', false],
];

describe('the console keyword search', () => {
  it.each(LISTS)('%s: letters folded as SQLite folds them, wildcards literal', async (path, add) => {
    const server = await startServer();
    add(server.db);
    const owner = await consoleAs(server.app, server.db, server.settings, 'owner');
    // Gathers the outcomes so that one comparison shows all wrong keywords, not just the first.
    const found: [string, boolean][] = [];
    for (const [keyword] of KEYWORDS) {
      const reply = await owner.call(path, { keyword });
      expect(reply.status, keyword).toBe(200);
      const { total, list } = reply.data as { total: number; list: unknown[] };
      // The total and the rows must agree; the few rows here fit on one page.
      expect(list).toHaveLength(total);
      found.push([keyword, total > 0]);
    }
    expect(found).toEqual(KEYWORDS);
  });
});
