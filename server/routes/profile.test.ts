import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { DEMO_ABOUT_HTML } from '../db/seed/information.ts';
import { ADVISORY_MAX_LENGTH, CONTENT_TOO_LONG, NO_CONTENT, RECEIVED } from '../profile/information.ts';
import { unixSeconds } from '../shell/clock.ts';
import { issueToken } from '../shell/sessions.ts';
import { addUser, type FormFields, postForm, startServer } from '../test-helpers.ts';

describe('mobile/index/about', () => {
  it.each([
    ['with the demo data', 'demo', DEMO_ABOUT_HTML],
    ['before any text is written', '', ''],
  ])('answers the stored HTML to anyone, %s', async (_case, seed, html) => {
    const { app } = await startServer({ SEED: seed });
    const reply = (await app.inject(postForm('mobile/index/about'))).json();
    expect(reply).toMatchObject({ status: 200, data: html });
    expect(Check(catalogue['mobile/index/about'].data, reply.data)).toBe(true);
  });
});

describe('mobile/user/advisory', () => {
  async function feedbackServer() {
    const { app, db, settings } = await startServer();
    const pupil = addUser(db);
    const token = issueToken(db, pupil.id, settings);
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

  const longest = '意'.repeat(ADVISORY_MAX_LENGTH);

  it.each([
    ['a text of spaces', '   '],
    ['a text with its own line breaks and outer spaces', ' 第一行\n第二行 '],
    [`${ADVISORY_MAX_LENGTH} characters`, longest],
    [`${ADVISORY_MAX_LENGTH} emoji, each one character`, '😀'.repeat(ADVISORY_MAX_LENGTH)],
  ])('keeps %s exactly as sent, with the user and the time', async (_case, content) => {
    const { pupil, send, stored } = await feedbackServer();
    const before = unixSeconds();
    expect(await send({ content })).toMatchObject({ status: 200, msg: RECEIVED });
    const [row, ...others] = stored();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ user_id: pupil.id, content });
    expect(row!.created_at).toBeGreaterThanOrEqual(before);
    expect(row!.created_at).toBeLessThanOrEqual(unixSeconds());
  });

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
    expect(await send({ user_id: other.id, content: '冒名' })).toMatchObject({ status: 403 });
    expect(stored()).toEqual([]);
  });
});
