/*
 * Checks the person list against an in-memory SQLite database seeded once with 3000 persons. The
 * first group reads no rows: it takes the SQL texts that the repo builds for a filter and asks
 * SQLite for their plans, so a change that loses an index fails here. The last test reads real
 * pages and compares their ids with ids worked out from the seeding order. The tests share the one
 * database and only read from it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { USER_TYPES } from '../../../contract/persons.ts';
import { queryPlan } from '../testing.ts';
import { openDatabase, type Database } from './index.ts';
import { PersonsRepo, type PersonFilter } from './persons.ts';

let db: Database;
let repo: PersonsRepo;
beforeAll(() => {
  db = openDatabase(':memory:');
  db.prepare("INSERT INTO tags (name, created_at) VALUES ('校车', 0), ('VIP', 0)").run();
  db.prepare("INSERT INTO departments (name, created_at) VALUES ('初中部', 0)").run();
  repo = new PersonsRepo(db);
  db.transaction(() => {
    // Ids follow the insertion order, so id = i + 1: i = 0 becomes id 1, with the first of
    // USER_TYPES, department 1 and tag 1. The outer transaction spares a commit per person.
    for (let i = 0; i < 3000; i++) {
      repo.insert({
        name: `人${i}`, employee_no: `E${i}`, phone: '', user_type: USER_TYPES[i % 3], valid_from: 0, valid_until: 0,
        card_numbers: [], password_hash: null, created_at: i * 1000, department_ids: i % 4 ? [] : [1], tag_ids: i % 5 ? [] : [1],
      });
    }
  })();
});
afterAll(() => db.close());

/** The plan lines of a query, e.g. "SEARCH p USING COVERING INDEX idx_persons_type_created (user_type=?)". */
const plan = (sql: string, params: unknown[]) => queryPlan(db, sql, params);
/** A step that reads every row of persons rather than one index range or rowid. */
const fullScan = (line: string) => /^SCAN (p|persons)\b/.test(line) && !/USING (COVERING )?INDEX idx_persons_created/.test(line);

describe('list queries use indexes', () => {
  test.each<[string, PersonFilter]>([
    ['no filter', {}],
    ['a type', { user_type: 'visitor' }],
    ['a tag', { tag_id: 1 }],
    ['a tag and a type', { tag_id: 1, user_type: 'normal' }],
    ['departments', { department_ids: [1] }],
  ])('%s: the page and the count never scan the persons table', (_name, filter) => {
    const q = repo.listQueries(filter);
    // The page query takes two parameters after those of the filter; the count takes the filter's
    // alone.
    const page = plan(q.page, [...q.params, 10, 990]);
    const count = plan(q.count, q.params);
    expect([...page, ...count].filter(fullScan)).toEqual([]);
    expect(page.join(' | ')).toMatch(/idx_persons_created|idx_persons_type_created|INTEGER PRIMARY KEY/);
  });

  test('without a filter or with a type the page is read in index order, with no sorting', () => {
    for (const filter of [{}, { user_type: 'blacklist' as const }]) {
      const q = repo.listQueries(filter);
      expect(plan(q.page, [...q.params, 10, 0]).join(' | ')).not.toMatch(/TEMP B-TREE/);
    }
  });

  test('a tag filter starts from the tag index', () => {
    const q = repo.listQueries({ tag_id: 1 });
    expect(plan(q.page, [...q.params, 10, 0]).join(' | ')).toMatch(/SEARCH person_tags USING COVERING INDEX idx_person_tags_tag/);
  });
});

test('a deep page gives the same persons as paging in memory', () => {
  const all = repo.list({}, 1, 200).items.map((p) => p.id);
  expect(all[0]).toBe(3000);
  // Page 50 at 10 a page skips 490 of the 1000 normal persons, so the ids run from 1528 down to
  // 1501 in steps of 3.
  const page = repo.list({ user_type: 'normal' }, 50, 10);
  expect(page.total).toBe(1000);
  // normal persons are every third from the first; newest first
  const expected = Array.from({ length: 1000 }, (_, i) => 1 + 3 * i).reverse().slice(490, 500);
  expect(page.items.map((p) => p.id)).toEqual(expected);
});
