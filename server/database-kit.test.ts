import { describe, expect, it } from 'vitest';
import { engineOf, openDatabase } from './db/database.ts';
import { addCourse, addUser } from './server.test-kit.ts';
import { columnNames, databaseProblems, rowsOf, tableNames, wholeDatabase } from './database.test-kit.ts';

// The whole-server tests judge the database through these: each must see what it is asked about on the engine
// under the run, or those tests pass whatever the server did.
describe('what the whole-server tests read of the database', () => {
  it('lists the tables, their columns and their rows', () => {
    const db = openDatabase(':memory:');
    const course = addCourse(db);
    const user = addUser(db);
    db.prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, 5)').run(
      user.id,
      course,
    );
    expect(tableNames(db)).toEqual(expect.arrayContaining(['courses', 'favourites', 'users']));
    expect(columnNames(db, 'favourites')).toEqual(expect.arrayContaining(['user_id', 'course_id']));
    expect(rowsOf(db, 'favourites', { column: 'user_id', value: user.id })).toEqual([
      expect.objectContaining({ user_id: user.id, course_id: course, created_at: 5 }),
    ]);
    const before = wholeDatabase(db);
    db.prepare('UPDATE favourites SET created_at = 6').run();
    expect(wholeDatabase(db)).not.toBe(before);
    expect(wholeDatabase(db, ['favourites'])).not.toContain('"created_at":6');
  });

  it('finds a row whose foreign key names nothing, and nothing in a sound database', () => {
    const db = openDatabase(':memory:');
    const course = addCourse(db);
    expect(databaseProblems(db)).toEqual([]);
    // Let an orphan in past the engine's own check.
    if (engineOf(db) === 'postgres') db.exec('SET session_replication_role = replica');
    else db.pragma('foreign_keys = OFF');
    db.prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, 5)').run(
      999_999,
      course,
    );
    expect(databaseProblems(db)).toEqual([expect.stringMatching(/foreign key.*favourites/)]);
  });
});
