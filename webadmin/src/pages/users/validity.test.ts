/*
 * Pins how validity fields become epoch milliseconds and back. One table drives readValidity
 * through mode, start and end texts, while the other tests check the two converters it builds on,
 * first as a round trip and then at the edges of the calendar. Expected times are built in the
 * machine's own time zone, so the cases do not depend on where they run.
 */
import { describe, expect, test } from 'vitest';
import { fromLocalInput, readValidity, toLocalInput } from './validity.ts';

/**
 * Takes the month from 1. The Date constructor maps years 0–99 to 1900–1999, so the early-year
 * cases below compare year and month instead of using this helper.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe('reading the validity fields', () => {
  test.each([
    ['永久 ignores whatever the fields hold', '永久', '2024-09-01T08:00', '2025-07-15T18:00', { ok: true, valid_until: 0 }],
    ['a custom end without start', '自定义日期', '', '2025-07-15T18:00', { ok: true, valid_until: local(2025, 7, 15, 18, 0) }],
    [
      'a custom period',
      '自定义日期',
      '2024-09-01T08:00',
      '2025-07-15T18:00',
      { ok: true, valid_from: local(2024, 9, 1, 8, 0), valid_until: local(2025, 7, 15, 18, 0) },
    ],
    ['a missing end', '自定义日期', '2024-09-01T08:00', '', { ok: false, error: '请选择截止时间' }],
    ['a start equal to the end', '自定义日期', '2025-07-15T18:00', '2025-07-15T18:00', { ok: false, error: '起始时间必须早于截止时间' }],
    ['a start after the end', '自定义日期', '2025-07-16T00:00', '2025-07-15T18:00', { ok: false, error: '起始时间必须早于截止时间' }],
  ])('%s', (_name, mode, from, until, expected) => {
    // toEqual treats a key holding undefined like an absent one, so a missing start means no
    // valid_from value.
    expect(readValidity(mode, from, until)).toEqual(expected);
  });

  test('fields are filled in local time and read back to the minute', () => {
    const ms = local(2024, 1, 5, 9, 4) + 37_000; // seconds are dropped
    expect(toLocalInput(ms)).toBe('2024-01-05T09:04');
    expect(fromLocalInput(toLocalInput(ms))).toBe(local(2024, 1, 5, 9, 4));
    expect(toLocalInput(0)).toBe('');
    expect(toLocalInput(undefined)).toBe('');
    expect(fromLocalInput('garbage')).toBeNull();
  });

  test.each([
    ['0001-01-01T00:00', 1, 0],
    ['0099-12-31T23:59', 99, 11],
    ['0100-03-01T08:00', 100, 2],
    ['2099-12-31T23:59', 2099, 11],
  ])('%s is read as that very year, and written back unchanged', (text, year, month) => {
    // A null slipping past the assertion would become the 1970 epoch in new Date and still fail
    // the year check.
    const ms = fromLocalInput(text)!;
    expect(new Date(ms).getFullYear()).toBe(year);
    expect(new Date(ms).getMonth()).toBe(month);
    expect(toLocalInput(ms)).toBe(text);
  });

  // These texts fit the digit pattern; they fail later, when localTime finds that 30 February
  // rolled over to 2 March and no longer matches its parts.
  test.each(['2025-02-30T08:00', '2025-13-01T08:00', '2025-01-01T24:00'])('%s, a day or hour that does not exist, is no time', (text) => {
    expect(fromLocalInput(text)).toBeNull();
  });
});
