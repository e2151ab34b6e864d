/*
 * Runs the personal-record update against a real in-memory SQLite database and checks both its
 * answer and what ends up stored. The fixture builds one pupil with known values and records one
 * uploaded picture for that pupil and one for a second user. The two tables of cases feed an input
 * to the update, compare the returned refusal or undefined, then read the user row back and
 * compare it with the fixture's starting values. The last two tests cover a user with an empty
 * picture sent back and a picture name recorded by two users.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Db, openDatabase } from '../db/database.ts';
import { addUser } from '../server.test-kit.ts';
import {
  BAD_HEAD_PIC,
  BAD_SEX,
  NICKNAME_TOO_LONG,
  NO_NICKNAME,
  type PersonalInput,
  recordUploads,
  SCHOOL_TOO_LONG,
  updatePersonalRecord,
} from './personal.ts';

const OWN = 'uploads/20260601/aaaa.png';
const OTHERS = 'uploads/20260601/bbbb.png';
/**
 * No upload is recorded under this address, so it passes only because it equals the head_pic
 * already stored.
 */
const CURRENT = 'http://thirdwx.example.com/head/132';

function fixture() {
  const db = openDatabase(':memory:');
  // Registers the close with the test that is running, so fixture() has to be called from inside a
  // test, not at describe level.
  onTestFinished(() => {
    db.close();
  });
  const pupil = addUser(db, {
    mobile: '13900000001',
    nickname: '林小雨',
    head_pic: CURRENT,
    sex: 2,
    school_name: '实验中学',
  });
  recordUploads(db, pupil.id, [OWN]);
  recordUploads(db, addUser(db).id, [OTHERS]);
  return { db, pupil };
}

const record = (db: Db, id: number) =>
  db.prepare('SELECT mobile, nickname, head_pic, sex, school_name FROM users WHERE id = ?').get(id);

/**
 * Repeats the values the fixture gives the pupil; the two must be edited together.
 */
const unchanged = {
  mobile: '13900000001',
  nickname: '林小雨',
  head_pic: CURRENT,
  sex: 2,
  school_name: '实验中学',
};

describe('editing the personal record', () => {
  // Each row spoils one field of an otherwise valid input, so the expected message can come from
  // that field alone. The lengths sit one above the limits: 21 against 20, 41 against 40.
  it.each<[string, Partial<PersonalInput>, string]>([
    ['an empty nickname', { nickname: '' }, NO_NICKNAME],
    ['a nickname of blanks', { nickname: '   ' }, NO_NICKNAME],
    ['a nickname of 21 characters', { nickname: '小'.repeat(21) }, NICKNAME_TOO_LONG],
    ['sex 3', { sex: 3 }, BAD_SEX],
    ['sex -1', { sex: -1 }, BAD_SEX],
    ['a school of 41 characters', { school_name: '校'.repeat(41) }, SCHOOL_TOO_LONG],
    ['another user’s upload as head picture', { head_pic: OTHERS }, BAD_HEAD_PIC],
    ['a picture path never uploaded', { head_pic: 'uploads/20260601/cccc.png' }, BAD_HEAD_PIC],
    ['a path outside the uploads', { head_pic: '../../data/zentoa.db' }, BAD_HEAD_PIC],
    ['an outside address', { head_pic: 'http://evil.example.com/x.png' }, BAD_HEAD_PIC],
  ])('refuses %s and changes nothing', (_case, change, msg) => {
    const { db, pupil } = fixture();
    // The four base values all differ from the stored ones, so a write before the refusal would
    // show up in the row comparison.
    const input = { nickname: '新名字', head_pic: OWN, sex: 1, school_name: '育才中学', ...change };
    expect(updatePersonalRecord(db, pupil.id, input)).toEqual({ status: 400, msg });
    expect(record(db, pupil.id)).toEqual(unchanged);
  });

  // The third element names only the columns expected to differ; the rest must still equal the
  // starting values.
  it.each<[string, PersonalInput, Partial<typeof unchanged>]>([
    [
      'all fields, with the user’s own upload',
      { nickname: '  小雨 ', head_pic: OWN, sex: 1, school_name: ' 育才中学 ', mobile: '13900000001' },
      { nickname: '小雨', head_pic: OWN, sex: 1, school_name: '育才中学' },
    ],
    [
      'the current head picture sent back',
      { nickname: '小雨', head_pic: CURRENT, sex: 2 },
      { nickname: '小雨' },
    ],
    // A screen whose user record failed to load has no picture to send back: it keeps the one set.
    ['an empty head picture while one is set', { nickname: '小雨', head_pic: '' }, { nickname: '小雨' }],
    ['a nickname of 20 characters', { nickname: '小'.repeat(20) }, { nickname: '小'.repeat(20) }],
    // Characters outside the BMP count once each, as the pupil sees them.
    ['a nickname of 20 emoji', { nickname: '🐼'.repeat(20) }, { nickname: '🐼'.repeat(20) }],
    ['sex 0, which clears it', { nickname: '林小雨', sex: 0 }, { sex: 0 }],
    ['an empty school', { nickname: '林小雨', school_name: '' }, { school_name: '' }],
    [
      'a school of 40 characters',
      { nickname: '林小雨', school_name: '校'.repeat(40) },
      { school_name: '校'.repeat(40) },
    ],
    // The number is the account's sign-in and is shown read-only: what comes back is ignored.
    ['another mobile number', { nickname: '林小雨', mobile: '13700000000' }, {}],
  ])('saves %s; fields left out keep their values', (_case, input, changed) => {
    const { db, pupil } = fixture();
    expect(updatePersonalRecord(db, pupil.id, input)).toBeUndefined();
    expect(record(db, pupil.id)).toEqual({ ...unchanged, ...changed });
  });

  it('lets a pupil without a picture save with the empty picture sent back', () => {
    const { db } = fixture();
    const bare = addUser(db, { nickname: '学员0001' });
    expect(
      updatePersonalRecord(db, bare.id, { nickname: '新同学', head_pic: '', sex: 0, school_name: '' }),
    ).toBeUndefined();
  });

  it('keeps an upload recorded once, for its first uploader', () => {
    const { db, pupil } = fixture();
    const intruder = addUser(db);
    // The name already has a row, and the insert does nothing on a conflict, so this user gains no
    // claim to the picture.
    recordUploads(db, intruder.id, [OWN]);
    expect(updatePersonalRecord(db, intruder.id, { nickname: '冒名', head_pic: OWN })).toEqual({
      status: 400,
      msg: BAD_HEAD_PIC,
    });
    // The first uploader's row survived the second recording, so the same path is still accepted
    // here.
    expect(updatePersonalRecord(db, pupil.id, { nickname: '林小雨', head_pic: OWN })).toBeUndefined();
  });
});
