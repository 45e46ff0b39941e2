// Counting wrong administrator passwords per client address, kept in memory only.
import type { Clock } from '../hardware/clock.ts';

interface Entry {
  failures: number;
  lockedUntil: number;
}

export type LockState = { locked: false } | { locked: true; remainMs: number };

/** Enough to remember any realistic set of clients without growing without bound. */
const MAX_TRACKED_ADDRESSES = 10_000;

export class LoginLockout {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Clock,
    private readonly attempts: number,
    private readonly lockMs: number,
  ) {}

  /** Whether `address` is locked now. An expired lock is forgotten, so counting starts afresh. */
  state(address: string): LockState {
    const entry = this.entries.get(address);
    if (!entry || entry.lockedUntil === 0) return { locked: false };
    const remainMs = entry.lockedUntil - this.clock.now();
    if (remainMs > 0) return { locked: true, remainMs };
    this.entries.delete(address);
    return { locked: false };
  }

  /** Records a wrong password; the answer says whether this one started a lock. */
  fail(address: string): LockState {
    let entry = this.entries.get(address);
    if (entry) {
      this.entries.delete(address); // re-insert below so the map stays ordered by last use
    } else {
      entry = { failures: 0, lockedUntil: 0 };
      if (this.entries.size >= MAX_TRACKED_ADDRESSES) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    entry.failures += 1;
    if (entry.failures >= this.attempts) entry.lockedUntil = this.clock.now() + this.lockMs;
    this.entries.set(address, entry);
    return entry.lockedUntil > 0 ? { locked: true, remainMs: this.lockMs } : { locked: false };
  }

  succeed(address: string): void {
    this.entries.delete(address);
  }
}

const WINDOW_MS = 60_000;

/**
 * Wrong passwords from all addresses together, so that spreading guesses over many addresses
 * does not multiply the guessing rate: at most `perMinute` in any minute. Once that many fell
 * within the last minute, every address waits until the oldest of them is a minute old.
 */
export class PasswordFailureRate {
  /** times of the latest failures, oldest first, at most `perMinute` of them */
  private readonly times: number[] = [];

  constructor(
    private readonly clock: Clock,
    readonly perMinute: number,
  ) {}

  /** How long every address must wait before its next password is checked; 0 when it need not. */
  waitMs(): number {
    if (this.times.length < this.perMinute) return 0;
    return Math.max(0, this.times[0] + WINDOW_MS - this.clock.now());
  }

  /** Records a wrong password; true when this one reached the bound. */
  fail(): boolean {
    const wasWaiting = this.waitMs() > 0;
    this.times.push(this.clock.now());
    if (this.times.length > this.perMinute) this.times.shift();
    return !wasWaiting && this.waitMs() > 0;
  }
}
