// The system log the console shows: who did what, never a password or token. Levels and
// modules are the log page's words (contract/logs.ts); the table refuses any others.
import type { Database, Statement } from 'better-sqlite3';
import type { LogLevel, LogModule } from '../../../contract/logs.ts';

export type { LogLevel, LogModule };

export interface LogRow {
  id: number;
  module: LogModule;
  level: LogLevel;
  content: string;
  created_at: number;
}

export class LogsRepo {
  private readonly insertOne: Statement<[LogModule, LogLevel, string, number]>;
  private readonly selectLatest: Statement<[number], LogRow>;
  private readonly deleteAll: Statement<[]>;

  constructor(db: Database) {
    this.insertOne = db.prepare('INSERT INTO system_logs (module, level, content, created_at) VALUES (?, ?, ?, ?)');
    this.selectLatest = db.prepare(
      'SELECT id, module, level, content, created_at FROM system_logs ORDER BY created_at DESC, id DESC LIMIT ?',
    );
    this.deleteAll = db.prepare('DELETE FROM system_logs');
  }

  addLog(module: LogModule, level: LogLevel, content: string, at: number): number {
    return Number(this.insertOne.run(module, level, content, at).lastInsertRowid);
  }

  /** Removes every entry and answers how many there were. */
  clear(): number {
    return this.deleteAll.run().changes;
  }

  /** newest first */
  listLogs(limit: number): LogRow[] {
    const n = Number.isInteger(limit) && limit > 0 ? limit : 0;
    return this.selectLatest.all(n);
  }
}
