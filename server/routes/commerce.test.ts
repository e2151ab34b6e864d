import { describe, expect, it } from 'vitest';
import { accountServer, fakeClock } from '../account/test-helpers.ts';
import { DAY_SECONDS as DAY, unixSeconds } from '../shell/clock.ts';
import { issueToken } from '../shell/sessions.ts';
import { addUser } from '../test-helpers.ts';

describe('mobile/user/vipMessage', () => {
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
    const now = unixSeconds();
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
