/*
 * Checks the pure rule engine with hand-built rules, people and moments, without a service or
 * database. The first table feeds small rule lists to decide and compares the name of the deciding
 * rule; the second checks how an instant becomes a weekday and minute in a zone. The shared rules
 * take rising ids in the order they are declared, and the tie-break cases depend on that order.
 */
import { describe, expect, test } from 'vitest';
import type { Rule } from '../../../contract/rules.ts';
import { decide, wallMoment, type RuleSubject, type WallMoment } from './engine.ts';

/**
 * Ids stand for age: the engine prefers the smaller one in a full tie, so moving a rule
 * declaration can change an expected result.
 */
let nextId = 1;
/**
 * Without overrides a rule is enabled, has no conditions and no time limits, and therefore holds
 * for everyone at any moment.
 */
const rule = (name: string, over: Partial<Rule> = {}): Rule => ({
  id: nextId++,
  rule_name: name,
  rule_type: 'custom',
  action: 'unlock',
  priority: 50,
  enabled: true,
  conditions: {},
  weekdays: null,
  time_start: null,
  time_end: null,
  created_at: 0,
  updated_at: 0,
  ...over,
});

/**
 * The department set already includes the departments above the person's own, as the engine
 * expects; it does not walk the tree itself.
 */
const student: RuleSubject = { user_type: 'normal', department_ids: new Set([3, 2, 1]), tag_ids: new Set([7]) };
const visitor: RuleSubject = { user_type: 'visitor', department_ids: new Set(), tag_ids: new Set() };
/**
 * Turns "05:59" into minute 5 * 60 + 59 = 359, the form the engine compares.
 */
const at = (weekday: number, time: string): WallMoment => {
  const [h, m] = time.split(':').map(Number);
  return { weekday, minute: h * 60 + m };
};

// Days: 1 Monday … 5 Friday, 6 Saturday, 7 Sunday.
const schoolDays = rule('工作日', { weekdays: [1, 2, 3, 4, 5] });
/**
 * The window is 1320 to 360, so it crosses midnight. Saturday at minute 359 is checked against
 * Friday and holds, while Friday at 359 is checked against Thursday and does not.
 */
const fridayNight = rule('周五夜间', { action: 'deny', weekdays: [5], time_start: '22:00', time_end: '06:00' });
/**
 * The missing end counts as minute 1440, so 23:59 (1439) is inside and 00:00 is not.
 */
const nightOnlyStart = rule('晚间', { time_start: '22:00' });
const morningOnlyEnd = rule('清晨', { time_end: '06:00' });
const highUnlock = rule('优先开门', { priority: 5 });
/**
 * A deny with a larger number than the unlock above, which shows that priority is compared before
 * the action.
 */
const lowDeny = rule('次级拒开', { action: 'deny', priority: 10 });
/**
 * Declared before its deny partner, so it has the smaller id and would win if age were compared
 * before the action.
 */
const tieUnlock = rule('同级开门', { priority: 40 });
const tieDeny = rule('同级拒开', { action: 'deny', priority: 40 });
const olderDeny = rule('较早拒开', { action: 'deny', priority: 60 });
const newerDeny = rule('较晚拒开', { action: 'deny', priority: 60 });
const section = rule('初中部', { conditions: { department_ids: [1] } });
const otherSection = rule('高中部', { conditions: { department_ids: [9] } });
/**
 * The student carries tag 7 but is not a visitor, so one matching list out of two is not enough.
 */
const visitorsAndTag = rule('访客或走读', { conditions: { user_types: ['visitor'], tag_ids: [7] } });
const taggedNormal = rule('走读普通用户', { conditions: { user_types: ['normal', 'admin'], tag_ids: [7, 8] } });
/**
 * Its priority of 1 would beat the other rules if the enabled flag were ignored.
 */
const switchedOff = rule('已停用', { enabled: false, action: 'deny', priority: 1 });

describe('the rule that decides', () => {
  test.each<[string, Rule[], RuleSubject, WallMoment, string | null]>([
    ['a weekday rule holds on Wednesday', [schoolDays], student, at(3, '12:00'), '工作日'],
    ['a weekday rule does not hold on Sunday', [schoolDays], student, at(7, '12:00'), null],
    ['a Friday night window holds on Friday at 23:30', [fridayNight], student, at(5, '23:30'), '周五夜间'],
    ['and on Saturday at 05:59, the morning after', [fridayNight], student, at(6, '05:59'), '周五夜间'],
    ['but not on Saturday at 06:00, its end', [fridayNight], student, at(6, '06:00'), null],
    ['nor on Friday at 05:59, which belongs to Thursday night', [fridayNight], student, at(5, '05:59'), null],
    ['nor on Saturday at 23:30', [fridayNight], student, at(6, '23:30'), null],
    ['a window from 22:00 only runs to midnight', [nightOnlyStart], student, at(2, '23:59'), '晚间'],
    ['and is over at 00:00', [nightOnlyStart], student, at(3, '00:00'), null],
    ['a window to 06:00 only starts at midnight', [morningOnlyEnd], student, at(2, '00:00'), '清晨'],
    ['the smaller priority number decides', [lowDeny, highUnlock], student, at(1, '09:00'), '优先开门'],
    ['at the same priority deny wins over unlock', [tieUnlock, tieDeny], student, at(1, '09:00'), '同级拒开'],
    ['at the same priority and action the older rule decides', [newerDeny, olderDeny], student, at(1, '09:00'), '较早拒开'],
    ['a rule for a section holds for a student of one of its classes', [otherSection, section], student, at(1, '09:00'), '初中部'],
    ['a rule for another section does not', [otherSection], student, at(1, '09:00'), null],
    ['kinds of condition must all match', [visitorsAndTag], student, at(1, '09:00'), null],
    ['each list needs only one entry to match', [taggedNormal], student, at(1, '09:00'), '走读普通用户'],
    ['a person without departments matches no department rule', [section], visitor, at(1, '09:00'), null],
    ['a switched-off rule takes no part', [switchedOff, schoolDays], student, at(1, '09:00'), '工作日'],
    ['no rule at all', [], student, at(1, '09:00'), null],
  ])('%s', (_name, rules, subject, moment, decider) => {
    const decision = decide(rules, subject, moment);
    expect(decision.rule?.rule_name ?? null).toBe(decider);
    // Without a deciding rule the action must be deny, so the door stays shut by default.
    expect(decision.action).toBe(decision.rule ? decision.rule.action : 'deny');
  });

  test('a stored time the service would refuse never matches', () => {
    // An unreadable start read as empty would mean 00:00 and make the rule hold all day, so the
    // engine drops the rule instead.
    expect(decide([rule('坏时间', { time_start: '25:00' })], student, at(1, '09:00')).rule).toBeNull();
  });
});

describe('the terminal’s wall clock', () => {
  // The instants sit close to midnight so that the local day differs from the UTC day or is about
  // to change. 16:30 UTC on Saturday is already 00:30 on Sunday in Shanghai, and 03:00 UTC on
  // Monday is still 23:00 on Sunday in New York.
  test.each<[string, number, number, string]>([
    // 2025-09-07 is a Sunday
    ['Asia/Shanghai', Date.UTC(2025, 8, 6, 16, 30), 7, '00:30'],
    ['Asia/Shanghai', Date.UTC(2025, 8, 7, 15, 59), 7, '23:59'],
    ['Asia/Shanghai', Date.UTC(2025, 8, 7, 16, 0), 1, '00:00'],
    ['America/New_York', Date.UTC(2025, 8, 8, 3, 0), 7, '23:00'],
  ])('%s at %i is weekday %i, %s', (zone, instant, weekday, time) => {
    const m = wallMoment(zone, instant);
    expect([m.weekday, m.time]).toEqual([weekday, time]);
    // Recomputes the minute from the expected text, so "23:59" must give 1439 and both forms of
    // the time agree.
    expect(m.minute).toBe(Number(time.slice(0, 2)) * 60 + Number(time.slice(3)));
  });
});
