// Calendar months in the server's local time, as the portrait counts them.

export interface Month {
  /** 'YYYY-MM', the key stored with self-evaluations. */
  key: string;
  /** 1 to 12. */
  number: number;
  /** First second of the month, Unix seconds. */
  start: number;
  /** First second of the next month, Unix seconds. */
  end: number;
}

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

export function monthOf(year: number, monthIndex: number): Month {
  const first = new Date(year, monthIndex, 1);
  const next = new Date(year, monthIndex + 1, 1);
  return {
    key: `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}`,
    number: first.getMonth() + 1,
    start: seconds(first),
    end: seconds(next),
  };
}

/** The month that holds the moment `at` (milliseconds). */
export function monthAt(at: number): Month {
  const date = new Date(at);
  return monthOf(date.getFullYear(), date.getMonth());
}

/** The `count` months up to and including the one holding `now`, oldest first. */
export function recentMonths(count: number, now: number): Month[] {
  const date = new Date(now);
  return Array.from({ length: count }, (_, i) =>
    monthOf(date.getFullYear(), date.getMonth() - (count - 1 - i)),
  );
}
