// The system log the console shows: who did what, never a password or token. Levels and
// modules are the log page's words (contract/logs.ts); the table refuses any others.
// The log is bounded by size: past the bound the oldest entries go.
import type { Database, Statement } from 'better-sqlite3';
import type { LogEntry, LogLevel, LogModule } from '../../../contract/logs.ts';
import { ID_LIST, idList, idPageQueries, inIdOrder, readIdPage, StatementCache, Where } from './sql.ts';

export type { LogLevel, LogModule };

export interface LogRow {
  id: number;
  module: LogModule;
  level: LogLevel;
  content: string;
  created_at: number;
}

export interface LogFilter {
  /** inclusive; open when absent */
  from?: number;
  to?: number;
  module?: LogModule;
  /** the levels wanted; all when absent, none when empty */
  levels?: readonly LogLevel[];
  /** part of the content */
  keyword?: string;
}

/** Where a newest-first walk through the log stands: the last entry handed out. */
export interface LogCursor {
  created_at: number;
  id: number;
}

/**
 * What an entry is reckoned to take on disk: its text, plus the row's other columns and its
 * three index entries.
 */
export const ENTRY_OVERHEAD_BYTES = 96;
const ENTRY_BYTES = `(length(CAST(content AS BLOB)) + ${ENTRY_OVERHEAD_BYTES})`;

/** When trimming, the log is brought down to this share of its bound, so that not every line trims. */
const TRIM_TO = 0.99;
const TRIM_BATCH = 500;

const COLUMNS = 'id, module, level, content, created_at';
const ORDER = 'created_at DESC, id DESC';

export function describeLog(row: LogRow): LogEntry {
  return { id: row.id, timestamp: row.created_at, level: row.level, module: row.module, content: row.content };
}

function whereOf(filter: LogFilter): Where {
  const where = new Where()
    .when(filter.from, 'created_at >= ?')
    .when(filter.to, 'created_at <= ?')
    .when(filter.module, 'module = ?')
    .contains(filter.keyword, 'content');
  if (filter.levels) where.and(`level IN ${ID_LIST}`, JSON.stringify(filter.levels));
  return where;
}

export class LogsRepo {
  private readonly statements: StatementCache;
  private readonly insertOne: Statement<[LogModule, LogLevel, string, number]>;
  private readonly selectLatest: Statement<[number], LogRow>;
  private readonly selectMany: Statement<[string], LogRow>;
  private readonly deleteOldest: Statement<[number], { bytes: number }>;
  private readonly sizeOf: Statement<[], { bytes: number | null; n: number }>;
  /** what the kept entries take, by the reckoning of ENTRY_BYTES, and how many there are */
  private bytes: number;
  private entries: number;
  /** set while onTrim runs, so that its own line cannot start another trim */
  private notifying = false;
  private readonly deleteAll: Statement<[]>;

  constructor(
    private readonly db: Database,
    /** the log's bound in bytes; Infinity keeps everything */
    private readonly maxBytes: number = Infinity,
    /** hears how many of the oldest entries a trim removed */
    private readonly onTrim: (entries: number) => void = () => {},
  ) {
    this.statements = new StatementCache(db);
    this.insertOne = db.prepare('INSERT INTO system_logs (module, level, content, created_at) VALUES (?, ?, ?, ?)');
    this.selectLatest = db.prepare(`SELECT ${COLUMNS} FROM system_logs ORDER BY ${ORDER} LIMIT ?`);
    this.selectMany = db.prepare(`SELECT ${COLUMNS} FROM system_logs WHERE id IN ${ID_LIST}`);
    this.deleteOldest = db.prepare(`
      DELETE FROM system_logs WHERE id IN (
        SELECT id FROM system_logs INDEXED BY idx_system_logs_time ORDER BY created_at ASC, id ASC LIMIT ?
      ) RETURNING ${ENTRY_BYTES} AS bytes`);
    this.sizeOf = db.prepare(`SELECT SUM(${ENTRY_BYTES}) AS bytes, COUNT(*) AS n FROM system_logs`);
    const size = this.sizeOf.get();
    this.bytes = size?.bytes ?? 0;
    this.entries = size?.n ?? 0;
    this.deleteAll = db.prepare('DELETE FROM system_logs');
  }

  addLog(module: LogModule, level: LogLevel, content: string, at: number): number {
    const id = Number(this.insertOne.run(module, level, content, at).lastInsertRowid);
    this.bytes += Buffer.byteLength(content, 'utf8') + ENTRY_OVERHEAD_BYTES;
    this.entries += 1;
    if (this.bytes > this.maxBytes && !this.notifying) this.trim();
    return id;
  }

  /** The size the kept entries are reckoned to take. */
  get sizeBytes(): number {
    return this.bytes;
  }

  /**
   * Removes the oldest entries until the log is back under its bound with a little room. Each
   * batch takes about as many entries as the excess holds at the average size, so a small bound
   * loses no more than it must.
   */
  private trim(): void {
    const target = this.maxBytes * TRIM_TO;
    let removed = 0;
    this.db.transaction(() => {
      while (this.bytes > target && this.entries > 0) {
        const average = this.bytes / this.entries;
        const batch = Math.min(TRIM_BATCH, Math.max(1, Math.ceil((this.bytes - target) / average)));
        const gone = this.deleteOldest.all(batch);
        if (gone.length === 0) break;
        for (const row of gone) this.bytes -= row.bytes;
        this.entries -= gone.length;
        removed += gone.length;
      }
    })();
    if (removed === 0) return;
    this.notifying = true;
    try {
      this.onTrim(removed);
    } finally {
      this.notifying = false;
    }
  }

  /** Removes every entry and answers how many there were. */
  clear(): number {
    const removed = this.deleteAll.run().changes;
    // the kept reckoning starts afresh, or the next line would trim as if the old entries were there
    this.bytes = 0;
    this.entries = 0;
    return removed;
  }

  /** newest first */
  listLogs(limit: number): LogRow[] {
    const n = Number.isInteger(limit) && limit > 0 ? limit : 0;
    return this.selectLatest.all(n);
  }

  /** One page (from 1) of the entries the filter lets through, newest first, and their number. */
  list(filter: LogFilter, page: number, pageSize: number): { items: LogRow[]; total: number } {
    if (filter.levels?.length === 0) return { items: [], total: 0 };
    const q = idPageQueries('system_logs', 'id', whereOf(filter), ORDER);
    return readIdPage(this.statements, q, page, pageSize, (ids) => inIdOrder(ids, this.selectMany.all(idList(ids))));
  }

  /** Up to `limit` entries after the cursor (from the newest without one), newest first. */
  pageAfter(filter: LogFilter, cursor: LogCursor | undefined, limit: number): LogRow[] {
    if (filter.levels?.length === 0) return [];
    const where = whereOf(filter);
    if (cursor) where.and('(created_at < ? OR (created_at = ? AND id < ?))', cursor.created_at, cursor.created_at, cursor.id);
    return this.statements.get(`SELECT ${COLUMNS} FROM system_logs${where.sql} ORDER BY ${ORDER} LIMIT ?`).all(...where.params, limit) as LogRow[];
  }
}
