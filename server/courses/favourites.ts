import { type Db, statements } from '../db/database.ts';
import type { Refusal } from '../shell/outcome.ts';
import { unixSeconds } from '../shell/clock.ts';
import { unknownCourse } from './detail.ts';

const sql = statements((db) => ({
  has: db.prepare<[number, number]>('SELECT 1 FROM favourites WHERE user_id = ? AND course_id = ?'),
  remove: db.prepare('DELETE FROM favourites WHERE user_id = ? AND course_id = ?'),
  add: db.prepare('INSERT INTO favourites (user_id, course_id, created_at) VALUES (?, ?, ?)'),
}));

/** Whether the course is one of the user's favourites. */
export const isFavourite = (db: Db, userId: number, courseId: number): boolean | Refusal =>
  unknownCourse(db, courseId) ?? sql(db).has.get(userId, courseId) !== undefined;

/** Adds the course to the user's favourites, or takes it out when it is there. True: a favourite now. */
export function toggleFavourite(db: Db, userId: number, courseId: number): boolean | Refusal {
  const missing = unknownCourse(db, courseId);
  if (missing) return missing;
  const { remove, add } = sql(db);
  return db.transaction(() => {
    if (remove.run(userId, courseId).changes > 0) return false;
    add.run(userId, courseId, unixSeconds());
    return true;
  })();
}
