// What the lesson player remembers on this device (sign-out forgets it with the rest of the store): the chosen
// speed, and where each of the most recent lessons was left.

export const RATES = [0.75, 1, 1.25, 1.5, 2] as const;
const RATE_KEY = 'lesson_rate';
const POSITIONS_KEY = 'lesson_positions';
const KEEP = 100;

export function savedRate(): number {
  const rate = Number(localStorage.getItem(RATE_KEY));
  return (RATES as readonly number[]).includes(rate) ? rate : 1;
}

export const saveRate = (rate: number) => localStorage.setItem(RATE_KEY, String(rate));

/** [lesson id, seconds], the most recent last. */
type Positions = [number, number][];

function positions(): Positions {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(POSITIONS_KEY) ?? '[]');
    return Array.isArray(list) ? (list as Positions).filter((p) => Array.isArray(p) && p.length === 2) : [];
  } catch {
    return [];
  }
}

/** Where the lesson was left, in seconds; 0 for a lesson not started or finished. */
export function savedPosition(lessonId: number): number {
  const seconds = positions().find(([id]) => id === lessonId)?.[1];
  return typeof seconds === 'number' && seconds > 0 ? seconds : 0;
}

/** A lesson played to its end, or to its last few seconds, counts as finished and starts over next time. */
export const isFinished = (time: number, duration: number, ended: boolean) =>
  ended || (duration > 0 && time >= duration - Math.min(5, duration * 0.05));

export function savePosition(lessonId: number, time: number, duration: number, ended: boolean): void {
  const list = positions().filter(([id]) => id !== lessonId);
  if (time >= 1 && !isFinished(time, duration, ended)) list.push([lessonId, Math.floor(time * 10) / 10]);
  localStorage.setItem(POSITIONS_KEY, JSON.stringify(list.slice(-KEEP)));
}

/** 13800000001 → 138****0001; a number of another form keeps its first three and last four. */
export const maskMobile = (mobile: string) =>
  mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
