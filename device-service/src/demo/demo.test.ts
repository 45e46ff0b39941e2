/*
 * Seeds a test service with the demo school and checks the result through the service's own lists,
 * the photo folder and the rule decisions. The service, the seeding summary and the full list of
 * persons are prepared once and shared by the tests, which read them without changing them.
 * Repeatability is checked against a second service seeded separately.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Person } from '../../../contract/persons.ts';
import { inspectImage } from '../persons/images.ts';
import { startTestService, type TestService } from '../testing.ts';
import { seedDemoData, type DemoSummary } from './index.ts';

let s: TestService;
let summary: DemoSummary;
let persons: Person[];
beforeAll(async () => {
  s = await startTestService();
  summary = await seedDemoData(s.ctx);
  // Two pages of 200 have room for 400 persons, so the length check below can notice a surplus as
  // well as a shortage.
  persons = s.ctx.people.list({ page: 1, page_size: 200 }).items.concat(s.ctx.people.list({ page: 2, page_size: 200 }).items);
});
afterAll(async () => {
  await s.close();
});

test('300 persons of all three types, numbered by kind, with valid periods and links', () => {
  expect(persons).toHaveLength(300);
  const stats = s.ctx.people.stats();
  expect(stats.total).toBe(300);
  expect(stats.blacklist_count).toBeGreaterThan(0);
  expect(stats.visitor_count).toBeGreaterThan(0);
  for (const p of persons) {
    // Normal persons have numbers such as S20240001 or T0001; every other type shares the V0
    // series.
    expect(p.employee_no).toMatch(p.user_type === 'normal' ? /^(S2024\d{4}|T0\d{3})$/ : /^V0\d{3}$/);
    expect(p.name).toMatch(/^[\u4e00-\u9fa5]{2,4}$/);
    // A `valid_until` of 0 gives no end to compare with, and without this condition such a person
    // would fail the check.
    if (p.valid_until) expect(p.valid_from).toBeLessThan(p.valid_until);
  }
  const students = persons.filter((p) => p.employee_no.startsWith('S'));
  expect(students.every((p) => p.departments.length === 1 && p.valid_until > 0 && p.phone === '')).toBe(true);
  expect(persons.filter((p) => p.employee_no.startsWith('T')).every((p) => p.valid_until === 0 && p.phone !== '')).toBe(true);
  expect(persons.filter((p) => p.tags.length > 0).length).toBeGreaterThan(250);
  expect(persons.some((p) => p.card_numbers.length > 0)).toBe(true);
  expect(persons.some((p) => p.has_password)).toBe(true);
  // entered over past months
  const created = persons.map((p) => p.created_at);
  // The spread between the oldest and newest entry must exceed 90 days of 86,400,000 ms.
  expect(Math.max(...created) - Math.min(...created)).toBeGreaterThan(90 * 86_400_000);
  // Compared with the service's clock, not the computer's, as seeding takes place in the service's
  // time.
  expect(Math.max(...created)).toBeLessThanOrEqual(s.clock.now());
});

test('about 85% of persons have a portrait, each a real PNG file of 120×150', () => {
  // An empty path marks a person without a portrait.
  const withPhoto = persons.filter((p) => p.photo_path !== '');
  expect(withPhoto.length).toBe(summary.photos);
  // 85% of 300 is 255; the bounds accept 231 to 284, which leaves room for the random draw.
  expect(withPhoto.length).toBeGreaterThan(230);
  expect(withPhoto.length).toBeLessThan(285);
  // As many files as persons with a photo: no file is left over and none is shared.
  expect(readdirSync(join(s.dataDir, 'photos'))).toHaveLength(withPhoto.length);
  const sample = readFileSync(join(s.dataDir, withPhoto[0].photo_path));
  expect(inspectImage(sample)).toEqual({ kind: 'png', width: 120, height: 150 });
  // portraits differ from one person to the next
  const other = readFileSync(join(s.dataDir, withPhoto[1].photo_path));
  expect(sample.equals(other)).toBe(false);
});

test('departments in three levels and ten tags', () => {
  const tree = s.ctx.people.listDepartments();
  // Comparing sets demands that each of the three levels occurs and that there is no other.
  expect(new Set(tree.map((d) => d.level))).toEqual(new Set([0, 1, 2]));
  expect(tree.map((d) => d.name)).toEqual(expect.arrayContaining(['初中部', '初一年级', '初一(1)班', '高中部', '教务处', '语文组']));
  expect(tree.find((d) => d.name === '初中部')?.person_count).toBeGreaterThan(100);
  const tags = s.ctx.people.listTags();
  expect(tags.map((t) => t.name)).toEqual(expect.arrayContaining(['走读生', '住校生', '校车', 'VIP', '值周教师']));
  expect(tags.every((t) => t.description !== '')).toBe(true);
  // `toMatchObject` looks at the named fields alone; the photo and rule counts are checked in
  // other tests.
  expect(summary).toMatchObject({ persons: 300, departments: tree.length, tags: tags.length });
});

test('the same seed gives the same school every time', async () => {
  const again = await startTestService();
  try {
    await seedDemoData(again.ctx);
    // Reduces each person on the first page to number, name and whether there is a photo, so
    // differing photo paths would not matter.
    const names = (t: TestService) =>
      t.ctx.people.list({ page: 1, page_size: 200 }).items.map((p) => `${p.employee_no} ${p.name} ${p.photo_path !== ''}`);
    expect(names(again)).toEqual(names(s));
  } finally {
    // Closed in `finally`, so a failed comparison does not leave the second service running.
    await again.close();
  }
});

test('the school has its own access rules over the built-in ones, and they decide as described', () => {
  const rules = s.ctx.rules.list().items;
  // The order is part of the check: the four custom rules stand between the two built-in ones.
  expect(rules.map((r) => [r.rule_name, r.rule_type])).toEqual([
    ['黑名单禁止通行', 'builtin'],
    ['保卫处全天通行', 'custom'],
    ['访客周末禁止通行', 'custom'],
    ['高三晚自习放行', 'custom'],
    ['夜间禁止通行', 'custom'],
    ['默认允许通行', 'builtin'],
  ]);
  // Counts the school's own rules, not all six in the list.
  expect(summary.rules).toBe(4);
  // Month 8 is September, and 8 hours are taken off to get from Shanghai time to UTC. Day 9 at
  // 2:00 gives hour -6, which Date.UTC carries back to 18:00 on day 8.
  const shanghai = (day: number, hour: number, minute = 0) => Date.UTC(2025, 8, day, hour - 8, minute);
  // The moment is passed to `decide`, so the service's clock need not be moved.
  const reason = (p: Person | undefined, at: number) => s.ctx.rules.decide(p as Person, at).reason;
  const visitor = persons.find((p) => p.user_type === 'visitor');
  // The bracket selects members of a class such as 高三(1)班, not of a department that merely begins
  // with 高三.
  const senior = persons.find((p) => p.departments.some((d) => d.startsWith('高三(')));
  const guard = persons.find((p) => p.departments.includes('保卫处'));
  // 2025-09-06 is a Saturday, 2025-09-08 a Monday
  expect(reason(visitor, shanghai(6, 10))).toBe('拒开（规则：访客周末禁止通行）');
  expect(reason(visitor, shanghai(8, 10))).toBe('开门（规则：默认允许通行）');
  expect(reason(senior, shanghai(8, 22, 15))).toBe('开门（规则：高三晚自习放行）');
  // The student let in at 22:15 is refused at 5:59 the next morning.
  expect(reason(senior, shanghai(9, 5, 59))).toBe('拒开（规则：夜间禁止通行）');
  expect(reason(guard, shanghai(9, 2))).toBe('开门（规则：保卫处全天通行）');
});
