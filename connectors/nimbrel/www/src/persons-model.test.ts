/*
 * Checks the DOM-free logic behind the person list. Filter fields run through personQuery and
 * withQuery together, so the expected values are complete request paths, including key order and
 * encoding. Page buttons are checked at the start, middle and end of the range, and LatestOnly
 * with two timers that finish in reverse order.
 */
import { describe, expect, test } from 'vitest';
import { LatestOnly, pageButtons, personQuery } from './persons-model.ts';
import { withQuery } from './api.ts';

/**
 * Base for the cases below, which spread it and override one field.
 */
const blank = { name: '', dept: '', role: '', face: '' };

describe('the query of a search', () => {
  // Outer blanks of a name are trimmed, while the inner one survives as %20; a name of blanks
  // alone drops the search key.
  test.each([
    ['nothing chosen: page and page size only', blank, 1, 'persons?page=1&page_size=10'],
    ['blank name only: still nothing', { ...blank, name: '   ' }, 2, 'persons?page=2&page_size=10'],
    [
      'keys in their fixed order, values percent-encoded',
      { name: ' 张 三 ', dept: '高一(3)班', role: '', face: 'registered' },
      3,
      'persons?page=3&page_size=10&search=%E5%BC%A0%20%E4%B8%89&dept=%E9%AB%98%E4%B8%80(3)%E7%8F%AD&face_status=registered',
    ],
    ['"&" and "=" in a value stay inside it', { ...blank, role: 'a&b=c' }, 1, 'persons?page=1&page_size=10&role=a%26b%3Dc'],
    ['an unknown face value is not sent', { ...blank, face: 'all' }, 1, 'persons?page=1&page_size=10'],
  ])('%s', (_name, fields, page, path) => {
    expect(withQuery('persons', personQuery(fields, page))).toBe(path);
  });

  // Object.keys follows insertion order, so this pins the order of assignments in personQuery, not
  // that of the fields passed in.
  test('role comes after dept and before face_status whatever the field order', () => {
    expect(Object.keys(personQuery({ face: 'unregistered', role: '教师', dept: '教务处', name: 'x' }, 1))).toEqual([
      'page',
      'page_size',
      'search',
      'dept',
      'role',
      'face_status',
    ]);
  });
});

// With ten per page, total 200 has 20 pages: page 10 starts at 7 and ends at 13, while page 20
// starts at 17 and is cut off at 20.
describe('page buttons', () => {
  test.each([
    [1, 200, [1, 2, 3, 4, 5, 6, 7], true, false],
    [10, 200, [7, 8, 9, 10, 11, 12, 13], false, false],
    [20, 200, [17, 18, 19, 20], false, true],
    [3, 25, [1, 2, 3], false, true],
    [1, 25, [1, 2, 3], true, false],
    [1, 10, [1], true, true],
  ])('page %i of total %i', (current, total, numbers, prevDisabled, nextDisabled) => {
    const b = pageButtons(current, total);
    expect(b.total).toBe(total);
    // toMatchObject lets the result hold more, here the last page number.
    expect(b.pages).toMatchObject({ numbers, current, prevDisabled, nextDisabled });
  });

  test('total 0 shows only the count', () => {
    expect(pageButtons(1, 0)).toEqual({ total: 0 });
  });
});

describe('overlapping searches', () => {
  test('an older answer arriving last does not count', async () => {
    const order = new LatestOnly();
    const shown: string[] = [];
    const search = (label: string, ms: number) => {
      // Taken when the search starts, not when it answers; the check depends on that.
      const ticket = order.take();
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          if (order.isCurrent(ticket)) shown.push(label);
          resolve();
        }, ms),
      );
    };
    // Ticket 2 answers after 5 ms and is shown; ticket 1 answers after 30 ms and is already stale.
    await Promise.all([search('first, slow', 30), search('second, fast', 5)]);
    expect(shown).toEqual(['second, fast']);
  });
});
