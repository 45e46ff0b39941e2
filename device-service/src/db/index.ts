// Opening device.db: connection settings, then any migrations it has not seen yet.
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type { Database };

export function currentSchemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies, each in its own transaction, the migrations newer than the file's version. */
export function migrate(db: Database, migrations: readonly Migration[] = allMigrations): void {
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const current = currentSchemaVersion(db);
  if (current > latest) {
    throw new Error(`数据文件版本 ${current} 高于本程序支持的版本 ${latest}，请使用更新的程序`);
  }
  const pending = [...migrations].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const m of pending) {
    if (!Number.isInteger(m.version) || m.version < 1) {
      throw new Error(`迁移版本号无效：${m.version}`);
    }
    db.transaction(() => {
      db.exec(m.up);
      // PRAGMA takes no bound parameters; the version is a checked integer from the list above.
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

export function openDatabase(file: string | ':memory:'): Database {
  const db = new BetterSqlite3(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Statements whose triggers write other tables (the event count, the card numbers) keep a
    // statement journal; in a file it costs each insert a temporary file's writes.
    db.pragma('temp_store = MEMORY');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
