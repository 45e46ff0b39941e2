/*
 * Seeds the demo persons and then their past access events, and checks the stored rows and capture
 * files for a believable school rhythm. Seeding runs once, timed, before the tests, which share
 * its summary and the event rows. A last test repeats it on a separate service and expects the
 * same totals.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { zonedTime } from '../events/time-zone.ts';
import { startTestService, type TestService } from '../testing.ts';
import { seedDemoEvents, type DemoEventsSummary } from './events.ts';
import { seedDemoData } from './index.ts';

let s: TestService;
let summary: DemoEventsSummary;
let seedMs: number;
let rows: { timestamp: number; capture_photo_path: string }[];
beforeAll(async () => {
  s = await startTestService();
  // The persons go in first, because the simulated camera of the event seeding works on
  // `ctx.people`; the timer starts after them.
  await seedDemoData(s.ctx);
  const start = performance.now();
  summary = seedDemoEvents(s.ctx);
  seedMs = performance.now() - start;
  rows = s.db.prepare('SELECT timestamp, capture_photo_path FROM events ORDER BY id').all() as typeof rows;
}, 60_000);
afterAll(async () => {
  await s.close();
});

test('three weeks of school days, busy on weekdays and quiet at weekends, within school hours', () => {
  expect(summary.events).toBe(rows.length);
  expect(seedMs).toBeLessThan(10_000);
  const zone = s.ctx.settings.timeZone;
  const now = s.clock.now();
  const perDay = new Map<string, { n: number; weekend: boolean }>();
  for (const r of rows) {
    expect(r.timestamp).toBeLessThanOrEqual(now);
    // Seeding covers today and the 21 days before it, so no event can be 22 full days old.
    expect(now - r.timestamp).toBeLessThan(22 * 86_400_000);
    const t = zonedTime(zone, r.timestamp);
    const minutes = t.hour * 60 + t.minute;
    expect(minutes).toBeGreaterThanOrEqual(6 * 60 + 30);
    // Weekday passes are drawn from 6:30 to 18:30 and weekend ones from 8:00 to 17:00, local time,
    // so these bounds fit both.
    expect(minutes).toBeLessThan(18 * 60 + 31);
    const key = `${t.year}-${t.month}-${t.day}`;
    const day = perDay.get(key) ?? { n: 0, weekend: t.weekday === 0 || t.weekday === 6 };
    day.n++;
    perDay.set(key, day);
  }
  // ids grow with time, as recorded live
  expect(rows.every((r, i) => i === 0 || rows[i - 1].timestamp <= r.timestamp)).toBe(true);
  const days = [...perDay.values()];
  const weekdays = days.filter((d) => !d.weekend).map((d) => d.n);
  const weekends = days.filter((d) => d.weekend).map((d) => d.n);
  // 22 days in a row hold 15 or 16 weekdays, and today may have no events yet.
  expect(weekdays.length).toBeGreaterThanOrEqual(14);
  // The last weekday is left out since it may be today, cut off at the current time. The others
  // draw at least 150 passes, and the limit of 140 allows for passes that record nothing.
  expect(Math.min(...weekdays.slice(0, -1))).toBeGreaterThanOrEqual(140);
  expect(Math.max(...weekends)).toBeLessThan(Math.min(...weekdays.slice(0, -1)));
});

test('most events have a capture, drawn from a small pool of frames', () => {
  expect(summary.captures / summary.events).toBeGreaterThan(0.7);
  const files = readdirSync(join(s.dataDir, 'captures'));
  expect(files).toHaveLength(summary.captures);
  // Each capture has its own file, so repeated frames show up by content hash, not by file name.
  const distinct = new Set(files.map((f) => createHash('sha1').update(readFileSync(join(s.dataDir, 'captures', f))).digest('hex')));
  // Three kinds of person, matched or not, with 7 frames each make 42.
  expect(distinct.size).toBeLessThanOrEqual(42);
  expect(distinct.size).toBeGreaterThan(20);
});

test('the same folder is seeded the same way every time', async () => {
  const other = await startTestService();
  try {
    await seedDemoData(other.ctx);
    expect(seedDemoEvents(other.ctx)).toEqual(summary);
  } finally {
    await other.close();
  }
}, 60_000);
