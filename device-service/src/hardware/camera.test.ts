/*
 * Checks SimulatedCamera by sending hundreds of simulated passers-by to the gate and looking at
 * the events that come back. The helper `run` moves the clock of the test service and then calls
 * `step`, so the time between two events is set by the test and not by waiting. Persons and rules
 * are entered in the service first, since the camera picks its faces and asks for its decisions
 * there. Many bounds are shares of random draws and hold for the seeds given: a change to the
 * number or order of draws in `step` shifts the whole sequence and can move a count past its
 * bound.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccessEvent } from '../../../contract/events.ts';
import type { CreatePersonBody } from '../../../contract/persons.ts';
import { inspectImage } from '../persons/images.ts';
import { Random } from '../demo/random.ts';
import { tinyPng, useTestService } from '../testing.ts';
import { DEFAULT_RECOGNITION_PARAMS, type RecognitionParams } from '../../../contract/recognition.ts';
import { LIVE_REJECT_REASON, LOW_1V1_REASON, SimulatedCamera, SPOOF_REASON, VALIDITY_REASON, type CameraTerminal } from './camera.ts';

const DAY = 86_400_000;
const s = useTestService({ login: false });
// Restores real time even when the timer test fails halfway, so that its fake timers do not leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A terminal with these settings that notes the reason given for each event. */
function terminal(params: Partial<RecognitionParams> = {}): CameraTerminal & { reasons: Map<number, string> } {
  const reasons = new Map<number, string>();
  return {
    reasons,
    // The given settings come last and so win over the defaults.
    params: () => ({ ...DEFAULT_RECOGNITION_PARAMS, ...params }),
    // Only reasons passed beside the event land here. A refusal by an access rule carries its
    // reason on the event alone, so the map holds no entry for it.
    recorded: (e, reason) => {
      if (reason) reasons.set(e.id, reason);
    },
  };
}

/**
 * Without `term` the camera falls back to the default recognition settings, and without `capture`
 * it draws a picture for each event that needs one, which is slow over many steps.
 */
const camera = (seed = 7, term?: CameraTerminal, capture?: () => Buffer) =>
  new SimulatedCamera(s.db, {
    people: s.ctx.people,
    events: s.ctx.events,
    rules: s.ctx.rules,
    clock: s.clock,
    random: new Random(seed),
    timeZone: s.ctx.settings.timeZone,
    terminal: term,
    capture,
  });

/** The events of `steps` passers-by, `apart` ms apart (a minute unless given). */
function run(steps: number, cam = camera(), apart = 60_000): AccessEvent[] {
  const out: AccessEvent[] = [];
  for (let i = 0; i < steps; i++) {
    // The clock moves before the step, so two steps never share a timestamp. Steps that answer
    // null are dropped, which makes the result shorter than `steps`.
    s.clock.advance(apart);
    const e = cam.step();
    if (e) out.push(e);
  }
  return out;
}

describe('what the camera records of a person', () => {
  // the clock starts at 2025-09-01 08:00 in Shanghai
  const now = Date.UTC(2025, 8, 1, 0, 0);
  // 300 steps a minute apart cover five hours, so limits a whole day away from `now` are not
  // crossed during a run.
  test.each<[string, Partial<CreatePersonBody>, string[], 'unlock' | 'refuse']>([
    ['a blacklisted person raises an alarm', { user_type: 'blacklist' }, ['blacklist_alarm'], 'refuse'],
    ['a visitor whose validity ended is refused as expired', { user_type: 'visitor', valid_from: now - 3 * DAY, valid_until: now - DAY }, ['visitor_expired'], 'refuse'],
    ['a student outside the validity is refused', { user_type: 'normal', valid_from: now + DAY, valid_until: now + 90 * DAY }, ['auth_fail'], 'refuse'],
  ])('%s', async (_name, fields, types, result) => {
    const p = await s.ctx.people.createPerson({ name: '周琳', employee_no: 'V0001', ...fields });
    const mine = run(300).filter((e) => e.person_id === p.id);
    // Guards the `every` below, which would pass on an empty list. The visitor comes up for rolls
    // from 0.075 to 0.14, about 20 of 300 steps; the blacklisted person only from 0.06 to 0.075,
    // about 4 or 5, so this bound leans on the seed.
    expect(mine.length).toBeGreaterThan(5);
    expect(new Set(mine.map((e) => e.event_type))).toEqual(new Set(types));
    expect(mine.every((e) => e.result === result && e.person_name === '周琳' && e.employee_no === 'V0001')).toBe(true);
  });

  test('a valid person mostly gets in by face with a high similarity, and each face event has a capture', async () => {
    const p = await s.ctx.people.createPerson({ name: '李明', employee_no: 'S001', card_numbers: ['12345678'] });
    const term = terminal();
    const events = run(400, camera(7, term));
    const mine = events.filter((e) => e.person_id === p.id);
    const ok = mine.filter((e) => e.event_type === 'auth_success');
    expect(ok.length / mine.length).toBeGreaterThan(0.85);
    // The card number makes `card` and `combo` possible; with no password set, `password` cannot
    // occur.
    expect(new Set(ok.map((e) => e.auth_method))).toEqual(new Set(['face', 'card', 'combo']));
    expect(ok.filter((e) => e.auth_method === 'card').every((e) => e.similarity === undefined)).toBe(true);
    const similarities = ok.filter((e) => e.auth_method !== 'card').map((e) => e.similarity as number);
    // Clear matches are drawn from 88.0 to 99.0 and vague ones from 40.0 to 84.0, so a minimum of
    // 85 means that no vague match opened the door in this sequence.
    expect(Math.min(...similarities)).toBeGreaterThanOrEqual(85);
    expect(Math.max(...similarities)).toBeLessThanOrEqual(99);
    // a valid person is refused only by the liveness check or a weak match against the card's face
    const refused = mine.filter((e) => e.event_type === 'auth_fail');
    // The empty string stands in for a refusal with no noted reason, such as one by a rule, and
    // makes the check fail.
    expect(refused.every((e) => [SPOOF_REASON, LIVE_REJECT_REASON, LOW_1V1_REASON].includes(term.reasons.get(e.id) ?? ''))).toBe(true);
    // A default 1:1 threshold above 60 could break this bound, as `combo` is refused below that
    // threshold.
    expect(refused.filter((e) => term.reasons.get(e.id) === LOW_1V1_REASON).every((e) => (e.similarity as number) < 60)).toBe(true);

    const faces = events.filter((e) => e.auth_method === 'face' || e.auth_method === 'combo');
    expect(faces.every((e) => e.capture_photo_path.startsWith('captures/'))).toBe(true);
    const photo = await s.ctx.events.capture(faces[0].id);
    expect(inspectImage(photo.bytes)).toMatchObject({ kind: 'png', width: 480, height: 360 });
    // strangers: a face without a person
    expect(events.some((e) => e.event_type === 'auth_fail' && e.person_id === null && e.capture_photo_path)).toBe(true);
  });

  test('with nobody entered yet, only strangers and alarms come by', () => {
    // Strangers take the rolls from 0.0015 to 0.06, about 18 of 300 steps. Nearly all other steps
    // find nobody to pick and answer null.
    const events = run(300);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.person_id === null)).toBe(true);
  });
});

describe('the camera asks the access rules', () => {
  // a ready-made frame: these tests are about decisions, not drawings
  const quick = () => {
    // One frame serves all events of the camera.
    const frame = tinyPng();
    return new SimulatedCamera(s.db, {
      people: s.ctx.people,
      events: s.ctx.events,
      rules: s.ctx.rules,
      clock: s.clock,
      random: new Random(7),
      timeZone: s.ctx.settings.timeZone,
      capture: () => frame,
    });
  };
  test('a person refused by a rule is an auth_fail naming the rule; an admitted one names the rule that opened', async () => {
    const p = await s.ctx.people.createPerson({ name: '李明', employee_no: 'S001' });
    const barred = await s.ctx.people.createPerson({ name: '王五', employee_no: 'V0009', user_type: 'blacklist' });
    // Both runs use this camera, so its random sequence and its memory of who was last seen carry
    // on from the first to the second.
    const cam = quick();
    const open = run(300, cam).filter((e) => e.person_id === p.id && e.event_type === 'auth_success');
    expect(open.length).toBeGreaterThan(5);
    expect(open.every((e) => e.reason === '规则：默认允许通行' && e.result === 'unlock')).toBe(true);

    // The window has to cover the second run: starting at 08:00, the first run ends at 13:00 and
    // the second at 18:00. The condition on normal users leaves the blacklisted person to the
    // other rule.
    s.ctx.rules.create({
      rule_name: '晨间禁止普通用户',
      action: 'deny',
      priority: 30,
      conditions: { user_types: ['normal'] },
      weekdays: null,
      time_start: '06:00',
      time_end: '23:00',
    });
    const events = run(300, cam);
    const mine = events.filter((e) => e.person_id === p.id);
    const recognition: (string | undefined)[] = [SPOOF_REASON, LIVE_REJECT_REASON, LOW_1V1_REASON, VALIDITY_REASON];
    // A face below the 1:N threshold is recorded without a person and so is not in `mine` at all.
    // What this filter drops are the liveness refusals.
    const decided = mine.filter((e) => e.reason !== undefined && !recognition.includes(e.reason));
    // the vaguely recognised, and faces the liveness check turns away, are refused before the rules are asked
    expect(decided.length).toBeGreaterThan(mine.length * 0.8);
    expect(decided.every((e) => e.event_type === 'auth_fail' && e.result === 'refuse' && e.reason === '规则：晨间禁止普通用户')).toBe(true);
    const alarms = events.filter((e) => e.person_id === barred.id);
    expect(alarms.length).toBeGreaterThan(0);
    expect(alarms.every((e) => e.event_type === 'blacklist_alarm' && e.reason === '规则：黑名单禁止通行')).toBe(true);
    // the event list and a single event carry it too
    const listed = s.ctx.events.list({ person_id: p.id, page: 1, page_size: 5 }).items;
    expect(listed[0]).toMatchObject({ reason: '规则：晨间禁止普通用户' });
    expect(s.ctx.events.get(decided[0].id).reason).toBe('规则：晨间禁止普通用户');
  });

  test('with no rule in force, a recognised person is refused because none matched', async () => {
    const p = await s.ctx.people.createPerson({ name: '李明', employee_no: 'S001' });
    // Switches off the built-in rules too, the one that admits by default included.
    s.db.prepare('UPDATE rules SET enabled = 0').run();
    const recognition: (string | undefined)[] = [SPOOF_REASON, LIVE_REJECT_REASON, LOW_1V1_REASON, VALIDITY_REASON];
    // refusals the recognition itself made carry their own reason; the rest were decided by the rules
    const mine = run(200, quick()).filter((e) => e.person_id === p.id && e.reason !== undefined && !recognition.includes(e.reason));
    expect(mine.length).toBeGreaterThan(5);
    expect(mine.every((e) => e.event_type === 'auth_fail' && e.reason === '无匹配规则')).toBe(true);
  });
});

test('the timer runs steps at the given interval until stopped', async () => {
  // Has to come before `start`, which sets its first timeout at once.
  vi.useFakeTimers();
  const cam = camera();
  // Only the scheduling is tested here, so no step touches the database.
  const step = vi.spyOn(cam, 'step').mockReturnValue(null);
  cam.start(1000);
  await vi.advanceTimersByTimeAsync(3500);
  // Steps fall at 1000, 2000 and 3000 ms; the fourth would be due at 4000.
  expect(step).toHaveBeenCalledTimes(3);
  cam.stop();
  await vi.advanceTimersByTimeAsync(5000);
  expect(step).toHaveBeenCalledTimes(3);
  expect(cam.running).toBe(false);
});

test('the gate is busier in school hours than at night', () => {
  const cam = camera();
  // Shanghai is eight hours ahead of UTC: 10 o'clock there is 02:00 UTC.
  const at = (hour: number) => Date.UTC(2025, 8, 1, hour - 8, 0);
  const day = Array.from({ length: 50 }, () => cam.nextDelay(at(10)));
  const night = Array.from({ length: 50 }, () => cam.nextDelay(at(23)));
  expect(Math.max(...day)).toBeLessThanOrEqual(40_000);
  expect(Math.min(...day)).toBeGreaterThanOrEqual(5_000);
  // The ranges do not overlap, whatever the seed: at most 40 s by day, at least 3 minutes at
  // night.
  expect(Math.min(...night)).toBeGreaterThan(Math.max(...day));
});

describe('the camera obeys the recognition settings', () => {
  // With neither card nor password, this person can only be recognised by face.
  const enter = () => s.ctx.people.createPerson({ name: '李明', employee_no: 'S001' });

  test.each<[string, number, (e: AccessEvent[]) => void]>([
    ['at a 1:N threshold of 100 no face is found in the database', 100, (events) => {
      // Even the clearest match, 99.0, stays below 100.
      const faces = events.filter((e) => e.auth_method === 'face');
      expect(faces.length).toBeGreaterThan(100);
      expect(faces.every((e) => e.person_id === null && e.event_type === 'auth_fail')).toBe(true);
    }],
    ['at 0 every face is taken for someone in the database', 0, (events) => {
      // The lowest similarity drawn is 40.0, so an unknown face also passes the threshold and is
      // given a normal person from the database.
      expect(events.filter((e) => e.auth_method === 'face').every((e) => e.person_id !== null)).toBe(true);
    }],
    ['at the default 87 a stranger is unregistered and a person mostly recognised', 87, (events) => {
      const strangers = events.filter((e) => e.auth_method === 'face' && e.person_id === null);
      expect(strangers.length).toBeGreaterThan(5);
      // Covers both kinds of unregistered face: unknown ones reach 76.0 at most, vague matches of
      // the entered person 84.0.
      expect(strangers.every((e) => (e.similarity as number) < 87)).toBe(true);
      expect(events.filter((e) => e.event_type === 'auth_success').every((e) => (e.similarity as number) >= 87)).toBe(true);
    }],
  ])('%s', async (_, threshold_1vn, check) => {
    await enter();
    check(run(400, camera(11, terminal({ threshold_1vn }))));
  });

  test('with 真人检测 on, photos held up are refused with the reason; off, nothing is refused for liveness', async () => {
    await enter();
    // a plain frame in place of a drawn face keeps the thousands of steps quick
    const frame = tinyPng();
    // About 1.5% of faces are photos held up, some 20 in 1500 steps, and level `max` catches
    // nearly all of them.
    const on = terminal({ liveness_enabled: true, liveness_level: 'max' });
    const refused = run(1500, camera(5, on, () => frame)).filter((e) => on.reasons.get(e.id) === SPOOF_REASON);
    expect(refused.length).toBeGreaterThan(5);
    expect(refused.every((e) => e.event_type === 'auth_fail' && e.result === 'refuse' && e.person_name === '李明')).toBe(true);

    const off = terminal({ liveness_enabled: false, distance: 'auto' });
    expect(run(1500, camera(5, off, () => frame)).length).toBeGreaterThan(1000);
    // Without a card there is no 1:1 comparison that could add a reason of its own.
    expect([...off.reasons.values()].filter((r) => r !== VALIDITY_REASON)).toEqual([]);
  });

  test.each([[30], [5]])('a person let through is not recognised again within a cool-down of %i s', async (cooldown) => {
    const p = await enter();
    // Steps of one second with an interval of one second leave the cool-down as the only thing
    // that delays a recognition.
    const events = run(600, camera(3, terminal({ recognition_cooldown: cooldown, recognition_interval: 1 })), 1000);
    const mine = events.filter((e) => e.person_id === p.id);
    // `slice(1)` shifts the index by one, so `mine[i]` is the event just before `e`.
    const gaps = mine.slice(1).map((e, i) => ({ gap: e.timestamp - mine[i].timestamp, after: mine[i].result }));
    const afterPass = gaps.filter((g) => g.after === 'unlock').map((g) => g.gap);
    expect(afterPass.length).toBeGreaterThan(5);
    // A gap of exactly the cool-down is allowed: with 5 s, a step 4 s after the pass is skipped
    // and one after 5 s counts.
    expect(Math.min(...afterPass)).toBeGreaterThanOrEqual(cooldown * 1000);
    // and no longer than needed: the next one comes as soon as the cool-down allows, now and then
    expect(afterPass.some((g) => g < (cooldown + 10) * 1000)).toBe(true);
  });

  test('no two recognitions of one face come within the interval, refused or not', async () => {
    const p = await enter();
    // The cool-down is shorter than the interval, so passes and refusals are held back alike, for
    // 20 s.
    const events = run(2000, camera(9, terminal({ recognition_interval: 20, recognition_cooldown: 1 })), 1000);
    const mine = events.filter((e) => e.person_id === p.id);
    const gaps = mine.slice(1).map((e, i) => e.timestamp - mine[i].timestamp);
    expect(gaps.length).toBeGreaterThan(20);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20_000);
  });
});
