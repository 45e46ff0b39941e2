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

/**
 * A keyword search finds its entries in one of two ways. A keyword of three characters or more
 * first asks the index of three-character pieces (system_logs_text) for the lines holding all of
 * its pieces; when they are few, only those rows are read and checked against the keyword.
 * Otherwise (a shorter keyword, or one found in many lines) the whole log is read once in table
 * order. The ids a search matched are kept, oldest first, for a few recent searches, so that
 * paging through a search and refreshing it do not read the log again; entries written since
 * are added from the id on. Any removal (a trim, a clear, a restore) forgets them all.
 */
const CANDIDATES_READ = 512;
/**
 * Asking the index for many pieces that most lines hold costs more than reading the rows a few
 * rare ones find. So up to PIECES_SAMPLED pieces, spread over the keyword, are each counted, up
 * to PIECE_COUNTED lines first and up to CANDIDATES_READ if none is as rare, and the
 * PIECES_ASKED rarest are asked for together.
 */
const PIECES_SAMPLED = 8;
const PIECE_COUNTED = 64;
const PIECES_ASKED = 3;
const KEPT_SEARCHES = 4;
/** ids kept over all searches; a search matching more is answered but not kept */
const KEPT_IDS = 1_000_000;

/** Matching ids, oldest first, with the times of the first and the last. */
interface Matches {
  ids: number[];
  firstAt: number;
  lastAt: number;
}

/** The distinct runs of three characters of a keyword, in order; none for a shorter one. */
export function keywordPieces(keyword: string): string[] {
  const chars = [...keyword];
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''));
  return [...pieces];
}

/**
 * The index query of "holds every one of the pieces". Each piece is one quoted term, so no
 * character of the keyword is read as query syntax.
 */
export function piecesQuery(pieces: readonly string[]): string {
  return pieces.map((p) => `"${p.replaceAll('"', '""')}"`).join(' AND ');
}

interface KeptSearch {
  /** matching ids, oldest first (by time, then id) */
  ids: number[];
  /** the lowest id the log held: when it changed, entries were removed */
  from: number;
  /** the highest id the log held when the search was last brought up to date */
  upTo: number;
  /** time of the newest match, or -Infinity without one */
  lastAt: number;
}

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
  private readonly deleteOldest: Statement<[number], { id: number; bytes: number }>;
  private readonly sizeOf: Statement<[], { bytes: number | null; n: number }>;
  /** what the kept entries take, by the reckoning of ENTRY_BYTES, and how many there are */
  private bytes = 0;
  private entries = 0;
  /** set while onTrim runs, so that its own line cannot start another trim */
  private notifying = false;
  private readonly deleteAll: Statement<[]>;
  private readonly idRange: Statement<[], { first: number; last: number }>;
  private readonly candidates: Statement<[string, number], number>;
  private readonly linesUpTo: Statement<[string, number], number>;
  private readonly unindex: Statement<[string]>;
  private readonly unindexAll: Statement<[]>;
  private readonly indexAll: Statement<[]>;
  /** recent keyword searches by their filter, the least recently used first */
  private readonly searches = new Map<string, KeptSearch>();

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
      ) RETURNING id, ${ENTRY_BYTES} AS bytes`);
    this.sizeOf = db.prepare(`SELECT SUM(${ENTRY_BYTES}) AS bytes, COUNT(*) AS n FROM system_logs`);
    this.reload();
    this.deleteAll = db.prepare('DELETE FROM system_logs');
    // one MIN or MAX each: SQLite reads either end of the table for a lone one, but scans for both
    this.idRange = db.prepare(
      'SELECT IFNULL((SELECT MIN(id) FROM system_logs), 0) AS first, IFNULL((SELECT MAX(id) FROM system_logs), 0) AS last',
    );
    this.candidates = db
      .prepare<[string, number], number>('SELECT rowid FROM system_logs_text WHERE system_logs_text MATCH ? LIMIT ?')
      .pluck();
    this.linesUpTo = db
      .prepare<[string, number], number>('SELECT COUNT(*) FROM (SELECT 1 FROM system_logs_text WHERE system_logs_text MATCH ? LIMIT ?)')
      .pluck();
    this.unindex = db.prepare(`DELETE FROM system_logs_text WHERE rowid IN ${ID_LIST}`);
    this.unindexAll = db.prepare("INSERT INTO system_logs_text (system_logs_text) VALUES ('delete-all')");
    this.indexAll = db.prepare('INSERT INTO system_logs_text (rowid, content) SELECT id, content FROM system_logs');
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
        this.unindex.run(idList(gone.map((row) => row.id)));
        for (const row of gone) this.bytes -= row.bytes;
        this.entries -= gone.length;
        removed += gone.length;
      }
    })();
    if (removed === 0) return;
    this.searches.clear();
    this.notifying = true;
    try {
      this.onTrim(removed);
    } finally {
      this.notifying = false;
    }
  }

  /**
   * Counts the log afresh and forgets the kept searches: for when its rows were replaced under
   * it (a restore).
   */
  reload(): void {
    const size = this.sizeOf.get();
    this.bytes = size?.bytes ?? 0;
    this.entries = size?.n ?? 0;
    this.searches.clear();
  }

  /** Indexes the texts of every entry anew; for rows copied in without the index (a restore). */
  rebuildIndex(): void {
    this.db.transaction(() => {
      this.unindexAll.run();
      this.indexAll.run();
    })();
    this.searches.clear();
  }

  /** Removes every entry and answers how many there were. */
  clear(): number {
    const removed = this.db.transaction(() => {
      this.unindexAll.run();
      return this.deleteAll.run().changes;
    })();
    this.searches.clear();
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
    if (filter.keyword) {
      // inside a caller's transaction the entries read may still be rolled back and their ids
      // given out again, so such a search is not kept
      const keep = !this.db.inTransaction;
      return this.db.transaction(() => this.searchPage(filter, page, pageSize, keep))();
    }
    const q = idPageQueries('system_logs', 'id', whereOf(filter), ORDER);
    return readIdPage(this.statements, q, page, pageSize, (ids) => inIdOrder(ids, this.selectMany.all(idList(ids))));
  }

  private searchPage(filter: LogFilter, page: number, pageSize: number, keep: boolean): { items: LogRow[]; total: number } {
    const ids = this.matching(filter, keep);
    const total = ids.length;
    const end = total - (page - 1) * pageSize;
    if (end <= 0) return { items: [], total };
    const pageIds = ids.slice(Math.max(0, end - pageSize), end).reverse();
    return { items: inIdOrder(pageIds, this.selectMany.all(idList(pageIds))), total };
  }

  /** The ids a keyword filter lets through, oldest first; from a kept search when there is one. */
  private matching(filter: LogFilter, keep: boolean): number[] {
    const key = JSON.stringify([filter.from, filter.to, filter.module, filter.levels, filter.keyword]);
    const { first, last } = this.idRange.get() ?? { first: 0, last: 0 };
    const kept = this.searches.get(key);
    if (kept) {
      this.searches.delete(key);
      // the removals this repository makes forget every kept search; this catches the others
      // it can see: of the oldest lines, and of the newest
      const removed = kept.from !== first || kept.upTo > last;
      if (!removed && (kept.upTo === last || this.bringUpToDate(kept, filter, last))) {
        this.searches.set(key, kept);
        return kept.ids;
      }
    }
    const found = this.matchesAmong(filter, this.fewCandidates(filter.keyword ?? '')) ?? this.matchesAfter(filter, 0);
    if (keep) this.keep(key, { ids: found.ids, from: first, upTo: last, lastAt: found.lastAt });
    return found.ids;
  }

  /**
   * Adds the entries written since the search was kept. False when one of them belongs before
   * the newest match (the clock was set back), which a fresh search sorts out.
   */
  private bringUpToDate(kept: KeptSearch, filter: LogFilter, upTo: number): boolean {
    const found = this.matchesAfter(filter, kept.upTo);
    if (found.ids.length > 0 && found.firstAt < kept.lastAt) return false;
    for (const id of found.ids) kept.ids.push(id);
    if (found.ids.length > 0) kept.lastAt = found.lastAt;
    kept.upTo = upTo;
    return true;
  }

  /**
   * Matches with an id above `afterId`, oldest first. The whole log is read in table order and
   * only the matching ids are sorted; a walk of the time index would read every row out of order.
   */
  private matchesAfter(filter: LogFilter, afterId: number): Matches {
    const where = whereOf(filter);
    if (afterId > 0) where.and('id > ?', afterId);
    // a time window is left to the time index; the whole log is read fastest in table order
    const source = afterId > 0 || (filter.from === undefined && filter.to === undefined) ? 'system_logs NOT INDEXED' : 'system_logs';
    return this.matchesIn(source, where);
  }

  /**
   * The ids of the lines holding every three-character piece of the keyword, when there are no
   * more than CANDIDATES_READ of them; undefined for a shorter keyword or more lines.
   */
  private fewCandidates(keyword: string): number[] | undefined {
    const pieces = keywordPieces(keyword);
    if (pieces.length === 0) return undefined;
    let asked: string[] | undefined = pieces;
    if (pieces.length > PIECES_ASKED) {
      const step = (pieces.length - 1) / (PIECES_SAMPLED - 1);
      const sampled = [...new Set(Array.from({ length: PIECES_SAMPLED }, (_, i) => pieces[Math.round(i * step)]))];
      asked = undefined;
      for (const limit of [PIECE_COUNTED, CANDIDATES_READ]) {
        const counted = sampled
          .map((piece) => ({ piece, lines: this.linesUpTo.get(piecesQuery([piece]), limit + 1) ?? 0 }))
          .sort((a, b) => a.lines - b.lines);
        if (counted[0].lines > limit) continue;
        asked = counted.slice(0, PIECES_ASKED).map((p) => p.piece);
        break;
      }
      // every piece is in many lines: the keyword is read in every row
      if (!asked) return undefined;
    }
    const ids = this.candidates.all(piecesQuery(asked), CANDIDATES_READ + 1);
    return ids.length <= CANDIDATES_READ ? ids : undefined;
  }

  /** Like matchesAfter, among the given candidate ids only. */
  private matchesAmong(filter: LogFilter, candidates: number[] | undefined): Matches | undefined {
    if (!candidates) return undefined;
    const where = whereOf(filter).and(`id IN ${ID_LIST}`, idList(candidates));
    return this.matchesIn('system_logs NOT INDEXED', where);
  }

  private matchesIn(source: string, where: Where): Matches {
    const row = this.statements
      .get(`SELECT json_group_array(id ORDER BY created_at, id) AS ids, MIN(created_at) AS first, MAX(created_at) AS last FROM ${source}${where.sql}`)
      .get(...where.params) as { ids: string; first: number | null; last: number | null };
    return { ids: JSON.parse(row.ids) as number[], firstAt: row.first ?? Infinity, lastAt: row.last ?? -Infinity };
  }

  private keep(key: string, search: KeptSearch): void {
    this.searches.set(key, search);
    let held = 0;
    for (const s of this.searches.values()) held += s.ids.length;
    for (const [k, s] of this.searches) {
      if (this.searches.size <= KEPT_SEARCHES && held <= KEPT_IDS) break;
      this.searches.delete(k);
      held -= s.ids.length;
    }
  }

  /** Up to `limit` entries after the cursor (from the newest without one), newest first. */
  pageAfter(filter: LogFilter, cursor: LogCursor | undefined, limit: number): LogRow[] {
    if (filter.levels?.length === 0) return [];
    const where = whereOf(filter);
    if (cursor) where.and('(created_at < ? OR (created_at = ? AND id < ?))', cursor.created_at, cursor.created_at, cursor.id);
    return this.statements.get(`SELECT ${COLUMNS} FROM system_logs${where.sql} ORDER BY ${ORDER} LIMIT ?`).all(...where.params, limit) as LogRow[];
  }
}
