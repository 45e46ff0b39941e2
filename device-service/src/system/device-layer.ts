// The device layer under the API: the simulated hardware and its timers (door relay, camera,
// whatever else registers). A reboot stops every part, keeps the API answering 503 for the
// restart time, starts the parts again and begins a new uptime; sessions are kept.
export interface DevicePart {
  name: string;
  stop(): void | Promise<void>;
  start(): void | Promise<void>;
}

export class DeviceLayer {
  private readonly parts: DevicePart[] = [];
  private running: Promise<void> | undefined;
  private pending: NodeJS.Timeout | undefined;
  private wake: (() => void) | undefined;

  constructor(
    private readonly restartMs: number,
    /** runs once the parts are up again: the new uptime begins */
    private readonly onStarted: () => void,
    private readonly onError: (part: string, err: unknown) => void = () => {},
  ) {}

  add(part: DevicePart): void {
    this.parts.push(part);
  }

  /** True from the moment a restart begins until every part is up again. */
  get restarting(): boolean {
    return this.running !== undefined;
  }

  /** Stops every part, waits the restart time, starts them again; a restart under way is joined. */
  restart(): Promise<void> {
    this.running ??= this.cycle().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async cycle(): Promise<void> {
    for (const part of [...this.parts].reverse()) await this.guard(part, () => part.stop());
    await new Promise<void>((resolve) => {
      this.wake = resolve;
      this.pending = setTimeout(resolve, this.restartMs);
    });
    this.pending = undefined;
    this.wake = undefined;
    for (const part of this.parts) await this.guard(part, () => part.start());
    this.onStarted();
  }

  private async guard(part: DevicePart, step: () => void | Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      this.onError(part.name, err);
    }
  }

  /** At shutdown: a restart under way ends without starting the parts again. */
  async close(): Promise<void> {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.parts.length = 0;
    this.wake?.();
    await this.running;
  }
}
