/** Unix seconds, the unit of every time column: of `ms` (milliseconds, as Date.now() gives) or of now. */
export const unixSeconds = (ms = Date.now()): number => Math.floor(ms / 1000);

export const DAY_SECONDS = 24 * 60 * 60;

/** The calendar month holding `ms` in the server's time zone, as year * 100 + month (202506). */
export function yearMonth(ms = Date.now()): number {
  const date = new Date(ms);
  return date.getFullYear() * 100 + date.getMonth() + 1;
}
