// The simulated face camera of the terminal: people walk up to the gate and it records what a
// real terminal would — recognised faces, cards and passwords, strangers, faces it is not sure
// of, barred persons, visitors past their validity, and now and then a fire alarm opening the door.
// It obeys the recognition settings: the thresholds decide who is recognised, the liveness check
// turns away photos held up to it (and, the stricter it is, the odd live face too), and a face
// is not recognised again within the interval, nor after a pass within the cool-down.
import type { AccessEvent, AuthMethod } from '../../../contract/events.ts';
import type { Person, UserType } from '../../../contract/persons.ts';
import { DEFAULT_RECOGNITION_PARAMS, type LivenessLevel, type RecognitionParams } from '../../../contract/recognition.ts';
import type { Database } from '../db/index.ts';
import { PersonRoster } from '../db/persons.ts';
import { capturePng } from '../demo/capture.ts';
import type { PortraitStyle } from '../demo/portrait.ts';
import type { Random } from '../demo/random.ts';
import type { EventLog, NewEventInput } from '../events/event-log.ts';
import { zonedTime } from '../events/time-zone.ts';
import type { People } from '../persons/people.ts';
import { reasonOf, type AccessRules } from '../rules/rules.ts';
import type { Clock } from './clock.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Where capture frames come from: drawn for each event by default, or taken from a pool. */
export type CaptureSource = (at: number, style: PortraitStyle, matched: boolean) => Buffer;

export interface CameraOptions {
  people: People;
  events: EventLog;
  /** the access rules, asked for every person recognised */
  rules: Pick<AccessRules, 'decide'>;
  clock: Clock;
  random: Random;
  /** the terminal's zone: the hour of the day sets how busy the gate is */
  timeZone: string;
  capture?: CaptureSource;
  /** the terminal the camera sits in: its settings, and who hears of each event; defaults and nobody without it */
  terminal?: CameraTerminal;
}

export interface CameraTerminal {
  /** the recognition settings in force */
  params(): RecognitionParams;
  /** hears each recorded event and, for a refusal the event itself does not explain, the reason */
  recorded(event: AccessEvent, reason?: string): void;
}

/** Share of faces at the gate that are a photo or a screen held up to the camera. */
const SPOOF_CHANCE = 0.015;
/** Share of those the liveness check catches, and of live faces it turns away, by level. */
const LIVENESS: Record<LivenessLevel, { catches: number; rejectsLive: number }> = {
  normal: { catches: 0.9, rejectsLive: 0.002 },
  high: { catches: 0.97, rejectsLive: 0.005 },
  max: { catches: 0.995, rejectsLive: 0.012 },
};
export const SPOOF_REASON = '活体检测未通过（疑似照片或屏幕翻拍）';
export const LIVE_REJECT_REASON = '活体检测未通过（未检测到真人）';
export const LOW_1V1_REASON = '人证比对相似度低于 1:1 比对阈值';
export const VALIDITY_REASON = '不在有效期内';

/**
 * Persons picked at random from the face database, by type, without loading it all; only
 * those entered by then, so that past days replayed for the demo see the database of that day.
 */
class Roster {
  private readonly persons: PersonRoster;

  constructor(db: Database) {
    this.persons = new PersonRoster(db);
  }

  pick(type: UserType, at: number, random: Random): number | undefined {
    const n = this.persons.count(type, at);
    return n === 0 ? undefined : this.persons.nth(type, at, random.int(0, n - 1));
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-09-01 08:00:05" in the zone, for the bar of a capture. */
export function captureStamp(timeZone: string, at: number): string {
  const t = zonedTime(timeZone, at);
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

const styleOf = (p: Person | undefined, random: Random): PortraitStyle => ({
  kind: !p || p.user_type !== 'normal' ? 'visitor' : p.employee_no.startsWith('T') ? 'staff' : 'student',
  longHair: random.chance(0.5),
});

/** Outside the validity window of a person (0 on either side: no limit there). */
const outsideValidity = (p: Person, at: number) =>
  (p.valid_from > 0 && at < p.valid_from) || (p.valid_until > 0 && at > p.valid_until);

export class SimulatedCamera {
  private readonly roster: Roster;
  private readonly capture: CaptureSource;
  private timer: NodeJS.Timeout | undefined;
  /** the last event of each person: when, and whether the person was let through */
  private readonly lastSeen = new Map<number, { at: number; passed: boolean }>();

  constructor(
    db: Database,
    private readonly o: CameraOptions,
  ) {
    this.roster = new Roster(db);
    this.capture =
      o.capture ?? ((at, style, matched) => capturePng(o.random, { style, stamp: captureStamp(o.timeZone, at), matched }));
  }

  /**
   * One passer-by at the gate; null when the face database has nobody for what came up, or the
   * face is one the terminal does not recognise again yet.
   */
  step(now: number = this.o.clock.now()): AccessEvent | null {
    const r = this.o.random;
    const params = this.o.terminal?.params() ?? DEFAULT_RECOGNITION_PARAMS;
    const roll = r.next();
    if (roll < 0.0015) return this.record(now, { event_type: 'fire_alarm', result: 'unlock' });
    let person: Person | undefined;
    let lookalike: number | undefined;
    if (roll < 0.06) {
      // a face not in the database; close enough to one that is, it is taken for that person
      const similarity = r.int(400, 760) / 10;
      person = similarity >= params.threshold_1vn ? this.pick('normal', now) : undefined;
      if (!person) return this.stranger(now, similarity);
      lookalike = similarity;
    } else {
      const type: UserType = roll < 0.075 ? 'blacklist' : roll < 0.14 ? 'visitor' : 'normal';
      person = this.pick(type, now) ?? (type === 'normal' ? undefined : this.pick('normal', now));
    }
    if (!person) return null;
    if (this.tooSoon(person.id, now, params)) return null;

    const method = person.user_type === 'blacklist' || lookalike !== undefined ? 'face' : this.methodOf(person);
    const withFace = method === 'face' || method === 'combo';
    let similarity: number | null = null;
    if (withFace) {
      // mostly a clear match; now and then only a vague one
      similarity = lookalike ?? (r.chance(0.04) ? r.int(400, 840) : r.int(880, 990)) / 10;
      if (method === 'face' && similarity < params.threshold_1vn) return this.stranger(now, similarity);
      if (method === 'combo' && similarity < params.threshold_1v1) {
        return this.record(now, { event_type: 'auth_fail', auth_method: method, similarity, result: 'refuse' }, person, true, LOW_1V1_REASON);
      }
      const spoof = r.chance(SPOOF_CHANCE);
      if (params.liveness_enabled) {
        const level = LIVENESS[params.liveness_level];
        if (spoof ? r.chance(level.catches) : r.chance(level.rejectsLive)) {
          const reason = spoof ? SPOOF_REASON : LIVE_REJECT_REASON;
          return this.record(now, { event_type: 'auth_fail', auth_method: method, similarity, result: 'refuse' }, person, true, reason);
        }
      }
    }
    if (person.user_type === 'blacklist') {
      // a barred face is known at once; the rules decide whether the alarm goes off
      return this.admit(now, person, method, similarity, 'blacklist_alarm');
    }
    if (person.user_type === 'visitor' && person.valid_until > 0 && now > person.valid_until) {
      return this.record(now, { event_type: 'visitor_expired', auth_method: method, similarity, result: 'refuse' }, person, withFace);
    }
    if (outsideValidity(person, now)) {
      return this.record(now, { event_type: 'auth_fail', auth_method: method, similarity, result: 'refuse' }, person, withFace, VALIDITY_REASON);
    }
    return this.admit(now, person, method, similarity, 'auth_fail');
  }

  /**
   * A person recognised and within their validity: the rules open the door or refuse it, and
   * the event names the rule that decided (or that none matched).
   */
  private admit(
    at: number,
    person: Person,
    method: AuthMethod,
    similarity: number | null,
    refusedAs: 'auth_fail' | 'blacklist_alarm',
  ): AccessEvent {
    const decision = this.o.rules.decide(person, at);
    const unlock = decision.action === 'unlock';
    return this.record(
      at,
      {
        event_type: unlock ? 'auth_success' : refusedAs,
        auth_method: method,
        similarity,
        result: unlock ? 'unlock' : 'refuse',
        reason: reasonOf(decision.rule),
      },
      person,
      method === 'face' || method === 'combo',
    );
  }

  private pick(type: UserType, at: number): Person | undefined {
    const id = this.roster.pick(type, at, this.o.random);
    return id === undefined ? undefined : this.o.people.persons.get(id);
  }

  /** A face the database does not hold (or not closely enough): recorded as unregistered. */
  private stranger(at: number, similarity: number): AccessEvent {
    return this.record(at, { event_type: 'auth_fail', auth_method: 'face', similarity, result: 'refuse' }, undefined, true);
  }

  /** Within the interval after the person's last event, or the cool-down after a pass. */
  private tooSoon(personId: number, now: number, params: RecognitionParams): boolean {
    const last = this.lastSeen.get(personId);
    if (!last || now < last.at) return false;
    const since = now - last.at;
    return since < params.recognition_interval * SECOND || (last.passed && since < params.recognition_cooldown * SECOND);
  }

  private remember(personId: number, at: number, passed: boolean): void {
    this.lastSeen.set(personId, { at, passed });
    if (this.lastSeen.size > 10_000) {
      // nobody's interval or cool-down outlasts two minutes
      for (const [id, seen] of this.lastSeen) if (at - seen.at > 2 * MINUTE) this.lastSeen.delete(id);
    }
  }

  /** Mostly the face; a card or the keypad for those who have one. */
  private methodOf(p: Person): AuthMethod {
    const r = this.o.random.next();
    if (p.card_numbers.length > 0 && r < 0.12) return 'card';
    if (p.card_numbers.length > 0 && r < 0.17) return 'combo';
    if (p.has_password && r < 0.3) return 'password';
    return 'face';
  }

  private record(
    at: number,
    e: Pick<NewEventInput, 'event_type' | 'result'> & Partial<NewEventInput>,
    person?: Person,
    withCapture = false,
    reason?: string,
  ): AccessEvent {
    const input: NewEventInput = {
      timestamp: at,
      person_id: person?.id ?? null,
      person_name: person?.name ?? '',
      employee_no: person?.employee_no ?? '',
      department: person?.departments.join('、') ?? '',
      auth_method: '',
      similarity: null,
      ...e,
    };
    // a refusal the recognition itself made (liveness, 1:1, validity) is named on the event too
    if (reason && !input.reason) input.reason = reason;
    const photo = withCapture ? this.capture(at, styleOf(person, this.o.random), e.result === 'unlock') : undefined;
    const event = this.o.events.record(input, photo);
    if (person) this.remember(person.id, at, e.result === 'unlock');
    this.o.terminal?.recorded(event, reason);
    return event;
  }

  /** How long until the next passer-by: busy in school hours, quiet at night. */
  nextDelay(now: number): number {
    const { hour } = zonedTime(this.o.timeZone, now);
    const r = this.o.random;
    return hour >= 7 && hour < 18 ? r.int(5, 40) * SECOND : r.int(3 * MINUTE, 20 * MINUTE);
  }

  /**
   * Runs `step` on a timer: every `intervalMs` when given, otherwise at the rate of the hour.
   * `onError` hears a step that failed; the camera keeps going.
   */
  start(intervalMs?: number, onError: (err: unknown) => void = () => {}): void {
    this.stop();
    const schedule = () => {
      const delay = intervalMs ?? this.nextDelay(this.o.clock.now());
      this.timer = setTimeout(() => {
        try {
          this.step();
        } catch (err) {
          onError(err);
        }
        if (this.timer !== undefined) schedule();
      }, delay);
      this.timer.unref();
    };
    schedule();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }
}
