/*
 * Checks evaluateCourse on a fresh database per test: which evaluations it refuses and with what
 * reply, what it stores, and who may evaluate. Most cases call it directly with a fixed time and
 * then read the table. The last one also goes through the running server to see that the comment
 * tab follows the stored scores.
 */
import { describe, expect, it } from 'vitest';
import { grantCourse } from '../shell/access.ts';
import { issueToken } from '../shell/sessions.ts';
import type { Db } from '../db/database.ts';
import { addUser, postForm, startServer } from '../server.test-kit.ts';
import {
  BAD_SCORE,
  CONTENT_TOO_LONG,
  COURSE_MISSING,
  evaluateCourse,
  NO_CONTENT,
  NOT_OWNED,
} from './evaluations.ts';
import { addCourse, testDb } from './catalogue.test-kit.ts';

/**
 * In milliseconds, with month 5 meaning June. Rows and memberships are dated in whole seconds,
 * hence NOW / 1000 in the expectations.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Reads the whole table in insertion order, so an unwanted extra row fails a test too.
 */
const stored = (db: Db) =>
  db.prepare('SELECT user_id, course_id, score, content, add_time FROM evaluations ORDER BY id').all();

describe('evaluating a course', () => {
  // A pupil with one course granted and one that only another user holds. No membership is set, so
  // access rests on the grant alone.
  function fixture() {
    const db = testDb();
    const pupil = addUser(db);
    const owned = addCourse(db).id;
    const notOwned = addCourse(db).id;
    grantCourse(db, pupil.id, owned, null);
    // Bought by someone else: that does not make it the pupil's own.
    grantCourse(db, addUser(db).id, notOwned, null);
    return { db, pupil, owned, notOwned };
  }
  // Sets the end of a membership directly, in Unix seconds.
  const memberUntil = (db: Db, userId: number, seconds: number) =>
    db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(seconds, userId);

  // Each row names only what differs from a valid request: the owned course, score 4 and a short
  // text fill in the rest.
  it.each<
    [string, { course?: 'owned' | 'notOwned' | 'missing'; score?: number; content?: string }, number, string]
  >([
    ['empty text', { content: '' }, 400, NO_CONTENT],
    ['text of blanks only', { content: ' \n\t ' }, 400, NO_CONTENT],
    ['text of 501 characters', { content: '好'.repeat(501) }, 400, CONTENT_TOO_LONG],
    ['no text and no score: the text comes first', { content: '', score: 0 }, 400, NO_CONTENT],
    ['score 0', { score: 0 }, 400, BAD_SCORE],
    ['score 6', { score: 6 }, 400, BAD_SCORE],
    ['score 2.5', { score: 2.5 }, 400, BAD_SCORE],
    ['an unknown course', { course: 'missing' }, 404, COURSE_MISSING],
    ['a course not bought', { course: 'notOwned' }, 403, NOT_OWNED],
  ])('refuses %s and stores nothing', (_case, input, status, msg) => {
    const { db, pupil, owned, notOwned } = fixture();
    // 999 stands for no course, as the fixture creates just two.
    const course = { owned, notOwned, missing: 999 }[input.course ?? 'owned'];
    const reply = evaluateCourse(
      db,
      pupil.id,
      { course_id: course, score: input.score ?? 4, content: input.content ?? '很好' },
      NOW,
    );
    expect(reply).toEqual({ status, msg });
    expect(stored(db)).toEqual([]);
  });

  it.each([
    ['score 1 and one character', 1, '好'],
    ['score 5 and 500 characters', 5, '好'.repeat(500)],
    // Characters outside the BMP count once each, as the pupil sees them.
    ['500 emoji', 3, '👍'.repeat(500)],
  ])('accepts %s', (_case, score, content) => {
    const { db, pupil, owned } = fixture();
    // An accepted evaluation returns undefined; a refusal would return its status and message.
    expect(evaluateCourse(db, pupil.id, { course_id: owned, score, content }, NOW)).toBeUndefined();
    expect(stored(db)).toEqual([
      { user_id: pupil.id, course_id: owned, score, content, add_time: NOW / 1000 },
    ]);
  });

  // The three end times lie a day after, a second before and exactly at NOW, which pins the
  // boundary: the end second itself no longer counts.
  it.each([
    ['a running membership lets the pupil evaluate a course not bought', NOW / 1000 + 86_400, 200],
    ['a membership that has ended does not', NOW / 1000 - 1, 403],
    ['a membership ending this very second does not', NOW / 1000, 403],
  ])('%s, as it lets them watch it', (_case, vipUntil, status) => {
    const { db, pupil, notOwned } = fixture();
    memberUntil(db, pupil.id, vipUntil);
    const reply = evaluateCourse(db, pupil.id, { course_id: notOwned, score: 4, content: '很好' }, NOW);
    // Nothing refused is the reply's 200.
    expect(reply?.status ?? 200).toBe(status);
    expect(stored(db)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('replaces the first evaluation with the second, trimmed and dated anew', () => {
    const { db, pupil, owned } = fixture();
    evaluateCourse(db, pupil.id, { course_id: owned, score: 2, content: '一般' }, NOW);
    // Sent 60,000 ms later, so add_time must be 60 seconds on, and the table must still hold one
    // row.
    evaluateCourse(db, pupil.id, { course_id: owned, score: 5, content: '  看完第二遍懂了 ' }, NOW + 60_000);
    expect(stored(db)).toEqual([
      { user_id: pupil.id, course_id: owned, score: 5, content: '看完第二遍懂了', add_time: NOW / 1000 + 60 },
    ]);
  });

  it('moves the course’s average and count on its comment tab', async () => {
    const { app, db, settings } = await startServer();
    const course = addCourse(db).id;
    const [first, second] = [addUser(db), addUser(db)];
    for (const user of [first, second]) grantCourse(db, user.id, course, null);
    // Asks the server anew each time, as the first pupil, and keeps only the scores so that their
    // order is easy to compare.
    const summary = async () => {
      const token = issueToken(db, first.id, settings);
      const reply = (
        await app.inject(postForm('mobile/Index/commentList', { token, course_id: course }))
      ).json();
      return {
        avg: reply.data.avg,
        num: reply.data.num,
        scores: reply.data.list.map((e: { score: number }) => e.score),
      };
    };
    evaluateCourse(db, first.id, { course_id: course, score: 5, content: '好' }, NOW);
    // A second later than the first, so it heads the list: scores [4, 5], average 9 / 2 = 4.5.
    evaluateCourse(db, second.id, { course_id: course, score: 4, content: '不错' }, NOW + 1000);
    expect(await summary()).toEqual({ avg: 4.5, num: 2, scores: [4, 5] });
    // Replaces the 4 with a 1: the number stays 2 and the average falls to 6 / 2 = 3.
    evaluateCourse(db, second.id, { course_id: course, score: 1, content: '太快了' }, NOW + 2000);
    expect(await summary()).toEqual({ avg: 3, num: 2, scores: [1, 5] });
  });
});
