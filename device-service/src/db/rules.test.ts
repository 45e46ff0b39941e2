/*
 * Checks the rules table through its migrations: that upgrading an older database keeps its events
 * and adds the two built-in rules, and that the table's own CHECK constraints reject bad values.
 * Each test builds and closes its own in-memory database.
 */
import BetterSqlite3 from 'better-sqlite3';
import { expect, test } from 'vitest';
import { EventsRepo, describeEvent } from './events.ts';
import { migrate } from './index.ts';
import { migrations } from './migrations.ts';
import { RulesRepo } from './rules.ts';

test('a data folder from before the rules keeps its events, which read without a reason, and gains the built-in rules', () => {
  const db = new BetterSqlite3(':memory:');
  // Stops at version 4 so that the event below is stored in the older schema; the later migrate
  // call applies the remaining migrations over it.
  migrate(db, migrations.filter((m) => m.version <= 4));
  db.prepare(`
    INSERT INTO events (id, timestamp, event_type, person_id, person_name, employee_no, department, auth_method, similarity, result)
    VALUES (7, 1700000000000, 'auth_fail', 3, '李明', 'S001', '初一(1)班', 'face', 91.5, 'refuse')`).run();

  migrate(db);
  const events = new EventsRepo(db);
  const old = events.get(7);
  expect(old).toMatchObject({ person_name: '李明', result: 'refuse', reason: '' });
  expect(describeEvent(old!)).not.toHaveProperty('reason');
  const id = events.insert({ ...old!, timestamp: 1700000001000, reason: '规则：夜间禁止通行' });
  expect(describeEvent(events.get(id)!).reason).toBe('规则：夜间禁止通行');

  expect(new RulesRepo(db).list().map((r) => [r.rule_name, r.rule_type, r.action, r.priority])).toEqual([
    ['黑名单禁止通行', 'builtin', 'deny', 1],
    ['默认允许通行', 'builtin', 'unlock', 99],
  ]);
  db.close();
});

test('the table refuses what the service never writes', () => {
  const db = new BetterSqlite3(':memory:');
  migrate(db);
  const insert = db.prepare(
    "INSERT INTO rules (rule_name, rule_type, action, priority, created_at, updated_at) VALUES ('x', ?, ?, ?, 0, 0)",
  );
  // Each row breaks one constraint: an unknown action, a priority just above the 99 of a built-in
  // rule, then an unknown rule type.
  expect(() => insert.run('custom', 'open', 50)).toThrow(/CHECK/);
  expect(() => insert.run('custom', 'deny', 100)).toThrow(/CHECK/);
  expect(() => insert.run('system', 'deny', 50)).toThrow(/CHECK/);
  db.close();
});
