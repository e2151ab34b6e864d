/*
 * Checks the demo data by using it: every listed account signs in on a server seeded with it, and
 * its record, membership and picture are compared with what is expected. A second test reads the
 * users table directly and follows `inviter_id` two steps down from one account, to see that the
 * tree of recruits is there and that a user outside the list cannot sign in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountServer } from '../account/sign-in.test-kit.ts';
import { MEDIA_DIR } from '../http/web.ts';
import type { User } from '../shell/users.ts';
import { accountList } from './accounts.ts';

/**
 * Keyed by mobile number and matched in part, so only the named fields are checked. An account
 * added to `accountList` without an entry here is still tested, but of its record only the code is
 * compared.
 */
const expected: Record<string, object> = {
  '13800000001': { grade: 7, term: 1, version: 2, school_name: expect.stringMatching(/./), level: 0 },
  '13800000002': { school_name: '', level: 0 },
  '13800000003': { level: 1 },
  '13800000004': { level: 2 },
  '13800000005': { level: 0 },
};

describe('the demo accounts', () => {
  it.each(accountList.map((account) => [account.mobile, account] as const))(
    '%s signs in with the documented password and is what the listing says, under its listed id',
    async (mobile, account) => {
      const { signIn, call } = await accountServer({ SEED: 'demo' });
      const session = await signIn(mobile, account.password);
      expect(session.status).toBe(200);
      const { user_id, token } = session.data!;
      expect(user_id).toBe(account.id);
      const user = await call('mobile/user/userMsg', { user_id, token });
      expect(user.data).toMatchObject({ ...expected[mobile], code: account.code });
      // `toMatchObject` cannot show that a field is missing, so the account without schooling
      // needs its own check.
      if (mobile === '13800000002') expect(user.data).not.toHaveProperty('grade');
      const vip = await call('mobile/user/vipMessage', { user_id, token });
      // Started days count whole, so the moments spent between seeding and this call do not turn
      // 30 into 29.
      expect(vip.data!.day).toBe(mobile === '13800000005' ? 30 : 0);
      const picture = user.data!.head_pic as string;
      // A stored path such as `media/avatars/a1.png` is looked up as `avatars/a1.png` under
      // MEDIA_DIR. Accounts with an empty picture are passed over.
      if (picture) expect(fs.existsSync(path.join(MEDIA_DIR, picture.replace(/^media\//, '')))).toBe(true);
    },
  );

  it('give the level-one distributor recruits, two levels deep, who cannot sign in themselves', async () => {
    const { db, signIn } = await accountServer({ SEED: 'demo' });
    const users = db.prepare('SELECT * FROM users').all() as User[];
    const byId = new Map(users.map((user) => [user.id, user]));
    const leader = users.find((user) => user.mobile === '13800000003')!;
    const first = users.filter((user) => user.inviter_id === leader.id);
    // The second level is made of users whose inviter is in the first level, not the leader.
    const second = users.filter((user) => first.some((recruit) => recruit.id === user.inviter_id));
    expect(first.map((user) => user.mobile)).toEqual(expect.arrayContaining(['13800000001', '13800000002']));
    expect(first.length).toBeGreaterThan(3);
    expect(second.length).toBeGreaterThan(1);
    // Takes the first user who is not in the listing; the inviter id it carries must belong to an
    // existing user.
    const extra = users.find((user) => !accountList.some((account) => account.mobile === user.mobile))!;
    expect(byId.get(extra.inviter_id!)).toBeDefined();
    expect(await signIn(extra.mobile, '123456')).toMatchObject({ status: 400 });
  });
});
