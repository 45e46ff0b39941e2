// The door lock relay. The service only ever talks to a DoorRelay, so a terminal with a real
// relay output supplies its own; the reference service drives a simulated one from the clock.
import type { Clock } from './clock.ts';

export interface DoorRelay {
  /** energises the lock relay for this many seconds from now; an opening in progress is only ever extended */
  open(seconds: number): void;
  /** keeps the relay energised with no end (normally-open door) or stops doing so */
  hold(held: boolean): void;
  /** de-energises at once: ends a timed opening and any hold */
  release(): void;
  isOpen(): boolean;
  /** when the current timed opening ends; null when none is running (a hold has no end) */
  openUntil(): number | null;
}

export class SimulatedDoorRelay implements DoorRelay {
  private until: number | null = null;
  private held = false;

  constructor(private readonly clock: Clock) {}

  open(seconds: number): void {
    if (!(seconds > 0)) return;
    const end = this.clock.now() + seconds * 1000;
    const current = this.openUntil();
    this.until = current !== null && current > end ? current : end;
  }

  hold(held: boolean): void {
    this.held = held;
  }

  release(): void {
    this.held = false;
    this.until = null;
  }

  isOpen(): boolean {
    return this.held || this.openUntil() !== null;
  }

  openUntil(): number | null {
    if (this.until !== null && this.clock.now() >= this.until) this.until = null;
    return this.until;
  }
}
