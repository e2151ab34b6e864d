// Calendar months in the server's local time, as the portrait counts them.
import { unixSeconds, yearMonth } from '../shell/clock.ts';

export interface Month {
  /** year * 100 + month (202506), the key self-evaluations are stored under. */
  key: number;
  /** 1 to 12. */
  number: number;
  /** First second of the month, Unix seconds. */
  start: number;
  /** First second of the next month, Unix seconds. */
  end: number;
}

/** The month `monthIndex` (0-based, may run past either end of the year) of `year`. */
export function monthOf(year: number, monthIndex: number): Month {
  const first = new Date(year, monthIndex, 1);
  const next = new Date(year, monthIndex + 1, 1);
  return {
    key: yearMonth(first.getTime()),
    number: first.getMonth() + 1,
    start: unixSeconds(first.getTime()),
    end: unixSeconds(next.getTime()),
  };
}

/** The `count` months up to and including the one holding `now` (milliseconds), oldest first. */
export function recentMonths(count: number, now: number): Month[] {
  const date = new Date(now);
  return Array.from({ length: count }, (_, i) =>
    monthOf(date.getFullYear(), date.getMonth() - (count - 1 - i)),
  );
}
