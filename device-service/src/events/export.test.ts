import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { EventsRepo } from '../db/events.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { exportStream } from './export.ts';

let db: Database;
let repo: EventsRepo;
beforeAll(() => {
  db = openDatabase(':memory:');
  repo = new EventsRepo(db);
  db.transaction(() => {
    for (let i = 0; i < 1_000; i++) {
      repo.insert({
        timestamp: 1_700_000_000_000 + i * 1000,
        event_type: 'auth_success',
        person_id: null,
        person_name: '李明',
        employee_no: 'S001',
        department: '',
        auth_method: 'face',
        similarity: 90,
        result: 'unlock',
        capture_photo_path: '',
      });
    }
  })();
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
