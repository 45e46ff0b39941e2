/*
 * Checks on in-memory databases that the migrations carry stored data forward and leave tables
 * that work for new writes. Two tests stop at an early version, add rows in the form that schema
 * accepted, then call migrate again for the remaining versions and compare what came out. The
 * other takes an empty database through every version at once. Each test opens its own database,
 * so they share no rows and can run in any order.
 */
import BetterSqlite3 from 'better-sqlite3';
import { expect, test } from 'vitest';
import { currentSchemaVersion, migrate } from './index.ts';
import { LogsRepo } from './logs.ts';
import { migrations } from './migrations.ts';

test('the system log of an older file moves to the log page levels and modules, keeping rows, ids and index', () => {
  const db = new BetterSqlite3(':memory:');
  // At version 3 the table still takes the level 'info' and any module text, so the rows below can
  // be written as an older file held them.
  migrate(db, migrations.filter((m) => m.version <= 3));
  const add = db.prepare('INSERT INTO system_logs (id, module, level, content, created_at) VALUES (?, ?, ?, ?, ?)');
  const old: [number, string, string, string][] = [
    [1, '系统服务', 'info', '管理员登录成功，来源 127.0.0.1'],
    [2, '系统服务', 'warning', '管理员登录失败：密码错误，来源 192.168.1.20'],
    [5, '用户管理', 'info', '添加用户 王芳（工号 T0001）'],
    [6, '用户管理', 'info', '更新用户照片 王芳（工号 T0001）（JPG 8×8）'],
    [7, '用户管理', 'info', '添加部门 初一年级'],
    [8, '用户管理', 'info', '删除标签 走读生，3 个用户已去掉该标签'],
    [9, '事件查询', 'info', '导出事件记录 4 条'],
    [10, '门禁控制', 'warning', '远程开门被拒绝：当前为常闭模式'],
    [11, '维护', 'error', '清理失败'],
    [12, '系统服务', 'info', '最后一条，随后被删除'],
  ];
  // Each time is 1000 plus the id, so a row whose time was mixed up with another's in the copy
  // would show.
  for (const [id, module, level, content] of old) add.run(id, module, level, content, 1000 + id);
  // The highest kept id is now 11, while sqlite_sequence still remembers 12. Without this gap the
  // later check for id 13 could not tell a carried sequence from one restarted at the highest row.
  db.prepare('DELETE FROM system_logs WHERE id = 12').run();

  migrate(db);
  expect(currentSchemaVersion(db)).toBe(Math.max(...migrations.map((m) => m.version)));
  const rows = db.prepare('SELECT id, module, level, content, created_at FROM system_logs ORDER BY id').all();
  expect(rows.map((r: any) => [r.id, r.module, r.level])).toEqual([
    [1, '系统服务', 'INFO'],
    [2, '系统服务', 'WARN'],
    [5, '人脸引擎', 'INFO'],
    [6, '人脸引擎', 'INFO'],
    [7, '存储管理', 'INFO'],
    [8, '存储管理', 'INFO'],
    [9, '存储管理', 'INFO'],
    [10, '门禁控制', 'WARN'],
    [11, '系统服务', 'ERROR'],
  ]);
  // The slice leaves out the tenth entry, id 12, which was deleted before the move.
  expect(rows.map((r: any) => [r.content, r.created_at])).toEqual(old.slice(0, 9).map(([id, , , content]) => [content, 1000 + id]));
  expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'system_logs' ORDER BY name").pluck().all()).toEqual([
    'idx_system_logs_level_time',
    'idx_system_logs_module_time',
    'idx_system_logs_time',
  ]);

  // the texts of the kept rows are in the index of three-character pieces, and found through it
  expect(db.prepare(`SELECT rowid FROM system_logs_text WHERE system_logs_text MATCH '"t00"' ORDER BY rowid`).pluck().all()).toEqual([5, 6]);
  const logs = new LogsRepo(db);
  // Five characters give three pieces, few enough to be asked for together without sampling. The
  // index answers rows 5 and 6, and the page turns them newest first.
  expect(logs.list({ keyword: '王芳（工号' }, 1, 10).items.map((r) => r.id)).toEqual([6, 5]);
  // ids go on after the highest ever given, not the highest kept
  expect(logs.addLog('存储管理', 'DEBUG', '迁移后的第一条', 5000)).toBe(13);
  // Each of these two rows breaks one CHECK only, the first the level and the second the module,
  // so neither constraint can hide the loss of the other.
  expect(() => add.run(20, '系统服务', 'info', '旧级别', 6000)).toThrow(/CHECK/);
  expect(() => add.run(21, '用户管理', 'INFO', '旧模块', 6000)).toThrow(/CHECK/);
  db.close();
});

test('an empty system log migrates to an empty table that starts its ids at 1', () => {
  const db = new BetterSqlite3(':memory:');
  migrate(db);
  expect(new LogsRepo(db).addLog('系统服务', 'INFO', '第一条', 1000)).toBe(1);
  db.close();
});

test('an older file gets its event count, ascending event indexes and its persons\' card numbers', () => {
  const db = new BetterSqlite3(':memory:');
  // Removing a person takes the rows in person_cards along by ON DELETE CASCADE, which SQLite
  // carries out only while foreign keys are enforced.
  db.pragma('foreign_keys = ON');
  migrate(db, migrations.filter((m) => m.version <= 4));
  const addEvent = db.prepare(`INSERT INTO events (timestamp, event_type, result) VALUES (?, 'auth_success', 'unlock')`);
  for (let i = 0; i < 5; i++) addEvent.run(1000 + i);
  const addPerson = db.prepare(
    `INSERT INTO persons (name, employee_no, user_type, card_numbers, created_at, updated_at) VALUES (?, ?, 'normal', ?, 0, 0)`,
  );
  addPerson.run('甲', 'A', '["11","12"]');
  addPerson.run('乙', 'B', '["12"]'); // held twice before numbers were checked: kept
  // The backfill has to pass over this text without failing the migration, and the person ends up
  // with no card rows.
  addPerson.run('丙', 'C', 'not json');

  migrate(db);
  const count = () => db.prepare('SELECT n FROM event_count').pluck().get();
  expect(count()).toBe(5);
  addEvent.run(2000);
  // Takes the events at 1000 and 1001: five counted by the migration, plus one by the insert
  // trigger, less two by the delete trigger, leaves 4.
  db.prepare('DELETE FROM events WHERE timestamp < 1002').run();
  expect([count(), db.prepare('SELECT COUNT(*) FROM events').pluck().get()]).toEqual([4, 4]);

  const indexSql = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name IN ('idx_events_time', 'idx_events_type_time', 'idx_events_method_time')`)
    .pluck()
    .all() as string[];
  expect(indexSql).toHaveLength(3);
  for (const sql of indexSql) expect(sql).not.toMatch(/DESC/);

  const cards = () => db.prepare('SELECT card_number, person_id FROM person_cards ORDER BY card_number, person_id').raw().all();
  // Number 12 appears twice because the primary key is the pair of number and person, not the
  // number alone.
  expect(cards()).toEqual([['11', 1], ['12', 1], ['12', 2]]);
  // The update trigger drops this person's 11 and 12 before adding 13; the delete below then takes
  // the remaining 12 of person 2.
  db.prepare(`UPDATE persons SET card_numbers = '["13"]' WHERE id = 1`).run();
  db.prepare('DELETE FROM persons WHERE id = 2').run();
  expect(cards()).toEqual([['13', 1]]);
  db.close();
});
