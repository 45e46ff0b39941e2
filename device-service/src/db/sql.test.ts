/*
 * Runs the shared SQL helpers against a small in-memory SQLite table, so that escaping, filters
 * and paging are judged mostly by the rows that come back. The table and one statement cache are
 * built once before the tests, which then just read them and so do not depend on their order.
 * Expected names and ids follow from the order in which the rows are inserted.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { escapeLike, idPageQueries, inIdOrder, readIdPage, StatementCache, Where } from './sql.ts';

let db: BetterSqlite3.Database;
let statements: StatementCache;
beforeAll(() => {
  db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO things (name, code, at) VALUES (?, ?, ?)');
  for (const [name, code, at] of [
    ['50%折扣', 'A1', 10],
    ['500元', 'A2', 20],
    ['a_b', 'B_1', 30],
    ['axb', 'B21', 40],
    ['C:\\x', 'C1', 50],
    ['张三', '50%', 60],
  ] as const) {
    // The ids are assigned 1 to 6 in this order and `at` rises with them; the paging tests count
    // on both.
    insert.run(name, code, at);
  }
  statements = new StatementCache(db);
});
afterAll(() => db.close());

const names = (where: Where) =>
  (statements.get(`SELECT name FROM things${where.sql} ORDER BY id`).all(...where.params) as { name: string }[]).map(
    (r) => r.name,
  );

test.each([
  ['50%', '50\\%'],
  ['a_b', 'a\\_b'],
  ['C:\\x', 'C:\\\\x'],
  ['张三', '张三'],
])('escapeLike(%s)', (text, escaped) => {
  // The backslash must be escaped too, or the one in `C:\x` would act as the escape character for
  // the x.
  expect(escapeLike(text)).toBe(escaped);
});

describe('Where', () => {
  test.each<[string, string[], string[]]>([
    ['50%', ['name'], ['50%折扣']],
    ['a_b', ['name'], ['a_b']],
    ['\\', ['name'], ['C:\\x']],
    ['_1', ['name', 'code'], ['a_b']],
    ['50%', ['name', 'code'], ['50%折扣', '张三']],
  ])('contains(%s) in %j takes the text literally', (text, columns, expected) => {
    // The table holds near misses: unescaped, `50%` would also find 500元, `a_b` would find axb,
    // and `_1` would find the codes A1, B21 and C1.
    expect(names(new Where().contains(text, ...columns))).toEqual(expected);
  });

  test('conditions join with AND and keep their parameters in order; absent values and empty texts add nothing', () => {
    // Just undefined counts as absent in `when`, so the 0 still adds its condition.
    const where = new Where().when(20, 'at >= ?').when(undefined, 'code = ?').contains('', 'name').when(0, 'id > ?').contains('b', 'name');
    expect(where.sql).toBe(" WHERE at >= ? AND id > ? AND name LIKE ? ESCAPE '\\'");
    expect(where.params).toEqual([20, 0, '%b%']);
    expect(names(where)).toEqual(['a_b', 'axb']);
    expect(new Where().sql).toBe('');
  });

  test('a condition whose placeholders and parameters do not match is refused', () => {
    expect(() => new Where().and('at BETWEEN ? AND ?', 1)).toThrow(/2 placeholders for 1 parameters/);
    expect(() => new Where().and('at = 1', 1)).toThrow();
  });
});

describe('paged lists by id', () => {
  // IN promises no row order, so the rows are put back into the order of the ids.
  const rowsOf = (ids: number[]) =>
    inIdOrder(ids, db.prepare('SELECT id, name FROM things WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as { id: number; name: string }[]);
  // The filter leaves ids 2 to 6, listed as 6, 5, 4, 3, 2.
  const q = idPageQueries('things', 'id', new Where().when(15, 'at >= ?'), 'at DESC, id DESC');

  test('a page answers its rows in list order and the total of the filter', () => {
    // Page 2 of size 2 has offset 2: it skips 6 and 5 and answers 4 and 3.
    expect(readIdPage(statements, q, 2, 2, rowsOf)).toEqual({
      items: [
        { id: 4, name: 'axb' },
        { id: 3, name: 'a_b' },
      ],
      total: 5,
    });
    expect(readIdPage(statements, q, 3, 2, rowsOf).items.map((r) => r.id)).toEqual([2]);
  });

  test('a page past the end answers the total without reading rows', () => {
    const spy = vi.fn(rowsOf);
    // Offset 6 is not below the total of 5, so the read ends after the count.
    expect(readIdPage(statements, q, 4, 2, spy)).toEqual({ items: [], total: 5 });
    expect(spy).not.toHaveBeenCalled();
  });

  test('rows come back in the order of the ids asked for, unknown ones left out', () => {
    expect(inIdOrder([3, 99, 1], [{ id: 1 }, { id: 2 }, { id: 3 }])).toEqual([{ id: 3 }, { id: 1 }]);
  });

  test('a query text is prepared once', () => {
    // `toBe` compares identity: both calls must hand back the same statement object.
    expect(statements.get(q.count)).toBe(statements.get(q.count));
  });
});
