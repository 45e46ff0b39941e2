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
