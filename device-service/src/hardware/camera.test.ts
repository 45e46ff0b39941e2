import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccessEvent } from '../../../contract/events.ts';
import type { CreatePersonBody } from '../../../contract/persons.ts';
import { inspectImage } from '../persons/images.ts';
import { Random } from '../demo/random.ts';
import { tinyPng, useTestService } from '../testing.ts';
import { SimulatedCamera } from './camera.ts';

const DAY = 86_400_000;
const s = useTestService({ login: false });
afterEach(() => {
  vi.useRealTimers();
});

const camera = (seed = 7) =>
  new SimulatedCamera(s.db, {
    people: s.ctx.people,
    events: s.ctx.events,
    rules: s.ctx.rules,
    clock: s.clock,
    random: new Random(seed),
    timeZone: s.ctx.settings.timeZone,
  });

/** The events of `steps` passers-by, a minute apart. */
function run(steps: number, cam = camera()): AccessEvent[] {
  const out: AccessEvent[] = [];
  for (let i = 0; i < steps; i++) {
    s.clock.advance(60_000);
    const e = cam.step();
    if (e) out.push(e);
  }
  return out;
}

describe('what the camera records of a person', () => {
  // the clock starts at 2025-09-01 08:00 in Shanghai
  const now = Date.UTC(2025, 8, 1, 0, 0);
  test.each<[string, Partial<CreatePersonBody>, string[], 'unlock' | 'refuse']>([
    ['a blacklisted person raises an alarm', { user_type: 'blacklist' }, ['blacklist_alarm'], 'refuse'],
    ['a visitor whose validity ended is refused as expired', { user_type: 'visitor', valid_from: now - 3 * DAY, valid_until: now - DAY }, ['visitor_expired'], 'refuse'],
    ['a student outside the validity is refused', { user_type: 'normal', valid_from: now + DAY, valid_until: now + 90 * DAY }, ['auth_fail'], 'refuse'],
  ])('%s', async (_name, fields, types, result) => {
    const p = await s.ctx.people.createPerson({ name: '周琳', employee_no: 'V0001', ...fields });
    const mine = run(300).filter((e) => e.person_id === p.id);
    expect(mine.length).toBeGreaterThan(5);
    expect(new Set(mine.map((e) => e.event_type))).toEqual(new Set(types));
    expect(mine.every((e) => e.result === result && e.person_name === '周琳' && e.employee_no === 'V0001')).toBe(true);
  });

  test('a valid person mostly gets in by face with a high similarity, and each face event has a capture', async () => {
    const p = await s.ctx.people.createPerson({ name: '李明', employee_no: 'S001', card_numbers: ['12345678'] });
    const events = run(400);
    const mine = events.filter((e) => e.person_id === p.id);
    const ok = mine.filter((e) => e.event_type === 'auth_success');
    expect(ok.length / mine.length).toBeGreaterThan(0.85);
    expect(new Set(ok.map((e) => e.auth_method))).toEqual(new Set(['face', 'card', 'combo']));
    expect(ok.filter((e) => e.auth_method === 'card').every((e) => e.similarity === undefined)).toBe(true);
    const similarities = ok.filter((e) => e.auth_method !== 'card').map((e) => e.similarity as number);
    expect(Math.min(...similarities)).toBeGreaterThanOrEqual(85);
    expect(Math.max(...similarities)).toBeLessThanOrEqual(99);
    const lowMatch = mine.filter((e) => e.event_type === 'auth_fail');
    expect(lowMatch.every((e) => (e.similarity as number) < 85 && (e.similarity as number) >= 40)).toBe(true);

    const faces = events.filter((e) => e.auth_method === 'face' || e.auth_method === 'combo');
    expect(faces.every((e) => e.capture_photo_path.startsWith('captures/'))).toBe(true);
    const photo = await s.ctx.events.capture(faces[0].id);
    expect(inspectImage(photo.bytes)).toMatchObject({ kind: 'png', width: 160, height: 120 });
    // strangers: a face without a person
    expect(events.some((e) => e.event_type === 'auth_fail' && e.person_id === null && e.capture_photo_path)).toBe(true);
  });

  test('with nobody entered yet, only strangers and alarms come by', () => {
    const events = run(300);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.person_id === null)).toBe(true);
  });
});

describe('the camera asks the access rules', () => {
  // a ready-made frame: these tests are about decisions, not drawings
  const quick = () => {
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
    const cam = quick();
    const open = run(300, cam).filter((e) => e.person_id === p.id && e.event_type === 'auth_success');
    expect(open.length).toBeGreaterThan(5);
    expect(open.every((e) => e.reason === '规则：默认允许通行' && e.result === 'unlock')).toBe(true);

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
    const decided = mine.filter((e) => e.reason !== undefined);
    // the vaguely recognised are refused before the rules are asked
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
    s.db.prepare('UPDATE rules SET enabled = 0').run();
    const mine = run(200, quick()).filter((e) => e.person_id === p.id && e.reason !== undefined);
    expect(mine.length).toBeGreaterThan(5);
    expect(mine.every((e) => e.event_type === 'auth_fail' && e.reason === '无匹配规则')).toBe(true);
  });
});

test('the timer runs steps at the given interval until stopped', async () => {
  vi.useFakeTimers();
  const cam = camera();
  const step = vi.spyOn(cam, 'step').mockReturnValue(null);
  cam.start(1000);
  await vi.advanceTimersByTimeAsync(3500);
  expect(step).toHaveBeenCalledTimes(3);
  cam.stop();
  await vi.advanceTimersByTimeAsync(5000);
  expect(step).toHaveBeenCalledTimes(3);
  expect(cam.running).toBe(false);
});

test('the gate is busier in school hours than at night', () => {
  const cam = camera();
  const at = (hour: number) => Date.UTC(2025, 8, 1, hour - 8, 0);
  const day = Array.from({ length: 50 }, () => cam.nextDelay(at(10)));
  const night = Array.from({ length: 50 }, () => cam.nextDelay(at(23)));
  expect(Math.max(...day)).toBeLessThanOrEqual(40_000);
  expect(Math.min(...day)).toBeGreaterThanOrEqual(5_000);
  expect(Math.min(...night)).toBeGreaterThan(Math.max(...day));
});
