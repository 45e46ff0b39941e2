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

/** The wall clock as Intl reports it: exact, but slow enough to matter for a long export. */
function intlZonedTime(zone: string, at: number): ZonedTime {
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

/**
 * Offsets by quarter hour of UTC time. Zones change their offset only on such boundaries, so
 * every instant of a quarter hour shares the offset of its start.
 */
const QUARTER_HOUR = 900_000;
const offsets = new Map<string, number>();
const OFFSET_CACHE_MAX = 100_000;

/** How far the zone's wall clock is ahead of UTC at this instant, in ms. */
let last = { zone: '', bucket: Number.NaN, offset: 0 };

export function zoneOffsetMs(zone: string, at: number): number {
  const bucket = Math.floor(at / QUARTER_HOUR) * QUARTER_HOUR;
  // a run of nearby instants (an export, a day's seeding) mostly asks for the same quarter hour
  if (bucket === last.bucket && zone === last.zone) return last.offset;
  const key = `${zone} ${bucket}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const t = intlZonedTime(zone, bucket);
    offset = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - bucket;
    if (offsets.size >= OFFSET_CACHE_MAX) offsets.clear();
    offsets.set(key, offset);
  }
  last = { zone, bucket, offset };
  return offset;
}

export function zonedTime(zone: string, at: number): ZonedTime {
  const wall = new Date(at + zoneOffsetMs(zone, at));
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
  };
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
