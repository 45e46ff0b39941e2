// The terminal's access event log: recording (with the capture photo and the capacity limit),
// today's figures, lists, deletion and export. The camera, the door relay, the routes, the demo
// data and the benchmark all go through here.
import type { PagedList } from '../../../contract/common.ts';
import type { AccessEvent, EventListQuery, EventStats } from '../../../contract/events.ts';
import type { Database } from '../db/index.ts';
import { describeEvent, EventsRepo, type EventFilter, type NewEvent } from '../db/events.ts';
import { CAPTURE_FILES } from '../files/kinds.ts';
import { FileStore } from '../files/stored-files.ts';
import type { Clock } from '../hardware/clock.ts';
import type { ImageInfo } from '../persons/images.ts';
import { notFound, Refusal } from '../http/envelope.ts';
import { exportStream } from './export.ts';
import { fileStamp, zonedDay } from './time-zone.ts';
import type { Readable } from 'node:stream';

export const EVENT_NOT_FOUND = '事件不存在';
export const CAPTURE_NOT_FOUND = '抓拍照片不存在';
export const TIME_RANGE_INVALID = '结束时间不能早于开始时间';

/** What the recorder of an event knows; the texts of the person are copied as they are now. */
export type NewEventInput = Omit<NewEvent, 'capture_photo_path'>;

export interface EventLogOptions {
  /** events kept at most; the oldest go first */
  capacity: number;
  /** the data folder; captures go to its `captures/` */
  dataDir: string;
  /** IANA zone of the terminal, for "today" and for the times in exports; a function when it can change */
  timeZone: string | (() => string);
  /** hears how many of the oldest events a new one pushed out */
  onTrim?: (events: number) => void;
}

export class EventLog {
  readonly repo: EventsRepo;
  /** capture photos, under `<dataDir>/captures/`, named by the event's time */
  readonly captures: FileStore<'jpg' | 'png', ImageInfo>;
  private readonly zone: () => string;
  private readonly capacity: number;
  private readonly onTrim: (events: number) => void;
  private readonly listeners = new Set<(event: AccessEvent) => void>();

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    options: EventLogOptions,
  ) {
    this.repo = new EventsRepo(db);
    this.captures = new FileStore(options.dataDir, CAPTURE_FILES);
    const zone = options.timeZone;
    this.zone = typeof zone === 'string' ? () => zone : zone;
    this.capacity = options.capacity;
    this.onTrim = options.onTrim ?? (() => {});
  }

  /**
   * Stores the capture (if any), inserts the event and drops the oldest events beyond the
   * capacity together with their captures.
   */
  record(e: NewEventInput, capturePhoto?: Buffer): AccessEvent {
    // synchronous: the camera records an event in one go, and a capture is a few kilobytes
    const capture_photo_path = capturePhoto ? this.captures.saveSync(e.timestamp, this.captures.accept(capturePhoto)) : '';
    const similarity = e.similarity === null || !Number.isFinite(e.similarity) ? null : Math.round(e.similarity * 10) / 10;
    const row = { ...e, similarity, capture_photo_path };
    let dropped: string[];
    let id: number;
    let overflow = 0;
    try {
      [id, dropped] = this.db.transaction((): [number, string[]] => {
        const newId = this.repo.insert(row);
        overflow = Math.max(0, this.repo.countAll() - this.capacity);
        return [newId, overflow > 0 ? this.repo.deleteOldestEvents(overflow) : []];
      })();
    } catch (err) {
      this.captures.removeSync(capture_photo_path);
      throw err;
    }
    this.captures.removeSync(...dropped);
    if (overflow > 0) this.onTrim(overflow);
    const kept = this.repo.get(id);
    // With a capacity smaller than a day's backlog an event older than all kept ones is dropped at once.
    const event = describeEvent(kept ?? { id, ...row, reason: row.reason ?? '', capture_photo_path: '' });
    for (const listener of this.listeners) {
      // a listener's fault must not undo a recorded event nor keep the others from hearing it
      try {
        listener(event);
      } catch {
        /* the live streams drop their own broken connections */
      }
    }
    return event;
  }

  /** Hears each event once it is recorded (the live streams); answers the unsubscribe. */
  subscribe(listener: (event: AccessEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get timeZone(): string {
    return this.zone();
  }

  /** The first and last millisecond of the terminal's calendar day holding `now`. */
  todayRange(now: number = this.clock.now()): [number, number] {
    return zonedDay(this.timeZone, now);
  }

  todayStats(): EventStats {
    const [from, to] = this.todayRange();
    const { total, unlocked } = this.repo.resultsBetween(from, to);
    return {
      today_total: total,
      today_success: unlocked,
      today_fail: total - unlocked,
      today_success_rate: total === 0 ? 0 : Math.round((unlocked / total) * 1000) / 10,
    };
  }

  totalCount(): number {
    return this.repo.countAll();
  }

  list(query: EventListQuery): PagedList<AccessEvent> {
    const page = query.page ?? 1;
    const pageSize = query.page_size ?? 20;
    const { items, total } = this.repo.list(filterOf(query), page, pageSize);
    return { items: items.map(describeEvent), total, page, page_size: pageSize };
  }

  get(id: number): AccessEvent {
    const row = this.repo.get(id);
    if (!row) throw notFound(EVENT_NOT_FOUND);
    return describeEvent(row);
  }

  /** Deletes the event and its capture; refused with 404 when there is none. */
  delete(id: number): void {
    const gone = this.repo.delete(id);
    if (!gone) throw notFound(EVENT_NOT_FOUND);
    this.captures.removeSync(gone.capture_photo_path);
  }

  /** Deletes those of the ids that exist, in one transaction, and answers how many. */
  deleteMany(ids: readonly number[]): number {
    const { deleted, photos } = this.repo.deleteMany(ids);
    this.captures.removeSync(...photos);
    return deleted;
  }

  /**
   * The CSV of the events with `start <= timestamp <= end`, as a stream; `onEnd` hears how many
   * rows went out once the last one did.
   */
  exportCsv(start: number, end: number, onEnd?: (rows: number) => void): EventExport {
    if (end < start) throw new Refusal(TIME_RANGE_INVALID);
    return {
      filename: `events-${fileStamp(this.timeZone, this.clock.now())}.csv`,
      stream: exportStream(this.repo, { from: start, to: end }, this.timeZone, onEnd),
    };
  }

  /** The capture of an event; refused with 404 when the event or its file is missing. */
  async capture(id: number): Promise<{ bytes: Buffer; contentType: string }> {
    const row = this.repo.get(id);
    const photo = row?.capture_photo_path ? await this.captures.read(row.capture_photo_path) : undefined;
    if (!photo) throw notFound(CAPTURE_NOT_FOUND);
    return photo;
  }
}

export interface EventExport {
  /** "events-20250901-0800.csv", stamped with the terminal's wall clock */
  filename: string;
  stream: Readable;
}

export function filterOf(query: Omit<EventListQuery, 'page' | 'page_size' | 't'>): EventFilter {
  const name = query.name?.trim();
  return {
    from: query.start_time,
    to: query.end_time,
    event_type: query.event_type,
    auth_method: query.auth_method,
    person_id: query.person_id,
    name: name ? name : undefined,
  };
}
