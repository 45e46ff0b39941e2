import BetterSqlite3 from 'better-sqlite3';
import { expect, test } from 'vitest';
import { currentSchemaVersion, migrate } from './index.ts';
import { LogsRepo } from './logs.ts';
import { migrations } from './migrations.ts';

test('the system log of an older file moves to the log page levels and modules, keeping rows, ids and index', () => {
  const db = new BetterSqlite3(':memory:');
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
  for (const [id, module, level, content] of old) add.run(id, module, level, content, 1000 + id);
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
  expect(rows.map((r: any) => [r.content, r.created_at])).toEqual(old.slice(0, 9).map(([id, , , content]) => [content, 1000 + id]));
  expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'system_logs'").pluck().all()).toEqual([
    'idx_system_logs_time',
    'idx_system_logs_module_time',
    'idx_system_logs_level_time',
  ]);

  const logs = new LogsRepo(db);
  // ids go on after the highest ever given, not the highest kept
  expect(logs.addLog('存储管理', 'DEBUG', '迁移后的第一条', 5000)).toBe(13);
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
