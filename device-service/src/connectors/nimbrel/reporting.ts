// Reporting access events to the Nimbrel platform. While the connector is configured every
// event is queued in the database as it is recorded (a trigger on the events table, so no
// recording path can forget it; the event keeps its capture photo until it is reported or
// deleted). The reporter sends the queue in recording order; a failed report keeps the events
// queued and is tried again after a growing pause. Each queued event gets a random id once,
// before its first report, and keeps it, so a report repeated after a lost answer is counted
// once by the platform. The queue lives in the database and outlasts restarts.
import type { Database } from 'better-sqlite3';
import { EVENT_TYPE_LABELS, type EventType } from '../../../../contract/events.ts';
import { LOG_MODULE } from '../../../../contract/logs.ts';
import { NIMBREL_TYPE_ID } from '../../../../contract/nimbrel.ts';
import type { ServiceContext } from '../../context.ts';
import { SETTING } from '../../db/settings.ts';
import type { ConnectorRegistry } from '../registry.ts';
import { NIMBREL_CONFIG_KEY } from './config.ts';
import type { NimbrelConnector } from './connector.ts';
import { shownDeviceId } from './page-routes.ts';
import { callFailureText, callPlatform, PlatformCallError } from './platform-call.ts';

export interface ReportOptions {
  /** events sent in one report (the platform takes up to 200) */
  batch: number;
  /** pause between looks at an empty queue */
  pollMs: number;
  /** pause after the first failure; it doubles with each further one */
  retryBaseMs: number;
  retryMaxMs: number;
  timeoutMs: number;
}

export const REPORT_DEFAULTS: ReportOptions = { batch: 50, pollMs: 2000, retryBaseMs: 2000, retryMaxMs: 5 * 60_000, timeoutMs: 5000 };

/** The pause after `failures` failed reports in a row (1 or more). */
export function retryDelay(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(30, Math.max(0, failures - 1)));
}

/**
 * The queue's own columns and the trigger that queues every event while the connector is
 * active and bound to a school.
 */
export function ensureReportQueue(db: Database): void {
  db.transaction(() => {
    const columns = new Set((db.prepare('PRAGMA table_info(nimbrel_report_queue)').all() as { name: string }[]).map((c) => c.name));
    if (!columns.has('report_id')) db.exec('ALTER TABLE nimbrel_report_queue ADD COLUMN report_id TEXT');
    if (!columns.has('attempts')) db.exec('ALTER TABLE nimbrel_report_queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
    if (!columns.has('last_error')) db.exec('ALTER TABLE nimbrel_report_queue ADD COLUMN last_error TEXT');
    // The first form of the queue took the events of synchronised persons, and strangers' while
    // the connector was active even before it had a school; this trigger takes over (the
    // connector's schema creates the first one again at each start, before this runs).
    db.exec(`
      DROP TRIGGER IF EXISTS nimbrel_report_enqueue;
      CREATE UNIQUE INDEX IF NOT EXISTS idx_nimbrel_report_queue_report ON nimbrel_report_queue (report_id);
      CREATE TRIGGER IF NOT EXISTS nimbrel_report_enqueue_configured AFTER INSERT ON events
      WHEN EXISTS (SELECT 1 FROM settings WHERE key = '${SETTING.ACTIVE_CONNECTOR}' AND value = '${NIMBREL_TYPE_ID}')
        AND EXISTS (SELECT 1 FROM settings WHERE key = '${NIMBREL_CONFIG_KEY}' AND json_valid(value)
          AND coalesce(json_extract(value, '$.school_id'), '') <> '')
      BEGIN
        INSERT OR IGNORE INTO nimbrel_report_queue (event_id, report_id) VALUES (NEW.id, lower(hex(randomblob(16))));
      END;
    `);
  })();
}

interface QueuedEvent {
  event_id: number;
  report_id: string;
  timestamp: number;
  event_type: string;
  person_name: string;
  auth_method: string;
  result: string;
  user_id: number | null;
}

/** An event as the platform takes it. */
export interface ReportedEvent {
  event_id: string;
  time: number;
  user_id: number | null;
  kind: string;
  passed: boolean;
  detail?: string;
}

/** The platform's word for what happened: how the person was recognised, or what the event was. */
export function reportKind(e: { event_type: string; auth_method: string; user_id: number | null }): string {
  if (e.event_type === 'blacklist_alarm') return 'blacklist';
  if (e.event_type === 'remote_open') return 'remote';
  if (e.event_type === 'fire_alarm') return 'fire';
  if (e.user_id === null && e.event_type === 'auth_fail') return 'stranger';
  return (e.auth_method || e.event_type).slice(0, 32);
}

export function reportedEvent(e: QueuedEvent): ReportedEvent {
  const label = EVENT_TYPE_LABELS[e.event_type as EventType] ?? e.event_type;
  const detail = [e.person_name, label].filter((t) => t !== '').join(' ').slice(0, 200);
  const out: ReportedEvent = { event_id: e.report_id, time: e.timestamp, user_id: e.user_id, kind: reportKind(e), passed: e.result === 'unlock' };
  if (detail) out.detail = detail;
  return out;
}

export class EventReporter {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  private failures = 0;
  /** after a refused report of several events, they go one by one until one passes */
  private single = false;
  private readonly db: Database;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly registry: ConnectorRegistry,
    private readonly nimbrel: NimbrelConnector,
    readonly options: ReportOptions = REPORT_DEFAULTS,
  ) {
    this.db = ctx.db;
    ensureReportQueue(this.db);
  }

  /** Events waiting to be reported. */
  pending(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM nimbrel_report_queue').get() as { n: number }).n;
  }

  /** Failed reports in a row (0 after a report passed). */
  get failureCount(): number {
    return this.failures;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.arm(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Forgets the failures (after a reset of the connector, whose queue went with it). */
  forget(): void {
    this.failures = 0;
    this.single = false;
  }

  /** Tries at once instead of waiting out a pause. */
  kick(): void {
    if (!this.stopped) this.arm(0);
  }

  private arm(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.cycle();
    }, ms);
    this.timer.unref();
  }

  private async cycle(): Promise<void> {
    if (this.stopped || this.running) return;
    // a database closed under a service that was not closed: nothing more to report
    if (!this.db.open) {
      this.stopped = true;
      return;
    }
    let next = this.options.pollMs;
    const run = this.runOnce().then(
      (outcome) => {
        if (outcome === 'sent') next = 0;
        if (outcome === 'failed') next = retryDelay(this.failures, this.options.retryBaseMs, this.options.retryMaxMs);
      },
      (err: unknown) => {
        if (!this.db.open) this.stopped = true;
        else this.ctx.log(LOG_MODULE.SYSTEM, 'ERROR', `Nimbrel平台事件上报出错：${err instanceof Error ? err.message : String(err)}`);
        next = this.options.retryMaxMs;
      },
    );
    this.running = run.finally(() => {
      this.running = undefined;
    });
    await this.running;
    if (!this.stopped) this.arm(next);
  }

  /**
   * One report of the oldest queued events. "idle": nothing to send, or the connector is not
   * active or not registered; "sent": some left the queue; "failed": they stay queued.
   */
  async runOnce(): Promise<'idle' | 'sent' | 'failed'> {
    if (this.registry.activeTypeId() !== NIMBREL_TYPE_ID) return 'idle';
    const config = this.nimbrel.config.get();
    const deviceId = shownDeviceId(config.device_id);
    if (!this.nimbrel.config.ready(config) || deviceId === '') return 'idle';
    const batch = this.head(this.single ? 1 : this.options.batch);
    if (batch.length === 0) return 'idle';
    const sent = batch.map(reportedEvent);
    try {
      const data = await callPlatform<{ results?: { event_id?: unknown; status?: unknown }[] }>(config.server_url, 'events', {
        method: 'POST',
        body: { events: sent },
        device: { id: deviceId, mac: this.nimbrel.mac() },
        timeoutMs: this.options.timeoutMs,
        maxBytes: 256 * 1024,
      });
      // accepted and duplicate alike: the platform holds them
      const taken = Array.isArray(data?.results)
        ? data.results.flatMap((r) => (typeof r.event_id === 'string' && (r.status === 'accepted' || r.status === 'duplicate') ? [r.event_id] : []))
        : sent.map((e) => e.event_id);
      this.remove(taken);
      if (taken.length === 0) throw new PlatformCallError('refused', '平台未接收任何事件');
      this.failures = 0;
      this.single = false;
      return 'sent';
    } catch (err) {
      return this.failed(batch, err);
    }
  }

  private head(limit: number): QueuedEvent[] {
    return this.db.transaction(() => {
      // the id is made once, before the first report, and kept for every repeat
      this.db.prepare('UPDATE nimbrel_report_queue SET report_id = lower(hex(randomblob(16))) WHERE report_id IS NULL').run();
      return this.db
        .prepare(`SELECT q.event_id, q.report_id, e.timestamp, e.event_type, e.person_name, e.auth_method, e.result, p.user_id
          FROM nimbrel_report_queue q JOIN events e ON e.id = q.event_id
          LEFT JOIN nimbrel_persons p ON p.person_id = e.person_id
          ORDER BY q.event_id LIMIT ?`)
        .all(limit) as QueuedEvent[];
    })();
  }

  private remove(reportIds: readonly string[]): void {
    const del = this.db.prepare('DELETE FROM nimbrel_report_queue WHERE report_id = ?');
    this.db.transaction(() => {
      for (const id of reportIds) del.run(id);
    })();
  }

  private failed(batch: QueuedEvent[], err: unknown): 'sent' | 'failed' {
    const reason = callFailureText(err);
    const refused = err instanceof PlatformCallError && err.status === 400;
    if (refused && batch.length === 1) {
      // the platform refuses this one event whatever we do: it must not hold up the others
      this.db.prepare('DELETE FROM nimbrel_report_queue WHERE event_id = ?').run(batch[0].event_id);
      this.ctx.log(LOG_MODULE.SYSTEM, 'WARN', `Nimbrel平台拒收通行事件 ${batch[0].event_id}（${reason}），已移出上报队列`);
      return 'sent';
    }
    if (refused) this.single = true;
    const mark = this.db.prepare('UPDATE nimbrel_report_queue SET attempts = attempts + 1, last_error = ? WHERE event_id = ?');
    this.db.transaction(() => {
      for (const e of batch) mark.run(reason, e.event_id);
    })();
    this.failures++;
    // one line when reporting starts failing, not one per retry
    if (this.failures === 1) this.ctx.log(LOG_MODULE.SYSTEM, 'WARN', `Nimbrel平台事件上报失败：${reason}，${this.pending()} 条事件留在队列中稍后重试`);
    return 'failed';
  }
}
