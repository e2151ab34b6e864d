/*
 * Runs the about page, feedback and profile-editing endpoints against a server started for each
 * test, with requests injected into the app. Two helpers prepare the scene, one for feedback and
 * one for profile edits; both add users, issue their login tokens and return functions that send
 * forms with that token and id. Effects are checked where they land: feedback in its database
 * table, profile changes by asking for the user's own record again. A refusal is checked from both
 * sides, by its reply and by the stored data staying as it was.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { type Catalogue, catalogue } from '../../contract/index.ts';
import { DEMO_ABOUT_HTML } from '../seed/information.ts';
import { ADVISORY_MAX_LENGTH, CONTENT_TOO_LONG, NO_CONTENT } from '../profile/information.ts';
import { unixSeconds } from '../shell/clock.ts';
import { issueToken } from '../shell/sessions.ts';
import { addUser, type FormFields, postForm, postMultipart, startServer } from '../server.test-kit.ts';

describe('mobile/index/about', () => {
  it.each([
    ['with the demo data', 'demo', DEMO_ABOUT_HTML],
    ['before any text is written', '', ''],
  ])('answers the stored HTML to anyone, %s', async (_case, seed, html) => {
    const { app } = await startServer({ SEED: seed });
    const reply = (await app.inject(postForm('mobile/index/about'))).json();
    expect(reply).toMatchObject({ status: 200, data: html });
    // The reply must also fit the schema in the shared contract, so a change in the answer's shape
    // fails here even when the text is right.
    expect(Check(catalogue['mobile/index/about'].data, reply.data)).toBe(true);
  });
});

describe('mobile/user/advisory', () => {
  async function feedbackServer() {
    const { app, db, settings } = await startServer();
    const pupil = addUser(db);
    const token = issueToken(db, pupil.id, settings);
    // The given fields are spread last, so a test can replace the pupil's own `token` or
    // `user_id`; the test with another user's id depends on that order.
    const send = async (fields: FormFields) =>
      (await app.inject(postForm('mobile/user/advisory', { token, user_id: pupil.id, ...fields }))).json();
    const stored = () =>
      db.prepare('SELECT user_id, content, created_at FROM advisories ORDER BY id').all() as {
        user_id: number;
        content: string;
        created_at: number;
      }[];
    return { db, pupil, send, stored };
  }

  // Exactly at the limit: accepted as it stands, refused once a single character is added.
  const longest = '意'.repeat(ADVISORY_MAX_LENGTH);

  // An emoji such as 😀 takes two UTF-16 units, so the last text has a `length` of twice
  // ADVISORY_MAX_LENGTH and must still be accepted: the limit counts code points. Spaces alone
  // count as content, unlike the empty text refused below.
  it.each([
    ['a text of spaces', '   '],
    ['a text with its own line breaks and outer spaces', ' 第一行\n第二行 '],
    [`${ADVISORY_MAX_LENGTH} characters`, longest],
    [`${ADVISORY_MAX_LENGTH} emoji, each one character`, '😀'.repeat(ADVISORY_MAX_LENGTH)],
  ])('keeps %s exactly as sent, with the user and the time', async (_case, content) => {
    const { pupil, send, stored } = await feedbackServer();
    const before = unixSeconds();
    expect(await send({ content })).toMatchObject({ status: 200, msg: '提交成功' });
    const [row, ...others] = stored();
    // With `row` taken off the front, an empty rest proves that one send made exactly one row.
    expect(others).toEqual([]);
    expect(row).toMatchObject({ user_id: pupil.id, content });
    // The server stamps the row between the two clock readings. Both ends are included, because
    // the whole exchange can fall within one second.
    expect(row!.created_at).toBeGreaterThanOrEqual(before);
    expect(row!.created_at).toBeLessThanOrEqual(unixSeconds());
  });

  // An empty text and a missing field are told apart: `''` gets NO_CONTENT, while `{}` sends no
  // `content` at all and gets the general parameter message.
  it.each([
    ['an empty text', { content: '' }, NO_CONTENT],
    ['one character too many', { content: `${longest}意` }, CONTENT_TOO_LONG],
    ['no text at all', {}, '参数错误'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const { send, stored } = await feedbackServer();
    const reply = await send(fields);
    expect(reply.status).not.toBe(200);
    expect(reply.msg).toBe(msg);
    expect(stored()).toEqual([]);
  });

  it('stores the same opinion sent twice twice', async () => {
    const { send, stored } = await feedbackServer();
    await send({ content: '希望多一些物理课' });
    await send({ content: '希望多一些物理课' });
    expect(stored().map((row) => row.content)).toEqual(['希望多一些物理课', '希望多一些物理课']);
  });

  it('refuses feedback in the name of another user', async () => {
    const { db, send, stored } = await feedbackServer();
    const other = addUser(db);
    // The token is still the pupil's while `user_id` names someone else, and that mismatch alone
    // must give 403.
    expect(await send({ user_id: other.id, content: '冒名' })).toMatchObject({ status: 403 });
    expect(stored()).toEqual([]);
  });
});

/**
 * Sixteen header bytes and forty filler bytes, 56 in all: enough for the upload to accept it as a
 * PNG, though it holds no real picture.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)]);

/**
 * One server on which `pupil()` may be called several times. Each call adds a separate user with
 * the same starting record, and the `updateMsg` cases below repeat its grade 7, term 1 and version
 * 2 as literals, so change both together.
 */
async function profileServer() {
  const server = await startServer();
  const pupil = () => {
    const user = addUser(server.db, {
      nickname: '小雨',
      head_pic: 'media/avatars/a1.png',
      sex: 1,
      school_name: '实验中学',
      grade: 7,
      term: 1,
      version: 2,
    });
    const token = issueToken(server.db, user.id, server.settings);
    const call = async (path: keyof Catalogue, fields: FormFields = {}) =>
      (await server.app.inject(postForm(path, { token, user_id: user.id, ...fields }))).json();
    // Checks its own success, so a failed upload shows up here and not later as a refused head
    // picture. The path comes from `name` at the top level of the reply, not from `data`.
    const upload = async (): Promise<string> => {
      const request = await postMultipart('mobile/MobileBase/upload', [
        { name: 'token', value: token },
        { name: 'file', file: PNG, filename: 'me.png', type: 'image/png' },
      ]);
      const reply = (await server.app.inject(request)).json();
      expect(reply.status).toBe(200);
      return reply.name;
    };
    const record = async () => (await call('mobile/user/userMsg')).data;
    return { user, call, upload, record };
  };
  return { ...server, pupil };
}

/**
 * A complete, valid submission; a test overrides just the fields it is about, so a refusal can be
 * traced to them. The picture is the one the pupil already has, and the number differs from the
 * account's.
 */
const form = (fields: FormFields = {}) => ({
  nickname: '林小雨',
  head_pic: 'media/avatars/a1.png',
  sex: 2,
  mobile: '13800009999',
  school_name: '第二中学',
  ...fields,
});

describe('mobile/user/subMsg', () => {
  it('takes the pupil’s own upload as the head picture, and keeps the account’s number', async () => {
    const { pupil } = await profileServer();
    const { user, call, upload, record } = pupil();
    const picture = await upload();
    expect(await call('mobile/user/subMsg', form({ head_pic: picture }))).toMatchObject({
      status: 200,
      msg: '修改成功',
    });
    // The form carried 13800009999, yet the record must still show the number the account was
    // created with.
    expect(await record()).toMatchObject({
      nickname: '林小雨',
      head_pic: picture,
      sex: 2,
      school_name: '第二中学',
      mobile: user.mobile,
    });
  });

  // The fields come from a function because the other pupil's upload path is known only once the
  // test runs. Text limits are tried one past the end: 21 characters for 20, 41 for 40.
  it.each<[string, (other: string) => FormFields, string]>([
    ['another pupil’s upload', (other) => ({ head_pic: other }), '头像无效，请重新上传'],
    ['an outside address', () => ({ head_pic: 'https://evil.example/x.png' }), '头像无效，请重新上传'],
    [
      'a path that was never uploaded',
      () => ({ head_pic: 'uploads/20240101/none.png' }),
      '头像无效，请重新上传',
    ],
    ['an empty nickname', () => ({ nickname: ' ' }), '请输入昵称'],
    ['a nickname of 21 characters', () => ({ nickname: '名'.repeat(21) }), '昵称不能超过20个字'],
    ['sex 3', () => ({ sex: 3 }), '请选择性别'],
    ['a school of 41 characters', () => ({ school_name: '校'.repeat(41) }), '学校名称不能超过40个字'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    const { pupil } = await profileServer();
    const other = await pupil().upload();
    const { call, record } = pupil();
    const before = await record();
    expect(await call('mobile/user/subMsg', form(fields(other)))).toMatchObject({ msg });
    // The whole record is compared. The form also holds valid changes, such as sex 2 against the
    // stored 1, so one bad field must keep all the others from being saved.
    expect(await record()).toEqual(before);
  });

  it('accepts an unset sex and an empty school', async () => {
    const { pupil } = await profileServer();
    const { call, record } = pupil();
    expect(await call('mobile/user/subMsg', form({ sex: 0, school_name: '' }))).toMatchObject({
      status: 200,
    });
    expect(await record()).toMatchObject({ sex: 0, school_name: '' });
  });
});

describe('mobile/user/updateMsg', () => {
  // The last column is the record expected afterwards. The first case sends strings and expects
  // numbers back. In the refused ones the starting values remain: with term 0, the valid grade 8
  // is not saved either and the record keeps 7.
  it.each<[string, FormFields, number, string, Record<string, number>]>([
    [
      'a new grade, term and edition',
      { grade: '10', term: '2', version: '11' },
      200,
      '修改成功',
      { grade: 10, term: 2, version: 11 },
    ],
    [
      'grade 18',
      { grade: 18, term: 1, version: 1 },
      400,
      '请选择正确的年级',
      { grade: 7, term: 1, version: 2 },
    ],
    ['term 0', { grade: 8, term: 0, version: 1 }, 400, '请选择正确的学期', { grade: 7, term: 1, version: 2 }],
    [
      'edition 12',
      { grade: 8, term: 1, version: 12 },
      400,
      '请选择正确的教材版本',
      { grade: 7, term: 1, version: 2 },
    ],
  ])('%s: status %i', async (_case, fields, status, msg, stored) => {
    const { pupil } = await profileServer();
    const { call, record } = pupil();
    expect(await call('mobile/user/updateMsg', fields)).toMatchObject({ status, msg });
    expect(await record()).toMatchObject(stored);
  });
});
