/*
 * Checks the world generator through its results alone: each test builds a world from a seed,
 * sizes and a fixed clock, then looks at the schools in it. The checks cover repeatability, sizes,
 * ids that must not clash, references between records, and the spread of cases a world has to
 * contain. Two table-like checks at the end cover MAC address parsing and time formatting. The
 * tests share only the constant clock, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { generateWorld, isoBeijing, normaliseMac } from './school.ts';

const NOW = Date.UTC(2026, 0, 5, 2, 0); // a Monday, 10:00 in China

describe('generated schools', () => {
  test('the same seed and sizes give the same world; another seed another one', () => {
    const a = generateWorld({ seed: 42, persons: 60, schools: 2, now: NOW });
    const b = generateWorld({ seed: 42, persons: 60, schools: 2, now: NOW });
    const c = generateWorld({ seed: 43, persons: 60, schools: 2, now: NOW });
    // Comparing the serialised text also catches a change in key or array order, which a deep
    // comparison of objects would partly let through.
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(c.schools[0].persons.map((p) => p.name)).not.toEqual(a.schools[0].persons.map((p) => p.name));
  });

  test('sizes: the first school as asked, further ones a tenth (at least five); ids unique across schools', () => {
    const w = generateWorld({ seed: 1, persons: 120, schools: 3, now: NOW });
    // A tenth of 120 is 12 for each further school.
    expect(w.schools.map((s) => s.persons.length)).toEqual([120, 12, 12]);
    // A tenth of 20 would be 2, so the minimum of five applies.
    expect(generateWorld({ seed: 1, persons: 20, schools: 2, now: NOW }).schools[1].persons).toHaveLength(5);
    const users = w.schools.flatMap((s) => s.persons.map((p) => p.user_id));
    const faces = w.schools.flatMap((s) => s.persons.flatMap((p) => p.faces.map((f) => f.face_id)));
    const locations = w.schools.flatMap((s) => s.locations.map((l) => l.id));
    // A Set drops duplicates, so a smaller size means an id was repeated, within one school or
    // between two.
    for (const ids of [users, faces, locations] as unknown[][]) expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(w.schools.map((s) => s.school_id)).size).toBe(3);
  });

  test('a school holds the variety a terminal must cope with', () => {
    const school = generateWorld({ seed: 5, persons: 300, schools: 1, now: NOW }).schools[0];
    const types = new Set(school.persons.map((p) => p.user_type));
    expect(types).toEqual(new Set(['student', 'teacher', 'staff']));
    const faceCounts = new Set(school.persons.map((p) => p.faces.length));
    // Set equality works both ways: each count from 0 to 3 must occur, and no other may.
    expect(faceCounts).toEqual(new Set([0, 1, 2, 3]));
    // Every department a person names exists, students sit in classes.
    const depts = new Map(school.departments.map((d) => [d.dept_id, d]));
    for (const p of school.persons) {
      for (const id of p.dept_ids) expect(depts.has(id)).toBe(true);
      // The first department id is the one that must be a class; later ones are only checked for
      // existence.
      if (p.user_type === 'student') expect(depts.get(p.dept_ids[0])!.kind).toBe('class');
    }
    expect(new Set(school.rules.map((r) => r.scope))).toEqual(new Set(['all', 'devices', 'locations']));
    expect(new Set(school.rules.map((r) => r.type))).toEqual(new Set(['allow', 'deny']));
    expect(school.rules.some((r) => !r.enabled)).toBe(true);
    const locationIds = new Set(school.locations.map((l) => l.id));
    for (const r of school.rules) for (const id of r.location_ids) expect(locationIds.has(id)).toBe(true);
    // Each state at least once, and one of each in force now.
    for (const state of [11, 12, 14]) {
      // A leave includes its start but not its end, so one ending exactly at NOW counts as past
      // below.
      expect(school.leaves.some((l) => l.leave_state === state && l.start <= NOW && NOW < l.end)).toBe(true);
    }
    expect(school.leaves.some((l) => l.end <= NOW)).toBe(true);
    expect(school.leaves.some((l) => l.start > NOW)).toBe(true);
    for (const l of school.leaves) expect(l.end).toBeGreaterThan(l.start);
    const userIds = new Set(school.persons.map((p) => p.user_id));
    // An empty group must exist, and the member loop below passes over it without checking
    // anything.
    expect(school.blacklist.some((g) => g.member_ids.length === 0)).toBe(true);
    for (const g of school.blacklist) for (const id of g.member_ids) expect(userIds.has(id)).toBe(true);
  });

  test('faces per person can be fixed', () => {
    const school = generateWorld({ seed: 2, persons: 50, schools: 1, now: NOW, facesPerPerson: 1 }).schools[0];
    expect(new Set(school.persons.map((p) => p.faces.length))).toEqual(new Set([1]));
  });

  test('a school of three persons still has one of each kind', () => {
    const school = generateWorld({ seed: 9, persons: 3, schools: 1, now: NOW }).schools[0];
    // Order matters here, as arrays are compared position by position.
    expect(school.persons.map((p) => p.user_type)).toEqual(['student', 'teacher', 'staff']);
    expect(school.leaves.length).toBeGreaterThanOrEqual(3);
  });
});

test.each([
  ['aa-bb-cc-dd-ee-0f', 'AA:BB:CC:DD:EE:0F'],
  [' AA:BB:CC:DD:EE:FF ', 'AA:BB:CC:DD:EE:FF'],
  ['AA:BB:CC:DD:EE', undefined],
  ['AA:BB:CC:DD:EE:FG', undefined],
  ['AABBCCDDEEFF', undefined],
  ['', undefined],
])('MAC %j reads as %j', (text, mac) => {
  // Hyphens, lower case and outer spaces are accepted, but six separated hex pairs are required;
  // anything else gives undefined rather than an exception.
  expect(normaliseMac(text)).toBe(mac);
});

test('leave times are written in China time', () => {
  // 16:30 UTC plus eight hours is 00:30, so the date must move on a day too.
  expect(isoBeijing(Date.UTC(2026, 0, 5, 16, 30))).toBe('2026-01-06T00:30:00+08:00');
});
