import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { EventsRepo } from '../db/events.ts';
import type { Database } from '../db/index.ts';
import { databaseWithEvents } from '../testing.ts';
import { exportStream } from './export.ts';

let db: Database;
let repo: EventsRepo;
beforeAll(() => {
  ({ db, repo } = databaseWithEvents(1_000));
});
afterAll(() => db.close());

test('pages are read as the consumer asks for them, not all at once', async () => {
  const pages = vi.spyOn(repo, 'pageAfter');
  const onEnd = vi.fn();
  const stream = exportStream(repo, {}, 'Asia/Shanghai', onEnd, 100);
  const reader = stream[Symbol.asyncIterator]();
  const first = await reader.next();
  // one page sent and at most the stream's small read-ahead
  expect(pages.mock.calls.length).toBeLessThanOrEqual(2);
  let text = String(first.value);
  for (let next = await reader.next(); !next.done; next = await reader.next()) text += String(next.value);
  expect(pages.mock.calls.length).toBe(11);
  expect(onEnd).toHaveBeenCalledWith(1_000);
  // the heads, then each row exactly once
  const rows = text.trimEnd().split('\r\n');
  expect(rows).toHaveLength(1_001);
  expect(new Set(rows.slice(1).map((r) => r.slice(0, r.indexOf(',')))).size).toBe(1_000);
});
