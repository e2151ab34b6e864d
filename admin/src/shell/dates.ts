/** Unix seconds as local "YYYY-MM-DD HH:mm". */
export function dateTime(seconds: number | null): string {
  if (seconds === null) return '';
  const d = new Date(seconds * 1000);
  // Gives 5 as "05"; getMonth counts from 0, so January needs the + 1 below.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
