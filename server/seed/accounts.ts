import { insertUser } from '../account/accounts.ts';
import { hashPassword } from '../shell/passwords.ts';
import type { Settings } from '../settings.ts';
import { DAY_SECONDS as DAY, unixSeconds } from '../shell/clock.ts';
import type { User } from '../shell/users.ts';
import type { Db } from '../db/database.ts';

// Demo-only: one known password for every account that signs in. Never load this into a real deployment.
const DEMO_PASSWORD = '123456';
// Recruits that only fill the distributors' lists have no password and cannot sign in.
const NO_PASSWORD = '!';

type Profile = Partial<Omit<User, 'id' | 'mobile' | 'password_hash' | 'code' | 'inviter_id'>>;

export interface DemoAccount {
  /** Fixed by the seed, so that browser tests can open a user's shared pages. */
  id: number;
  mobile: string;
  password: string;
  /** Who the account is, for the start-up listing. */
  role: string;
  /** The account's own invitation code. */
  code?: string;
}

interface Seeded extends DemoAccount {
  /** The account whose invitation code brought this one in. */
  invitedBy?: string;
  daysAgo: number;
  profile: Profile;
}

const school = (name: string, grade: number, term: number, version: number) => ({
  school_name: name,
  grade,
  term,
  version,
});

const accounts: Seeded[] = [
  {
    id: 1,
    mobile: '13800000003',
    password: DEMO_PASSWORD,
    role: 'distributor of level 1 with recruits (two levels deep)',
    code: 'ZT0003',
    daysAgo: 120,
    profile: {
      nickname: '周老师',
      sex: 2,
      head_pic: 'media/avatars/a2.png',
      ...school('育才中学', 9, 1, 1),
      level: 1,
      coin: 300,
    },
  },
  {
    id: 2,
    mobile: '13800000004',
    password: DEMO_PASSWORD,
    role: 'distributor of level 2 with a recruit',
    code: 'ZT0004',
    invitedBy: 'ZT0003',
    daysAgo: 90,
    profile: { nickname: '陈晓东', sex: 1, ...school('育才中学', 8, 2, 1), level: 2, coin: 80 },
  },
  {
    id: 3,
    mobile: '13800000001',
    password: DEMO_PASSWORD,
    role: 'pupil, complete school profile (grade 7, term 1, edition 2), head picture',
    code: 'ZT0001',
    invitedBy: 'ZT0003',
    daysAgo: 60,
    profile: {
      nickname: '林小雨',
      sex: 1,
      head_pic: 'media/avatars/a1.png',
      ...school('实验中学', 7, 1, 2),
      coin: 120,
    },
  },
  {
    id: 4,
    mobile: '13800000002',
    password: DEMO_PASSWORD,
    role: 'pupil whose school profile is not filled in',
    code: 'ZT0002',
    invitedBy: 'ZT0003',
    daysAgo: 30,
    profile: { nickname: '学员K7MQ2X' },
  },
  {
    id: 5,
    mobile: '13800000005',
    password: DEMO_PASSWORD,
    role: 'VIP member, 30 days left',
    code: 'ZT0005',
    invitedBy: 'ZT0004',
    daysAgo: 45,
    profile: {
      nickname: '王一诺',
      sex: 2,
      head_pic: 'media/avatars/a3.png',
      ...school('第二中学', 10, 1, 3),
      coin: 50,
    },
  },
];

const recruits: Omit<Seeded, 'password' | 'role'>[] = [
  {
    id: 6,
    mobile: '13800000101',
    code: 'ZT0101',
    invitedBy: 'ZT0003',
    daysAgo: 20,
    profile: { nickname: '赵子涵' },
  },
  {
    id: 7,
    mobile: '13800000102',
    code: 'ZT0102',
    invitedBy: 'ZT0003',
    daysAgo: 12,
    profile: { nickname: '孙浩然' },
  },
  {
    id: 8,
    mobile: '13800000103',
    code: 'ZT0103',
    invitedBy: 'ZT0003',
    daysAgo: 5,
    profile: { nickname: '刘思彤' },
  },
  // Recruits of recruits: the second level below 13800000003.
  {
    id: 9,
    mobile: '13800000104',
    code: 'ZT0104',
    invitedBy: 'ZT0001',
    daysAgo: 10,
    profile: { nickname: '吴梓轩' },
  },
  {
    id: 10,
    mobile: '13800000105',
    code: 'ZT0105',
    invitedBy: 'ZT0001',
    daysAgo: 3,
    profile: { nickname: '郑雨桐' },
  },
  {
    id: 11,
    mobile: '13800000106',
    code: 'ZT0106',
    invitedBy: 'ZT0004',
    daysAgo: 8,
    profile: { nickname: '黄俊杰' },
  },
  {
    id: 12,
    mobile: '13800000107',
    code: 'ZT0107',
    invitedBy: 'ZT0101',
    daysAgo: 2,
    profile: { nickname: '何欣怡' },
  },
];

/** The demo accounts, printed at start-up and listed in the README. */
export const accountList: DemoAccount[] = accounts
  .map(({ id, mobile, password, role, code }) => ({ id, mobile, password, role, code }))
  .sort((a, b) => a.mobile.localeCompare(b.mobile));

/** Demo users, their invitation network and memberships. Inviters come before the users they brought in. */
export async function seedAccounts(db: Db, settings: Settings): Promise<void> {
  const now = unixSeconds();
  const hashes = await Promise.all(accounts.map(() => hashPassword(DEMO_PASSWORD, settings)));
  db.transaction(() => {
    const byCode = new Map<string, number>();
    const add = (entry: Omit<Seeded, 'password' | 'role'>, passwordHash: string) => {
      const inviter = entry.invitedBy === undefined ? null : byCode.get(entry.invitedBy);
      if (inviter === undefined)
        throw new Error(`Demo inviter ${entry.invitedBy} is seeded after its recruit`);
      const user = insertUser(db, {
        id: entry.id,
        mobile: entry.mobile,
        password_hash: passwordHash,
        code: entry.code,
        inviter_id: inviter,
        created_at: now - entry.daysAgo * DAY,
        ...entry.profile,
      });
      byCode.set(user.code, user.id);
    };
    accounts.forEach((account, i) => add(account, hashes[i]!));
    for (const recruit of recruits) add(recruit, NO_PASSWORD);
    db.prepare('UPDATE users SET vip_until = ? WHERE mobile = ?').run(now + 30 * DAY, '13800000005');
  })();
}
