/*
 * Runs openDatabase, migrate and LogsRepo against real SQLite databases. Tests that need a file on
 * disk put it in a fresh temporary directory, noted in a shared list that is emptied after each
 * test; the others run in memory. The expected schema version comes from the migration list
 * itself, so a new migration needs no change here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { currentSchemaVersion, migrate, openDatabase } from './index.ts';
import { migrations } from './migrations.ts';
import { LogsRepo } from './logs.ts';

const latest = Math.max(...migrations.map((m) => m.version));
const tables = (db: BetterSqlite3.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
    name: string;
  }[]).map((r) => r.name);

const dirs: string[] = [];
// splice(0) hands over the directories and empties the list at once, so the next test starts with
// none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'device-db-'));
  dirs.push(dir);
  return join(dir, 'device.db');
}

describe('openDatabase', () => {
  test('a file database is migrated once, in WAL mode with foreign keys on, and keeps its data', () => {
    const file = tempFile();
    const first = openDatabase(file);
    expect(currentSchemaVersion(first)).toBe(latest);
    expect(tables(first)).toEqual(expect.arrayContaining(['sessions', 'settings', 'system_logs']));
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.pragma('temp_store', { simple: true })).toBe(2); // MEMORY
    first.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    first.close();

    const again = openDatabase(file); // a second run of migration 1 would fail: its tables exist
    expect(again.prepare("SELECT value FROM settings WHERE key = 'k'").get()).toEqual({ value: 'v' });
    again.close();
  });

  test('a file written by a newer program is refused', () => {
    const file = tempFile();
    const raw = new BetterSqlite3(file);
    // Set through a plain connection, since openDatabase would stamp its own version. migrate
    // compares versions before it runs any step, so it throws at once.
    raw.pragma(`user_version = ${latest + 1}`);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/高于本程序支持的版本/);
  });
});

test('a failing migration leaves nothing of itself behind and stops later ones', () => {
  const db = new BetterSqlite3(':memory:');
  const steps = [
    { version: 1, name: 'a', up: 'CREATE TABLE a (x INTEGER);' },
    { version: 2, name: 'b', up: 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);' },
    { version: 3, name: 'c', up: 'CREATE TABLE c (x INTEGER);' },
  ];
  // Step 2 creates b before it fails, so b must vanish with its transaction while step 1 stays
  // committed. The error leaves migrate's loop, so c is not reached.
  expect(() => migrate(db, steps)).toThrow();
  expect(currentSchemaVersion(db)).toBe(1);
  expect(tables(db)).toEqual(['a']);
  db.close();
});

test('the system log refuses unknown levels and modules and lists newest first', () => {
  const db = openDatabase(':memory:');
  const logs = new LogsRepo(db);
  logs.addLog('系统服务', 'INFO', '第一条', 1000);
  logs.addLog('系统服务', 'WARN', '第二条', 2000);
  logs.addLog('系统服务', 'ERROR', '同一时刻的第三条', 2000);
  logs.addLog('系统服务', 'DEBUG', '调试', 500);
  expect(() => logs.addLog('系统服务', 'info' as 'INFO', '无效', 3000)).toThrow();
  expect(() => logs.addLog('用户管理' as '系统服务', 'INFO', '无效', 3000)).toThrow();
  // The DEBUG line went in last but has the earliest time, so insertion order would wrongly put it
  // first. The two lines at 2000 tie, and the later one leads.
  expect(logs.listLogs(2).map((r) => r.content)).toEqual(['同一时刻的第三条', '第二条']);
  db.close();
});
