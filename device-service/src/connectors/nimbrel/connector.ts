// The Nimbrel connector on the service: its configuration, its synchronisation runs (on demand
// and every `sync_interval_minutes`), the sync log, and what its pages read.
import type { Database } from 'better-sqlite3';
import {
  MAX_SYNC_INTERVAL_MINUTES,
  MIN_SYNC_INTERVAL_MINUTES,
  SYNC_LOG_SHOWN,
  SYNC_TYPE,
  type NimbrelDashboard,
  type SyncLogEntry,
  type SyncType,
} from '../../../../contract/nimbrel.ts';
import { LOG_MODULE } from '../../../../contract/logs.ts';
import type { ServiceContext } from '../../context.ts';
import { NO_NETWORK, primaryNetwork } from '../../device/network.ts';
import { wallMoment } from '../../rules/engine.ts';
import { PlatformClient } from './client.ts';
import { ConfigStore } from './config.ts';
import { ensureNimbrelSchema, SYNCED_TABLES } from './schema.ts';
import { decidePlatform, type StoredRule } from './rules.ts';
import { runSync } from './sync.ts';

/** Sync log entries kept; older ones are dropped. */
const SYNC_LOG_KEPT = 50;

export interface NimbrelOptions {
  /** the platform address of a new configuration */
  defaultUrl: string;
  timeoutMs: number;
  maxJsonBytes: number;
  maxPhotoBytes: number;
  /** photos downloaded at once */
  concurrency: number;
}

/**
 * Three fields carry the state: `running` holds the one run in progress, `timer` the interval, and
 * `active` says whether the connector is switched on. Runs started by hand and by the timer both
 * go through startSync, which writes the log entry and then empties the report queue. Settings are
 * read from the store when needed, but a changed interval takes effect only when schedule() is
 * called again.
 */
export class NimbrelConnector {
  readonly config: ConfigStore;
  /**
   * Set from the start of a run until its finally handler; this is the lock that keeps runs from
   * overlapping.
   */
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private active = false;
  private readonly db: Database;

  constructor(
    private readonly ctx: ServiceContext,
    readonly options: NimbrelOptions,
  ) {
    this.db = ctx.db;
    ensureNimbrelSchema(ctx.db);
    this.config = new ConfigStore(ctx.settingsRepo, options.defaultUrl);
  }

  get isSyncing(): boolean {
    return this.running !== undefined;
  }

  /**
   * The address can be given to reach a server other than the stored one. With withDevice false
   * the client carries neither device id nor MAC.
   */
  client(baseUrl = this.config.get().server_url, withDevice = true): PlatformClient {
    const c = this.config.get();
    return new PlatformClient({
      baseUrl,
      deviceId: withDevice ? c.device_id : undefined,
      mac: withDevice ? this.mac() : undefined,
      timeoutMs: this.options.timeoutMs,
      maxJsonBytes: this.options.maxJsonBytes,
      maxPhotoBytes: this.options.maxPhotoBytes,
    });
  }

  /** The terminal's MAC; without a network interface, one made from the serial number. */
  mac(): string {
    const mac = primaryNetwork().mac.toUpperCase();
    if (mac !== NO_NETWORK.mac) return mac;
    // Keeps the hex digits of the serial number, takes the last 12 and pads on the left with
    // zeros. 'SN-12AB' leaves '12AB', then '0000000012AB', and comes out as 00:00:00:00:12:AB. The
    // padding guarantees six pairs for the match below.
    const hex = this.ctx.identity.serialNumber.replace(/[^0-9A-Fa-f]/g, '').slice(-12).padStart(12, '0').toUpperCase();
    return hex.match(/../g)!.join(':');
  }

  /** Starts a run unless one is going; false when refused. The promise settles when it ends. */
  startSync(type: SyncType): { started: boolean; done: Promise<void> } {
    // No await lies between this check and the assignment of `running` below, so two callers
    // cannot both get past it. A refused caller receives the promise of the run already going.
    if (this.running) return { started: false, done: this.running };
    const started = this.ctx.clock.now();
    const run = (async () => {
      // A missing configuration is turned into a failed outcome instead of an exception, so it
      // reaches the sync log like other failures.
      const outcome = this.config.ready()
        ? await runSync(this.client(), { db: this.db, people: this.ctx.people, now: () => this.ctx.clock.now(), concurrency: this.options.concurrency })
        : { status: 'fail' as const, error_message: '平台连接尚未配置（服务器地址、学校 ID 或设备 ID 为空）', user_count: 0, face_count: 0, rule_count: 0, leave_count: 0, blacklist_count: 0 };
      // The new entry and the trimming commit together. The entry is written before the events are
      // reported, so finished_at does not include the time spent on reporting.
      this.db.transaction(() => {
        this.db
          .prepare(`INSERT INTO nimbrel_sync_logs (sync_time, sync_type, status, error_message, user_count, face_count, rule_count,
              leave_count, blacklist_count, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
          .run(started, type, outcome.status, outcome.error_message ?? null, outcome.user_count, outcome.face_count,
            outcome.rule_count, outcome.leave_count, outcome.blacklist_count, this.ctx.clock.now());
        // Keeps the entries with the highest ids: with 50 stored, adding one removes the oldest.
        this.db.prepare('DELETE FROM nimbrel_sync_logs WHERE id NOT IN (SELECT id FROM nimbrel_sync_logs ORDER BY id DESC LIMIT ?)').run(SYNC_LOG_KEPT);
      })();
      // A partly failed run still reports its events; after a failed one they stay queued.
      if (outcome.status !== 'fail') await this.reportQueued();
      const counts = `人员 ${outcome.user_count}，人脸 ${outcome.face_count}，规则 ${outcome.rule_count}，请假 ${outcome.leave_count}，黑名单组 ${outcome.blacklist_count}`;
      if (outcome.status === 'success') this.ctx.log(LOG_MODULE.SYSTEM, 'INFO', `Nimbrel平台${type}同步完成：${counts}`);
      else this.ctx.log(LOG_MODULE.SYSTEM, outcome.status === 'fail' ? 'ERROR' : 'WARN', `Nimbrel平台${type}同步${outcome.status === 'fail' ? '失败' : '部分失败'}：${outcome.error_message ?? ''}`);
    })()
      .catch((err: unknown) => this.ctx.log(LOG_MODULE.SYSTEM, 'ERROR', `Nimbrel平台同步出错：${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        // Runs in a later microtask even if the run ended without waiting for anything, so it
        // cannot clear `running` before the assignment below has set it.
        this.running = undefined;
      });
    this.running = run;
    return { started: true, done: run };
  }

  /**
   * Reports the queued access events to the platform, 200 at a time, oldest first; what the
   * platform took (or already had) leaves the queue. A failure keeps the rest for the next run.
   */
  async reportQueued(): Promise<number> {
    let reported = 0;
    const client = this.client();
    // Each accepted batch is deleted before the next query, which is how the loop moves on. With
    // 450 queued it sends 200, 200 and 50, then finds no rows and returns 450.
    for (;;) {
      const rows = this.db
        .prepare(`SELECT e.id, q.report_id, e.timestamp, e.event_type, e.auth_method, e.result, n.user_id
          FROM nimbrel_report_queue q JOIN events e ON e.id = q.event_id
          LEFT JOIN nimbrel_persons n ON n.person_id = e.person_id ORDER BY q.event_id LIMIT 200`)
        .all() as { id: number; report_id: string | null; timestamp: number; event_type: string; auth_method: string; result: string; user_id: number | null }[];
      if (rows.length === 0) return reported;
      // An event without a matching synchronised person has a null user_id and goes out as
      // 'stranger'. For a known person an empty auth_method is sent as 'face'.
      const events = rows.map((r) => ({
        // the queue's own id, the one the event reporter sends too: the platform counts an event once
        event_id: r.report_id ?? `${this.ctx.identity.serialNumber}-${r.id}`,
        time: r.timestamp,
        user_id: r.user_id,
        kind: (r.user_id === null ? 'stranger' : r.auth_method || 'face').slice(0, 32),
        passed: r.result === 'unlock',
        detail: r.event_type.slice(0, 200),
      }));
      try {
        await client.json('POST', 'events', undefined, { events });
      } catch (err) {
        this.ctx.log(LOG_MODULE.SYSTEM, 'WARN', `通行事件上报Nimbrel平台失败，${rows.length} 条留待下次：${err instanceof Error ? err.message : String(err)}`);
        // Returns instead of throwing, so a failed report does not turn the finished
        // synchronisation into an error. Batches sent earlier in this call stay counted and
        // deleted.
        return reported;
      }
      // Deletes only after the platform has answered. If the process ends in between, the events
      // are sent again with the same event_id. The selected e.id equals the queue's event_id
      // through the join.
      const done = this.db.prepare('DELETE FROM nimbrel_report_queue WHERE event_id = ?');
      this.db.transaction(() => rows.forEach((r) => done.run(r.id)))();
      reported += rows.length;
    }
  }

  /** Waits for a run in progress, if any. */
  async idle(): Promise<void> {
    await this.running;
  }

  // ---- activation ------------------------------------------------------------------------

  start(): void {
    // Must come before schedule(), which sets no timer while the connector is inactive.
    this.active = true;
    this.schedule();
  }

  async stop(): Promise<void> {
    // Cleared first, so a schedule() call made while this waits does not set a new timer. The
    // interval is removed before waiting for the run, so the timer cannot start another one
    // meanwhile.
    this.active = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.idle();
  }

  /** (Re)arms the interval timer from the stored configuration. */
  schedule(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (!this.active) return;
    const minutes = clampInterval(this.config.get().sync_interval_minutes);
    // The first tick comes after one full interval, not at once. A tick that meets a run in
    // progress is refused by startSync and does nothing.
    this.timer = setInterval(() => {
      if (this.config.ready()) this.startSync(SYNC_TYPE.SCHEDULED);
    }, minutes * 60_000);
    // The timer alone does not keep the process alive.
    this.timer.unref();
  }

  /** Removes everything synchronised (inside the caller's transaction); answers the photo paths. */
  clearSynced(): string[] {
    // Paths and person ids have to be read before the deletes below, because the rows are the only
    // place this method learns them from. The files themselves are left to the caller.
    const paths = (this.db.prepare('SELECT path FROM nimbrel_faces').all() as { path: string }[]).map((r) => r.path);
    const personIds = (this.db.prepare('SELECT person_id FROM nimbrel_persons WHERE person_id IS NOT NULL').all() as { person_id: number }[]).map(
      (r) => r.person_id,
    );
    for (const gone of this.ctx.people.persons.deleteMany(personIds)) if (gone.photo_path) paths.push(gone.photo_path);
    for (const t of SYNCED_TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
    this.db.prepare('DELETE FROM nimbrel_report_queue').run();
    this.db.prepare('DELETE FROM nimbrel_sync_logs').run();
    // A photo can be named both by a face row and by the person made from it; the set returns its
    // path once.
    return [...new Set(paths)];
  }

  /** Every photo path the synchronised data refers to (for the start-up sweep). */
  photoPaths(): string[] {
    return (this.db.prepare('SELECT path FROM nimbrel_faces').all() as { path: string }[]).map((r) => r.path);
  }

  // ---- the rule engine's view -------------------------------------------------------------

  /** The platform rules' decision for a person of the face database, or undefined when they have none. */
  decide(personId: number, at: number): { action: 'unlock' | 'deny'; rule_id: number; title: string } | undefined {
    // While the connector is off the platform has no say, even if rule rows are still stored.
    if (!this.active) return undefined;
    const person = this.db
      .prepare('SELECT user_type, role_ids, group_ids FROM nimbrel_persons WHERE person_id = ?')
      .get(personId) as { user_type: string; role_ids: string; group_ids: string } | undefined;
    if (!person) return undefined;
    // Read anew for each decision, so the rules of a finished run apply to the next person without
    // a reload.
    const rules = this.db.prepare('SELECT * FROM nimbrel_rules WHERE enabled = 1').all() as StoredRule[];
    // The moment is converted to wall time in the terminal's zone, since rules speak of weekdays
    // and times of day.
    return decidePlatform(rules, person, this.config.get().device_id, wallMoment(this.ctx.time.timeZone, at));
  }

  // ---- what the pages read ---------------------------------------------------------------

  syncLogs(limit = SYNC_LOG_SHOWN): SyncLogEntry[] {
    const rows = this.db.prepare('SELECT * FROM nimbrel_sync_logs ORDER BY id DESC LIMIT ?').all(limit) as (SyncLogEntry & {
      error_message: string | null;
    })[];
    return rows.map((r) => {
      // Built field by field so that the table's other columns, such as id and finished_at, do not
      // reach the page. error_message is present only when there is a text.
      const e: SyncLogEntry = {
        sync_time: r.sync_time,
        sync_type: r.sync_type,
        status: r.status,
        user_count: r.user_count,
        face_count: r.face_count,
        rule_count: r.rule_count,
        leave_count: r.leave_count,
        blacklist_count: r.blacklist_count,
      };
      if (r.error_message) e.error_message = r.error_message;
      return e;
    });
  }

  dashboard(): NimbrelDashboard {
    // Each statement passed here must name its result column n.
    const n = (sql: string, ...params: unknown[]) => (this.db.prepare(sql).get(...params) as { n: number }).n;
    const c = this.config.get();
    const now = this.ctx.clock.now();
    // MAX over an empty log still gives one row, with t null; last_sync_time is then left out.
    const last = this.db.prepare('SELECT MAX(finished_at) AS t FROM nimbrel_sync_logs').get() as { t: number | null };
    const d: NimbrelDashboard = {
      person_count: n('SELECT COUNT(*) AS n FROM nimbrel_persons'),
      face_count: n('SELECT COUNT(*) AS n FROM nimbrel_faces'),
      no_face_count: n('SELECT COUNT(*) AS n FROM nimbrel_persons p WHERE NOT EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = p.user_id)'),
      rule_count: n('SELECT COUNT(*) AS n FROM nimbrel_rules'),
      rule_enabled_count: n('SELECT COUNT(*) AS n FROM nimbrel_rules WHERE enabled = 1'),
      rule_disabled_count: n('SELECT COUNT(*) AS n FROM nimbrel_rules WHERE enabled = 0'),
      leave_active_count: n('SELECT COUNT(*) AS n FROM nimbrel_leaves WHERE leave_state = 11 AND start_ms <= ? AND end_ms > ?', now, now),
      pending_report_count: n('SELECT COUNT(*) AS n FROM nimbrel_report_queue'),
      sync_logs: this.syncLogs(),
      is_syncing: this.isSyncing,
    };
    if (c.school_name) d.school_name = c.school_name;
    if (c.school_id) d.school_id = c.school_id;
    if (last.t !== null) d.last_sync_time = last.t;
    return d;
  }
}

/**
 * Turns a stored interval into whole minutes within the limits. Fractions are dropped first, so
 * 7.9 counts as 7. Zero, negative numbers, NaN and also Infinity give the minimum, so setInterval
 * does not receive a useless delay.
 */
export function clampInterval(minutes: number): number {
  if (!Number.isFinite(minutes) || minutes <= 0) return MIN_SYNC_INTERVAL_MINUTES;
  return Math.min(MAX_SYNC_INTERVAL_MINUTES, Math.max(MIN_SYNC_INTERVAL_MINUTES, Math.floor(minutes)));
}
