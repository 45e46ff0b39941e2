// The rule engine: which access rule decides for one person at one instant. Pure: it is given
// the rules, the person's attributes and the terminal's wall clock, and reads nothing itself.
//
//   decide(rules, subject, moment) → { action, rule }
//
// 1. A rule takes part when it is enabled, its conditions match the person and its time
//    matches the moment.
//    - Conditions: each list that is present and not empty must match, and an absent or empty
//      list matches everyone. `user_types`: the person's type is one of them. `department_ids`:
//      the person belongs to one of them or to a department below one of them (a rule for
//      初中部 holds for every class of it). `tag_ids`: the person carries one of them.
//    - Weekdays: 1 = Monday … 7 = Sunday; none: every day.
//    - Daily window, in the terminal's time zone, to the minute: from `time_start` (included)
//      to `time_end` (excluded); an empty start is 00:00, an empty end is 24:00, both empty is
//      the whole day. A start later than the end runs across midnight, and the part after
//      midnight belongs to the day on which the window started: a Friday rule of 22:00–06:00
//      holds on Saturday at 05:59 but not on Monday at 05:59.
// 2. Of those, the one with the smallest priority number decides: 1 is the highest priority,
//    99 the lowest. At the same number a deny rule wins over an unlock rule; then the older rule
//    (the smaller id) wins.
// 3. When no rule takes part, the door stays shut: the answer is deny without a rule.
import type { Rule, RuleAction } from '../../../contract/rules.ts';
import { zonedTime } from '../events/time-zone.ts';

/** What the rules can ask about a person. */
export interface RuleSubject {
  user_type: string;
  /** the person's departments and every department above them */
  department_ids: ReadonlySet<number>;
  tag_ids: ReadonlySet<number>;
}

/** The terminal's wall clock at the instant decided. */
export interface WallMoment {
  /** 1 = Monday … 7 = Sunday */
  weekday: number;
  /** minutes after midnight, 0–1439 */
  minute: number;
}

export interface EngineDecision {
  action: RuleAction;
  /** the deciding rule; null when none took part */
  rule: Rule | null;
}

export const DAY_MINUTES = 24 * 60;

/** Minutes after midnight of "HH:MM" (00:00–23:59), or undefined for anything else. */
export function minuteOfDay(text: string): number | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** The weekday and minute of the terminal's wall clock at `at`. */
export function wallMoment(timeZone: string, at: number): WallMoment & { time: string } {
  const t = zonedTime(timeZone, at);
  const two = (n: number) => String(n).padStart(2, '0');
  return { weekday: t.weekday === 0 ? 7 : t.weekday, minute: t.hour * 60 + t.minute, time: `${two(t.hour)}:${two(t.minute)}` };
}

const previousDay = (weekday: number) => (weekday === 1 ? 7 : weekday - 1);

/** Whether the rule's weekdays and daily window hold at the moment. */
export function holdsAt(rule: Pick<Rule, 'weekdays' | 'time_start' | 'time_end'>, moment: WallMoment): boolean {
  const onDay = (weekday: number) => !rule.weekdays?.length || rule.weekdays.includes(weekday);
  const start = rule.time_start ? minuteOfDay(rule.time_start) : 0;
  const end = rule.time_end ? minuteOfDay(rule.time_end) : DAY_MINUTES;
  // a stored time the service would not accept never matches rather than widening the rule
  if (start === undefined || end === undefined) return false;
  if (start < end) return moment.minute >= start && moment.minute < end && onDay(moment.weekday);
  if (start > end) {
    if (moment.minute >= start) return onDay(moment.weekday);
    if (moment.minute < end) return onDay(previousDay(moment.weekday));
  }
  return false;
}

/** Whether the rule's conditions name the person. */
export function appliesTo(rule: Pick<Rule, 'conditions'>, subject: RuleSubject): boolean {
  const c = rule.conditions ?? {};
  if (c.user_types?.length && !c.user_types.includes(subject.user_type)) return false;
  if (c.department_ids?.length && !c.department_ids.some((id) => subject.department_ids.has(id))) return false;
  if (c.tag_ids?.length && !c.tag_ids.some((id) => subject.tag_ids.has(id))) return false;
  return true;
}

/** Negative when `a` is tried before `b`. */
export function evaluationOrder(a: Rule, b: Rule): number {
  const denyFirst = (r: Rule) => (r.action === 'deny' ? 0 : 1);
  return a.priority - b.priority || denyFirst(a) - denyFirst(b) || a.id - b.id;
}

/** The decision of the rules for the person at the moment (see the head of this file). */
export function decide(rules: readonly Rule[], subject: RuleSubject, moment: WallMoment): EngineDecision {
  const taking = rules.filter((r) => r.enabled && appliesTo(r, subject) && holdsAt(r, moment)).sort(evaluationOrder);
  const first = taking[0];
  return first ? { action: first.action, rule: first } : { action: 'deny', rule: null };
}
