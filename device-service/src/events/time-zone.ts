// Wall-clock time in the terminal's own time zone, worked out with Intl so that the zone of
// the machine running the service makes no difference.

export interface ZonedTime {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday … 6 Saturday */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export function zonedTime(zone: string, at: number): ZonedTime {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(at)) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS[parts.weekday] ?? 0,
  };
}

/** How far the zone's wall clock is ahead of UTC at this instant, in ms. */
export function zoneOffsetMs(zone: string, at: number): number {
  const t = zonedTime(zone, at);
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return wall - (at - (((at % 1000) + 1000) % 1000));
}

/** The instant the zone's wall clock shows this date and time (month 1–12; overflowing days roll on). */
export function zonedInstant(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  // The offset at the guess can differ from the offset at the answer across a change of
  // summer time; asking a second time settles it.
  const first = wall - zoneOffsetMs(zone, wall);
  return wall - zoneOffsetMs(zone, first);
}

/** The first and the last millisecond of the zone's calendar day holding `at`. */
export function zonedDay(zone: string, at: number): [number, number] {
  const t = zonedTime(zone, at);
  return [zonedInstant(zone, t.year, t.month, t.day), zonedInstant(zone, t.year, t.month, t.day + 1) - 1];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024/1/5 09:04:05" */
export function formatEventTime(zone: string, at: number): string {
  const t = zonedTime(zone, at);
  return `${t.year}/${t.month}/${t.day} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** "20240105-0904", for file names */
export function fileStamp(zone: string, at: number): string {
  const t = zonedTime(zone, at);
  return `${t.year}${two(t.month)}${two(t.day)}-${two(t.hour)}${two(t.minute)}`;
}
