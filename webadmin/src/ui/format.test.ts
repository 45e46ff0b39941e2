/*
 * Checks the shown text of times and validity periods, including the dash for a missing time and
 * the fixed word for a period without an end. Inputs and output are both in local time, so the
 * results hold in any time zone.
 */
import { describe, expect, test } from 'vitest';
import { formatTime, formatValidity } from './format.ts';

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('formatTime', () => {
  test.each([
    [at(2024, 1, 5, 9, 4, 5), '2024/1/5 09:04:05'],
    [at(2024, 12, 31, 23, 59, 59), '2024/12/31 23:59:59'],
    [at(2025, 7, 15, 0, 0, 0), '2025/7/15 00:00:00'],
    [0, '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['2024-01-05T09:04:05', '2024/1/5 09:04:05'],
    ['not a date', 'not a date'],
  ])('formatTime(%j) = %j', (ts, expected) => {
    // An ISO text without an offset is read as local time, hence the same result as the first
    // case.
    expect(formatTime(ts)).toBe(expected);
  });
});

describe('formatValidity', () => {
  test.each([
    [at(2024, 9, 1), at(2025, 7, 15, 23, 59), '2024/9/1 ~ 2025/7/15'],
    [0, at(2025, 7, 15), '— ~ 2025/7/15'],
    [null, at(2025, 7, 15), '— ~ 2025/7/15'],
    [at(2024, 9, 1), 0, '永久'],
    [at(2024, 9, 1), null, '永久'],
    [undefined, undefined, '永久'],
  ])('formatValidity(%j, %j) = %j', (from, until, expected) => {
    // Times of day are cut off: an end at 23:59 shows just its date.
    expect(formatValidity(from, until)).toBe(expected);
  });
});
