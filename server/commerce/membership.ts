import type { VipRecord } from '../../contract/records.ts';
import { DAY_SECONDS, unixSeconds } from '../shell/clock.ts';
import type { User } from '../shell/users.ts';

/** Remaining membership days, a started day counting whole; 0 for none or an ended one. */
export function membershipDays(vipUntil: number | null, now = Date.now()): number {
  if (vipUntil === null) return 0;
  const left = vipUntil - unixSeconds(now);
  return left > 0 ? Math.ceil(left / DAY_SECONDS) : 0;
}

/** The member record of the member centre and the personal centre. */
export const memberRecord = (user: User): VipRecord => ({
  day: membershipDays(user.vip_until),
  nickname: user.nickname,
  head_pic: user.head_pic,
});
