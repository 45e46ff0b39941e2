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
    expect(p.employee_no).toMatch(p.user_type === 'normal' ? /^(S2024\d{4}|T0\d{3})$/ : /^V0\d{3}$/);
    expect(p.name).toMatch(/^[\u4e00-\u9fa5]{2,4}$/);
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
  expect(Math.max(...created) - Math.min(...created)).toBeGreaterThan(90 * 86_400_000);
  expect(Math.max(...created)).toBeLessThanOrEqual(s.clock.now());
});

test('about 85% of persons have a portrait, each a real PNG file of 120×150', () => {
  const withPhoto = persons.filter((p) => p.photo_path !== '');
  expect(withPhoto.length).toBe(summary.photos);
  expect(withPhoto.length).toBeGreaterThan(230);
  expect(withPhoto.length).toBeLessThan(285);
  expect(readdirSync(join(s.dataDir, 'photos'))).toHaveLength(withPhoto.length);
  const sample = readFileSync(join(s.dataDir, withPhoto[0].photo_path));
  expect(inspectImage(sample)).toEqual({ kind: 'png', width: 120, height: 150 });
  // portraits differ from one person to the next
  const other = readFileSync(join(s.dataDir, withPhoto[1].photo_path));
  expect(sample.equals(other)).toBe(false);
});

test('departments in three levels and ten tags', () => {
  const tree = s.ctx.people.listDepartments();
  expect(new Set(tree.map((d) => d.level))).toEqual(new Set([0, 1, 2]));
  expect(tree.map((d) => d.name)).toEqual(expect.arrayContaining(['初中部', '初一年级', '初一(1)班', '高中部', '教务处', '语文组']));
  expect(tree.find((d) => d.name === '初中部')?.person_count).toBeGreaterThan(100);
  const tags = s.ctx.people.listTags();
  expect(tags.map((t) => t.name)).toEqual(expect.arrayContaining(['走读生', '住校生', '校车', 'VIP', '值周教师']));
  expect(tags.every((t) => t.description !== '')).toBe(true);
  expect(summary).toMatchObject({ persons: 300, departments: tree.length, tags: tags.length });
});

test('the same seed gives the same school every time', async () => {
  const again = await startTestService();
  try {
    await seedDemoData(again.ctx);
    const names = (t: TestService) =>
      t.ctx.people.list({ page: 1, page_size: 200 }).items.map((p) => `${p.employee_no} ${p.name} ${p.photo_path !== ''}`);
    expect(names(again)).toEqual(names(s));
  } finally {
    await again.close();
  }
});
