// System maintenance: storage figures from the real state, the clearing of system log entries,
// capture photos and access events, the running-log archive, and the factory reset.
import { createReadStream } from 'node:fs';
import { stat, statfs } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { StorageStatus } from '../../../contract/system.ts';
import { LOG_MODULE } from '../../../contract/logs.ts';
import type { ServiceContext } from '../context.ts';
import { MaintenanceRepo } from '../db/maintenance.ts';
import { SETTING } from '../db/settings.ts';
import { zonedTime } from '../events/time-zone.ts';
import type { RunningLog } from './running-log.ts';
import { formatSize } from './size.ts';

/** Settings a factory reset keeps: who the terminal is, what is installed, and the way back in. */
export const KEPT_BY_RESET: readonly string[] = [SETTING.ADMIN_PASSWORD_HASH, SETTING.DEVICE_SN, SETTING.BUILD_DATE];

/** One step of the factory reset for data of another area (their tables, run inside the reset's transaction). */
export type ResetStep = () => void;

const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);
const two = (n: number) => String(n).padStart(2, '0');

/** The sizes of the files at these paths relative to the data folder; missing ones count 0. */
async function sizes(dataDir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of paths) {
    try {
      total += (await stat(resolve(dataDir, path))).size;
    } catch {
      // removed meanwhile
    }
  }
  return total;
}

export class Maintenance {
  readonly repo: MaintenanceRepo;
  private readonly resetSteps: ResetStep[] = [];
  private readonly resetPreludes: (() => Promise<void>)[] = [];

  constructor(
    private readonly ctx: Omit<ServiceContext, 'maintenance'>,
    readonly runningLog: RunningLog,
  ) {
    this.repo = new MaintenanceRepo(ctx.db);
  }

  /** Adds data of another area (rules and the like) to what a factory reset removes. */
  addResetStep(step: ResetStep): void {
    this.resetSteps.push(step);
  }

  /** Work of another area to stop before a factory reset removes its data (a synchronisation under way). */
  addResetPrelude(prelude: () => Promise<void>): void {
    this.resetPreludes.push(prelude);
  }

  async storage(): Promise<StorageStatus> {
    const { ctx } = this;
    const fs = await statfs(resolve(ctx.settings.dataDir));
    const total = fs.blocks * fs.bsize;
    const used = total - fs.bfree * fs.bsize;
    const available = fs.bavail * fs.bsize;
    const captures = (await ctx.events.captures.list()).stored;
    const faces = ctx.people.persons.count();
    const logFiles = this.runningLog.files();
    return {
      total: formatSize(total),
      used: formatSize(used),
      available: formatSize(available),
      usage_percent: percent(used, total),
      breakdown: {
        face_library: { count: faces, capacity: ctx.people.capacity, percent: percent(faces, ctx.people.capacity) },
        events: { count: ctx.events.totalCount(), capacity: ctx.settings.eventCapacity },
        logs: { count: this.repo.logCount(), size: formatSize(this.repo.tableBytes('system_logs')) },
        snapshots: { count: captures.length, size: formatSize(await sizes(ctx.events.captures.dataDir, captures)) },
      },
      log_files: {
        count: logFiles.length,
        total_size: formatSize(logFiles.reduce((sum, f) => sum + f.size, 0)),
        max_files: this.runningLog.maxFiles,
      },
    };
  }

  /** Removes every system log entry, then logs that it did. */
  clearLogs(by: string): number {
    const removed = this.ctx.logs.clear();
    this.ctx.log(LOG_MODULE.STORAGE, 'INFO', `清除系统日志 ${removed} 条（来源 ${by}）`);
    return removed;
  }

  /** Removes every capture photo; the events stay, without photos. */
  async clearSnapshots(by: string): Promise<number> {
    const store = this.ctx.events.captures;
    const paths = this.repo.dropCaptures();
    await store.remove(...paths);
    // files no event names (a write cut short) go as well; captures recorded meanwhile keep theirs
    const left = await store.list();
    const inUse = new Set(this.repo.capturePaths());
    await store.remove(...left.stored.filter((p) => !inUse.has(p)), ...left.temporary);
    this.ctx.log(LOG_MODULE.STORAGE, 'INFO', `清除抓拍图片 ${paths.length} 张（来源 ${by}）`);
    return paths.length;
  }

  /** Removes every access event with its capture photo. */
  async clearEvents(by: string): Promise<number> {
    const paths = this.repo.clearEvents();
    const removed = paths.length;
    await this.ctx.events.captures.remove(...paths);
    this.ctx.log(LOG_MODULE.STORAGE, 'INFO', `清除通行事件 ${removed} 条（来源 ${by}）`);
    return removed;
  }

  /**
   * The factory reset's data part: persons, photos, departments, tags, the data of the other
   * areas, events, captures, system log entries and every setting but those kept go, in one
   * transaction and then their files; every login ends. The password hash stays, so whoever
   * reset the terminal can log in again.
   */
  async factoryReset(by: string): Promise<void> {
    const { ctx } = this;
    // nothing may write the data back after it is gone: running work ends first
    for (const prelude of this.resetPreludes) await prelude();
    const files = ctx.db.transaction(() => {
      for (const step of this.resetSteps) step();
      const photos = this.repo.clearFaceDatabase();
      const captures = this.repo.clearEvents();
      ctx.logs.clear();
      this.repo.clearSettingsExcept(KEPT_BY_RESET);
      this.repo.clearSessions();
      return { photos, captures };
    })();
    await ctx.people.photos.remove(...files.photos);
    await ctx.events.captures.remove(...files.captures);
    // leftovers no row named (writes cut short) go as well
    for (const store of [ctx.people.photos, ctx.events.captures]) {
      const left = await store.list();
      await store.remove(...left.stored, ...left.temporary);
    }
    // the uploaded voice prompts are the school's data too; the settings now name built-in sounds
    await ctx.recognition.audios.clear();
    ctx.log(LOG_MODULE.SYSTEM, 'WARN', `设备已恢复出厂设置（来源 ${by}），所有登录已失效`);
  }

  /** "device_logs_FR0A1B2C3D4E5F_20250901_080000.zip", stamped with the terminal's wall clock. */
  archiveName(): string {
    const t = zonedTime(this.ctx.time.timeZone, this.ctx.clock.now());
    const stamp = `${t.year}${two(t.month)}${two(t.day)}_${two(t.hour)}${two(t.minute)}${two(t.second)}`;
    const serial = this.ctx.identity.serialNumber.replace(/[^A-Za-z0-9-]/g, '');
    return `device_logs_${serial}_${stamp}.zip`;
  }

  /**
   * The running-log files as a ZIP, streamed: each file is read as the archive is sent, up to
   * the size it had when the archive began (the current file grows meanwhile).
   */
  logArchive(): Readable {
    const zip = new yazl.ZipFile();
    const out = zip.outputStream as Readable;
    // a file that cannot be read ends the archive with an error: the download breaks off
    zip.on('error', (err: Error) => out.destroy(err));
    for (const file of this.runningLog.files()) {
      if (file.size === 0) {
        zip.addBuffer(Buffer.alloc(0), file.name);
        continue;
      }
      zip.addReadStreamLazy(file.name, { size: file.size }, (done) =>
        done(null, createReadStream(file.path, { start: 0, end: file.size - 1 })),
      );
    }
    zip.end();
    return out;
  }
}
