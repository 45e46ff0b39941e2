// Synchronising by itself: while the service runs, the terminal asks its stored time server at
// the stored interval, once an administrator has saved one. A failed attempt is tried again
// after a shorter wait.
import type { DeviceTime } from './device-time.ts';

const HOUR = 3_600_000;
/** how often the schedule is looked at */
export const CHECK_EVERY_MS = 60_000;
/** the wait after a failed attempt, unless the interval is shorter */
export const RETRY_AFTER_MS = 10 * 60_000;

export class PeriodicSync {
  private timer: NodeJS.Timeout | undefined;
  /** host time of the last attempt and whether it worked */
  private last: { at: number; ok: boolean } | undefined;
  private running = false;

  constructor(
    private readonly time: DeviceTime,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Whether an attempt is due now. */
  due(): boolean {
    if (!this.time.ntpConfigured) return false;
    const interval = this.time.ntp().ntp_interval_hours * HOUR;
    const host = this.time.clock.host.now();
    if (this.last) {
      const wait = this.last.ok ? interval : Math.min(interval, RETRY_AFTER_MS);
      return host - this.last.at >= wait;
    }
    const lastSync = this.time.lastSyncAt;
    return lastSync === null || Math.abs(this.time.clock.now() - lastSync) >= interval;
  }

  /** Synchronises when due; answers whether it tried. A refusal is in the log already. */
  async tick(): Promise<boolean> {
    if (this.running || !this.due()) return false;
    this.running = true;
    const at = this.time.clock.host.now();
    try {
      await this.time.sync(undefined, '定时同步');
      this.last = { at, ok: true };
    } catch {
      this.last = { at, ok: false };
    } finally {
      this.running = false;
    }
    return true;
  }

  start(checkEveryMs = CHECK_EVERY_MS): void {
    this.stop();
    const run = () => void this.tick().catch(this.onError);
    this.timer = setInterval(run, checkEveryMs);
    this.timer.unref();
    run();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
