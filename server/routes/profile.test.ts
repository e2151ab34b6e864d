import { describe, expect, it } from 'vitest';
import type { Catalogue } from '../../contract/index.ts';
import { issueToken } from '../shell/sessions.ts';
import { addUser, type FormFields, postForm, postMultipart, startServer } from '../test-helpers.ts';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)]);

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
    expect(await record()).toMatchObject({
      nickname: '林小雨',
      head_pic: picture,
      sex: 2,
      school_name: '第二中学',
      mobile: user.mobile,
    });
  });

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
  it.each<[string, FormFields, number, Record<string, number>]>([
    [
      'a new grade, term and edition',
      { grade: '10', term: '2', version: '11' },
      200,
      { grade: 10, term: 2, version: 11 },
    ],
    ['grade 18', { grade: 18, term: 1, version: 1 }, 400, { grade: 7, term: 1, version: 2 }],
    ['term 0', { grade: 8, term: 0, version: 1 }, 400, { grade: 7, term: 1, version: 2 }],
    ['edition 12', { grade: 8, term: 1, version: 12 }, 400, { grade: 7, term: 1, version: 2 }],
  ])('%s: status %i', async (_case, fields, status, stored) => {
    const { pupil } = await profileServer();
    const { call, record } = pupil();
    expect((await call('mobile/user/updateMsg', fields)).status).toBe(status);
    expect(await record()).toMatchObject(stored);
  });
});
