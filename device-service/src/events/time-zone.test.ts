/*
 * Checks wall-clock times and day bounds on both sides of offset changes and in zones off the full
 * hour, with Intl as a second witness.
 */
import { expect, test } from 'vitest';
import { formatEventTime, zonedDay, zonedTime } from './time-zone.ts';

const HOUR = 3_600_000;

// New York jumps from 01:59:59 to 03:00:00, while Lord Howe goes back only half an hour, from
// 01:59:59 to 01:30:00.
test.each([
  // [zone, instant, wall clock]
  ['Asia/Shanghai', Date.UTC(2024, 0, 4, 16, 0, 0), '2024/1/5 00:00:00'],
  ['Asia/Shanghai', Date.UTC(2024, 0, 4, 15, 59, 59, 999), '2024/1/4 23:59:59'],
  ['America/New_York', Date.UTC(2025, 2, 9, 6, 59, 59), '2025/3/9 01:59:59'],
  ['America/New_York', Date.UTC(2025, 2, 9, 7, 0, 0), '2025/3/9 03:00:00'],
  ['Asia/Kathmandu', Date.UTC(2025, 5, 1, 0, 0, 0), '2025/6/1 05:45:00'],
  ['Australia/Lord_Howe', Date.UTC(2025, 3, 5, 14, 59, 59), '2025/4/6 01:59:59'],
  ['Australia/Lord_Howe', Date.UTC(2025, 3, 5, 15, 0, 0), '2025/4/6 01:30:00'],
])('%s at %d reads %s, as Intl says', (zone, at, wall) => {
  expect(formatEventTime(zone, at)).toBe(wall);
  const intl = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', dateStyle: 'short', timeStyle: 'medium' });
  const t = zonedTime(zone, at);
  // The short en-US date has a two-digit year, hence the slice.
  expect(intl.format(at)).toBe(`${t.month}/${t.day}/${String(t.year).slice(2)}, ${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}:${String(t.second).padStart(2, '0')}`);
});

test('a day in a zone that changes to summer time has 23 hours', () => {
  const [from, to] = zonedDay('America/New_York', Date.UTC(2025, 2, 9, 12));
  expect(from).toBe(Date.UTC(2025, 2, 9, 5));
  // The day ends on its last millisecond, so 1 is added: 05:00 UTC to 04:00 UTC the next day is 23
  // hours.
  expect(to + 1 - from).toBe(23 * HOUR);
});
