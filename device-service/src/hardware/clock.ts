// Time source of the service. Everything that expires (sessions, lockouts) asks a Clock,
// so tests can move time forward instead of waiting.
export interface Clock {
  /** milliseconds since the Unix epoch */
  now(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
};

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  private current: number;

  /** starts at 2025-09-01 08:00 Beijing time unless given another instant */
  constructor(start: number = Date.UTC(2025, 8, 1, 0, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  set(ms: number): void {
    this.current = ms;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** Where a device clock keeps its offset, so that a set time survives a restart. */
export interface OffsetStore {
  load(): number;
  save(offsetMs: number): void;
}

/**
 * The terminal's clock: the host's time plus an offset. Setting the time or a synchronisation
 * moves the offset only; the host clock underneath is never touched.
 */
export class DeviceClock implements Clock {
  private offset: number;

  constructor(
    /** the host's time (the system clock, or a hand-driven one in tests) */
    readonly host: Clock,
    private readonly store: OffsetStore,
  ) {
    const stored = store.load();
    this.offset = Number.isFinite(stored) ? stored : 0;
  }

  now(): number {
    return this.host.now() + this.offset;
  }

  get offsetMs(): number {
    return this.offset;
  }

  /** Makes the clock read `ms` now; answers how far it moved (positive: forward). */
  setTime(ms: number): number {
    return this.adjust(ms - this.now());
  }

  /** Moves the clock by `deltaMs`; answers the move. */
  adjust(deltaMs: number): number {
    const delta = Math.round(deltaMs);
    this.offset += delta;
    this.store.save(this.offset);
    return delta;
  }
}
