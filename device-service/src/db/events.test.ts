import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseWithEvents, queryPlan } from '../testing.ts';
import type { EventFilter, EventsRepo } from './events.ts';
import type { Database } from './index.ts';

let db: Database;
let repo: EventsRepo;
beforeAll(() => {
  // two weeks of rows of several kinds, so that the planner has something to weigh
  ({ db, repo } = databaseWithEvents(2_000, (i) => ({
    timestamp: 1_700_000_000_000 + i * 600_000,
    event_type: i % 7 === 0 ? 'auth_fail' : 'auth_success',
    person_id: i % 50,
    person_name: `人员${i % 50}`,
    employee_no: `S${i % 50}`,
    auth_method: i % 5 === 0 ? 'card' : 'face',
  })));
  db.exec('ANALYZE');
});
afterAll(() => db.close());

const plan = (sql: string, params: unknown[]) => queryPlan(db, sql, params);
/** A step reading every row or every index entry of events rather than one range. */
const fullScan = (line: string) => /^SCAN events\b/.test(line);

const week: EventFilter = { from: 1_700_000_000_000, to: 1_700_000_000_000 + 7 * 86_400_000 };

describe('list queries of a time window use an index range', () => {
  test.each<[string, EventFilter, RegExp]>([
    ['the window alone', week, /USING COVERING INDEX idx_events_time\b/],
    ['a type', { ...week, event_type: 'auth_fail' }, /USING COVERING INDEX idx_events_type_time/],
    ['a method', { ...week, auth_method: 'card' }, /USING COVERING INDEX idx_events_method_time/],
    ['a person, no window', { person_id: 3 }, /USING COVERING INDEX idx_events_person_time/],
    ['a name, within the window', { ...week, name: '人员1' }, /USING COVERING INDEX idx_events_time\b/],
  ])('%s', (_name, filter, index) => {
    const q = repo.listQueries(filter);
    const page = plan(q.page, [...q.params, 20, 10_000]);
    const count = plan(q.count, q.params);
    for (const steps of [page, count]) {
      expect(steps.filter(fullScan)).toEqual([]);
      expect(steps.join('\n')).toMatch(index);
    }
    // the newest-first order comes from the index, not a sort afterwards
    expect(page.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});
