/** Unix seconds, the unit of every time column: of `ms` (milliseconds, as Date.now() gives) or of now. */
export const unixSeconds = (ms = Date.now()): number => Math.floor(ms / 1000);

export const DAY_SECONDS = 24 * 60 * 60;
