// Date-time and validity formats of the console.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Reads a wire time: epoch milliseconds, or an ISO 8601 text. */
export function toDate(ts: unknown): Date | null {
  if (ts === null || ts === undefined || ts === '' || ts === 0 || ts === false) return null;
  const d = typeof ts === 'number' ? new Date(ts) : new Date(String(ts));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Local date and time as "2024/1/5 09:04:05". Empty, absent or zero gives "—";
 * a text that is no valid date-time is shown unchanged.
 */
export function formatTime(ts: unknown): string {
  if (ts === null || ts === undefined || ts === '' || ts === 0) return '—';
  const d = toDate(ts);
  if (!d) return String(ts);
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function datePart(ts: unknown): string {
  return formatTime(ts).split(' ')[0];
}

/** "永久" without an end; otherwise "2024/9/1 ~ 2025/7/15" ("—" for a missing start). */
export function formatValidity(from: unknown, until: unknown): string {
  if (until === null || until === undefined || until === '' || until === 0) return '永久';
  return `${datePart(from)} ~ ${datePart(until)}`;
}

/** A number with the thousands separators of the Chinese locale (12,345). */
export function formatCount(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return v.toLocaleString('zh-CN');
}

/**
 * Epoch milliseconds of a local date and time given by its parts (month from 1), read
 * exactly: years 0–99 stay those years (the Date constructor would take them as 1900–1999),
 * and parts out of range (month 13, 31 April, 24 o'clock) give null instead of rolling over.
 */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number | null {
  if (![year, month, day, hour, minute, second].every(Number.isInteger)) return null;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, 0);
  const t = d.getTime();
  if (!Number.isFinite(t)) return null;
  const exact =
    d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day &&
    d.getHours() === hour && d.getMinutes() === minute && d.getSeconds() === second;
  return exact ? t : null;
}
