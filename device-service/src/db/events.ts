// Access events as stored: one row each, newest first in every list.
import type { Database, Statement } from 'better-sqlite3';
import type { AccessEvent, AuthMethod, EventResult, EventType } from '../../../contract/events.ts';
import { ID_LIST, idList, idPageQueries, inIdOrder, readIdPage, StatementCache, Where, type IdPageQueries } from './sql.ts';

/** A row to insert; the texts of the person are copies taken when the event happened. */
export interface NewEvent {
  timestamp: number;
  event_type: EventType;
  person_id: number | null;
  person_name: string;
  employee_no: string;
  department: string;
  auth_method: AuthMethod | '';
  similarity: number | null;
  result: EventResult;
  /** relative to the data folder; "" when there is no capture */
  capture_photo_path: string;
  /** why the door opened or stayed shut ("规则：…", "无匹配规则"); "" or absent when not told */
  reason?: string;
}

export interface EventRow extends NewEvent {
  id: number;
  reason: string;
}

export interface EventFilter {
  /** inclusive; open when absent */
  from?: number;
  /** inclusive; open when absent */
  to?: number;
  event_type?: string;
  auth_method?: string;
  person_id?: number;
  /** part of the name or of the employee number */
  name?: string;
}

/** Events of one slot of time by result; `slot` is the slot's start divided by its length. */
export interface TrafficSlot {
  slot: number;
  unlock: number;
  refuse: number;
}

/** Where a newest-first walk through the rows stands: the last row handed out. */
export interface EventCursor {
  timestamp: number;
  id: number;
}

const COLUMNS =
  'id, timestamp, event_type, person_id, person_name, employee_no, department, auth_method, similarity, result, capture_photo_path, reason';

/** The row as the API answers it: no `similarity` or `reason` key when there is none. */
export function describeEvent(row: EventRow): AccessEvent {
  const { similarity, reason, ...rest } = row;
  return { ...rest, ...(similarity === null ? {} : { similarity }), ...(reason ? { reason } : {}) };
}

export class EventsRepo {
  private readonly statements: StatementCache;
  private readonly insertOne: Statement<[number, string, number | null, string, string, string, string, number | null, string, string, string]>;
  private readonly selectOne: Statement<[number], EventRow>;
  private readonly selectMany: Statement<[string], EventRow>;
  private readonly deleteOne: Statement<[number], { capture_photo_path: string }>;
  private readonly deleteOldest: Statement<[number], { capture_photo_path: string }>;
  private readonly selectCapturePaths: Statement<[], { capture_photo_path: string }>;
  private readonly countRows: Statement<[], { n: number }>;
  private readonly countRange: Statement<[number, number], { n: number }>;
  private readonly statsRange: Statement<[number, number], { n: number; unlocked: number | null }>;

  constructor(private readonly db: Database) {
    this.statements = new StatementCache(db);
    this.insertOne = db.prepare(`
      INSERT INTO events (timestamp, event_type, person_id, person_name, employee_no, department, auth_method,
        similarity, result, capture_photo_path, reason)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM events WHERE id = ?`);
    this.selectMany = db.prepare(`SELECT ${COLUMNS} FROM events WHERE id IN ${ID_LIST}`);
    this.deleteOne = db.prepare('DELETE FROM events WHERE id = ? RETURNING capture_photo_path');
    this.deleteOldest = db.prepare(`
      DELETE FROM events WHERE id IN (
        SELECT id FROM events INDEXED BY idx_events_time ORDER BY timestamp ASC, id ASC LIMIT ?
      ) RETURNING capture_photo_path`);
    this.selectCapturePaths = db.prepare("SELECT capture_photo_path FROM events WHERE capture_photo_path <> ''");
    // kept by the table's triggers: counting the rows takes a walk through a million of them
    this.countRows = db.prepare('SELECT n FROM event_count WHERE id = 1');
    this.countRange = db.prepare('SELECT COUNT(*) AS n FROM events WHERE timestamp >= ? AND timestamp <= ?');
    this.statsRange = db.prepare(`
      SELECT COUNT(*) AS n, SUM(result = 'unlock') AS unlocked
      FROM events WHERE timestamp >= ? AND timestamp <= ?`);
  }

  insert(e: NewEvent): number {
    return Number(
      this.insertOne.run(
        e.timestamp,
        e.event_type,
        e.person_id,
        e.person_name,
        e.employee_no,
        e.department,
        e.auth_method,
        e.similarity,
        e.result,
        e.capture_photo_path,
        e.reason ?? '',
      ).lastInsertRowid,
    );
  }

  get(id: number): EventRow | undefined {
    return this.selectOne.get(id);
  }

  countAll(): number {
    return this.countRows.get()?.n ?? 0;
  }

  /** Events with `from <= timestamp <= to`. */
  countBetween(from: number, to: number): number {
    return this.countRange.get(from, to)?.n ?? 0;
  }

  /** All events and the unlocking ones with `from <= timestamp <= to`. */
  resultsBetween(from: number, to: number): { total: number; unlocked: number } {
    const row = this.statsRange.get(from, to);
    return { total: row?.n ?? 0, unlocked: row?.unlocked ?? 0 };
  }

  /** The conditions of a filter. */
  private where(filter: EventFilter): Where {
    return new Where()
      .when(filter.from, 'timestamp >= ?')
      .when(filter.to, 'timestamp <= ?')
      .when(filter.event_type, 'event_type = ?')
      .when(filter.auth_method, 'auth_method = ?')
      .when(filter.person_id, 'person_id = ?')
      .contains(filter.name, 'person_name', 'employee_no');
  }

  /**
   * The query texts of a filter, for the list and for checking how SQLite runs them. The page
   * picks ids only, which the time index covers; the rows of the page are read by id afterwards.
   */
  listQueries(filter: EventFilter): IdPageQueries {
    // A name part is matched entry by entry; within a time window that must be the window's
    // entries only, read from the time index that carries the names, whatever the planner
    // guesses about the LIKE.
    const byTime =
      filter.name && (filter.from !== undefined || filter.to !== undefined) &&
      filter.event_type === undefined && filter.auth_method === undefined && filter.person_id === undefined;
    const source = byTime ? 'events INDEXED BY idx_events_time' : 'events';
    return idPageQueries(source, 'id', this.where(filter), 'timestamp DESC, id DESC');
  }

  /** Newest first; `page` counts from 1. */
  list(filter: EventFilter, page: number, pageSize: number): { items: EventRow[]; total: number } {
    return readIdPage(this.statements, this.listQueries(filter), page, pageSize, (ids) => this.byIds(ids));
  }

  /** The rows of these ids in the order given; unknown ids are left out. */
  byIds(ids: readonly number[]): EventRow[] {
    return ids.length === 0 ? [] : inIdOrder(ids, this.selectMany.all(idList(ids)));
  }

  /**
   * Up to `limit` rows of the filter after `cursor`, newest first: a walk in pages that holds
   * no statement open between them.
   */
  pageAfter(filter: EventFilter, cursor: EventCursor | undefined, limit: number): EventRow[] {
    const where = this.where(filter);
    if (cursor) where.and('(timestamp < ? OR (timestamp = ? AND id < ?))', cursor.timestamp, cursor.timestamp, cursor.id);
    const sql = `SELECT ${COLUMNS} FROM events${where.sql} ORDER BY timestamp DESC, id DESC LIMIT ?`;
    return this.statements.get(sql).all(...where.params, limit) as EventRow[];
  }

  /** The capture photo paths of all events that have one, read one row at a time. */
  *capturePaths(): Generator<string> {
    for (const row of this.selectCapturePaths.iterate()) yield row.capture_photo_path;
  }

  /** Deletes one event and answers its capture photo path; undefined when there was none. */
  delete(id: number): { capture_photo_path: string } | undefined {
    return this.deleteOne.get(id);
  }

  /** Deletes in one transaction and answers the capture photo paths of those that existed. */
  deleteMany(ids: readonly number[]): { deleted: number; photos: string[] } {
    return this.db.transaction(() => {
      const photos: string[] = [];
      let deleted = 0;
      for (const id of new Set(ids)) {
        const row = this.deleteOne.get(id);
        if (!row) continue;
        deleted++;
        if (row.capture_photo_path) photos.push(row.capture_photo_path);
      }
      return { deleted, photos };
    })();
  }

  /**
   * The newest events (at most `limit`) after the event `afterId` and at or after `since`,
   * oldest first: what a reconnecting live stream missed. Walks the ids down from the newest,
   * so an id from long ago costs no more than a recent one.
   */
  missedSince(afterId: number, since: number, limit: number): EventRow[] {
    const rows = this.statements
      .get(`SELECT ${COLUMNS} FROM events WHERE id > ? AND timestamp >= ? ORDER BY id DESC LIMIT ?`)
      .all(afterId, since, limit) as EventRow[];
    return rows.reverse();
  }

  /**
   * What changes with every insert and delete, read in no more than an index step: the number
   * of events and the highest id. Ids are never given twice (AUTOINCREMENT), so while both stay
   * the same, no event came or went.
   */
  changeMark(): { count: number; lastId: number } {
    const last = this.statements.get('SELECT MAX(id) AS id FROM events').get() as { id: number | null };
    return { count: this.countAll(), lastId: last.id ?? 0 };
  }

  /** The time and result of the events after id `afterId`, by id, at most `limit`. */
  resultsAfter(afterId: number, limit: number): { id: number; timestamp: number; result: EventResult }[] {
    return this.statements
      .get('SELECT id, timestamp, result FROM events WHERE id > ? ORDER BY id LIMIT ?')
      .all(afterId, limit) as { id: number; timestamp: number; result: EventResult }[];
  }

  /**
   * The events with `from <= timestamp <= to` counted by result in slots of `slotMs` from the
   * epoch (a slot of 15 minutes fits the hours and days of every zone's wall clock): read from
   * the time index by range, each row once.
   */
  countsBySlot(from: number, to: number, slotMs: number): TrafficSlot[] {
    return this.statements
      .get(`
        SELECT timestamp / CAST(? AS INTEGER) AS slot, SUM(result = 'unlock') AS unlock, SUM(result <> 'unlock') AS refuse
        FROM events INDEXED BY idx_events_time
        WHERE timestamp >= ? AND timestamp <= ?
        GROUP BY slot ORDER BY slot`)
      .all(slotMs, from, to) as TrafficSlot[];
  }

  /** Deletes the `count` oldest events in one statement and answers their capture photo paths. */
  deleteOldestEvents(count: number): string[] {
    if (count <= 0) return [];
    return this.deleteOldest
      .all(count)
      .map((r) => r.capture_photo_path)
      .filter((p) => p !== '');
  }
}
