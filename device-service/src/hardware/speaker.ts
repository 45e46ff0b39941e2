// The terminal's loudspeaker. The service hands it what to sound (a text to speak, a file to
// play, each some number of times, at a volume); a terminal with a real speaker supplies its own,
// the reference service keeps what it would have sounded, newest last.
import type { Clock } from './clock.ts';

export type Sound =
  | { kind: 'speech'; text: string; volume: number; repeat: number }
  | { kind: 'file'; filename: string; volume: number; repeat: number };

export interface Speaker {
  /** sounds these one after the other */
  sound(sounds: readonly Sound[]): void;
}

/** "alarm.wav ×3，音量 70%", "张三，允许通行": what a line of the system log says was sounded. */
export function describeSounds(sounds: readonly Sound[]): string {
  return sounds
    .map((s) => {
      const times = s.repeat > 1 ? ` ×${s.repeat}` : '';
      return s.kind === 'speech' ? `${s.text}${times}` : `${s.filename}${times}，音量 ${s.volume}%`;
    })
    .join('；');
}

export interface Sounded {
  at: number;
  sounds: readonly Sound[];
}

/** Keeps the last sounds it was given, with the time, for the tests and the curious. */
export class SimulatedSpeaker implements Speaker {
  private readonly history: Sounded[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly keep = 50,
  ) {}

  sound(sounds: readonly Sound[]): void {
    if (sounds.length === 0) return;
    this.history.push({ at: this.clock.now(), sounds });
    if (this.history.length > this.keep) this.history.splice(0, this.history.length - this.keep);
  }

  /** what it sounded, oldest first */
  get sounded(): readonly Sounded[] {
    return this.history;
  }
}
