/*
 * Tests what a user's record and membership endpoints answer, depending on whose session asks.
 * Each test adds users straight to the database, issues a token where one is needed and calls the
 * endpoint. With the user's own token the whole record comes back, including counts from the
 * course tables; in the other cases tested only four public fields do. The membership tests fix
 * the clock first, because the day count depends on the current second.
 */
import { describe, expect, it } from 'vitest';
import { accountServer, fakeClock } from '../account-test-helpers.ts';
import { issueToken } from '../plugins/auth.ts';
import type { Db } from '../plugins/db.ts';
import { addUser } from '../test-helpers.ts';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of the reply.
 */
const PUBLIC_FIELDS = ['code', 'head_pic', 'nickname', 'user_id'];

const profile = {
  nickname: '林小雨',
  head_pic: 'media/avatars/a1.png',
  sex: 1,
  school_name: '实验中学',
  grade: 7,
  term: 1,
  version: 2,
  coin: 120,
  level: 1,
  code: 'ZT0001',
};

// The catalogue owns these tables; only the two columns counted here matter, so its other rows are not needed.
function addCourses(db: Db, table: 'favourites' | 'purchases', userId: number, courseIds: number[]) {
  // The course ids refer to no existing courses, so the inserts would break the foreign keys. The
  // check is switched on again below, so that the code under test runs with it.
  db.pragma('foreign_keys = OFF');
  for (const id of courseIds)
    db.prepare(`INSERT INTO ${table} (user_id, course_id) VALUES (?, ?)`).run(userId, id);
  db.pragma('foreign_keys = ON');
}

describe('mobile/user/userMsg', () => {
  it('answers the whole record, with counted favourites and purchases, to the user’s own session', async () => {
    const { call, db, settings } = await accountServer();
    const user = addUser(db, profile);
    const someoneElse = addUser(db);
    addCourses(db, 'favourites', user.id, [1, 2, 3]);
    addCourses(db, 'purchases', user.id, [2, 5]);
    // A favourite of another user, which must not raise the count of 3 expected below.
    addCourses(db, 'favourites', someoneElse.id, [4]);
    const token = issueToken(db, user.id, settings);
    const reply = await call('mobile/user/userMsg', { user_id: user.id, token });
    // `toEqual` allows no further fields, so anything newly added to the record must be added here
    // as well.
    expect(reply).toEqual({
      status: 200,
      msg: expect.any(String),
      data: { ...profile, user_id: user.id, mobile: user.mobile, collectNum: 3, course_num: 2 },
    });
  });

  it('leaves out unset school codes and counts 0 where the course tables are missing', async () => {
    const { call, db, settings } = await accountServer();
    const user = addUser(db);
    db.pragma('foreign_keys = OFF');
    // `courseCount` looks for the table in `sqlite_master` before querying it, so a dropped table
    // gives 0 and not an SQL error.
    db.exec('DROP TABLE favourites; DROP TABLE purchases');
    const reply = await call<Record<string, unknown>>('mobile/user/userMsg', {
      user_id: user.id,
      token: issueToken(db, user.id, settings),
    });
    expect(reply.data).toMatchObject({ collectNum: 0, course_num: 0, level: 0 });
    // The names must be absent, not present with null: `ownRecord` adds each of the three only
    // when it has a value.
    expect(['grade', 'term', 'version'].filter((name) => name in reply.data!)).toEqual([]);
  });

  it.each([
    ['without a token', () => undefined],
    ['with an unknown token', () => 'not-a-token'],
    ['with someone else’s session', (token: string) => token],
  ])('answers the public fields only, never the mobile number, %s', async (_case, tokenFor) => {
    const { call, db, settings } = await accountServer();
    const user = addUser(db, profile);
    const visitor = addUser(db);
    // `tokenFor` receives the visitor's valid token, but only the last case uses it. So a real
    // session of the wrong user is held to the same answer as none.
    const token = tokenFor(issueToken(db, visitor.id, settings));
    const reply = await call<Record<string, unknown>>('mobile/user/userMsg', {
      user_id: user.id,
      ...(token ? { token } : {}),
    });
    expect(reply).toMatchObject({ status: 200 });
    expect(Object.keys(reply.data!).sort()).toEqual(PUBLIC_FIELDS);
    expect(reply.data).toEqual({
      user_id: user.id,
      nickname: '林小雨',
      head_pic: profile.head_pic,
      code: 'ZT0001',
    });
  });

  it('refuses an unknown user', async () => {
    const { call } = await accountServer();
    expect(await call('mobile/user/userMsg', { user_id: 999 })).toEqual({ status: 400, msg: '用户不存在' });
  });
});

describe('mobile/user/vipMessage', () => {
  const DAY = 24 * 60 * 60;
  // `left` is in seconds and a started day counts whole: 86,401 s is just over one day and rounds
  // up to 2, while exactly 86,400 s gives 1. An ended membership gives 0, never a negative number.
  it.each([
    ['no membership', null, 0],
    ['a membership that ended', -1, 0],
    ['one second left', 1, 1],
    ['exactly one day left', DAY, 1],
    ['one day and a second left', DAY + 1, 2],
    ['30 days left', 30 * DAY, 30],
  ])('counts %s as %i days', async (_case, left, day) => {
    fakeClock();
    const { call, db, settings } = await accountServer();
    const now = Math.floor(Date.now() / 1000);
    const user = addUser(db, {
      nickname: '王一诺',
      head_pic: 'media/avatars/a3.png',
      vip_until: left === null ? null : now + left,
    });
    const reply = await call('mobile/user/vipMessage', {
      user_id: user.id,
      token: issueToken(db, user.id, settings),
    });
    expect(reply).toMatchObject({
      status: 200,
      data: { day, nickname: '王一诺', head_pic: 'media/avatars/a3.png' },
    });
  });
});
