import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccessEvent } from '../../../contract/events.ts';
import type { CreatePersonBody } from '../../../contract/persons.ts';
import { inspectImage } from '../persons/images.ts';
import { Random } from '../demo/random.ts';
import { useTestService } from '../testing.ts';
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
    expect(inspectImage(photo.bytes)).toMatchObject({ kind: 'png', width: 480, height: 360 });
    // strangers: a face without a person
    expect(events.some((e) => e.event_type === 'auth_fail' && e.person_id === null && e.capture_photo_path)).toBe(true);
  });

  test('with nobody entered yet, only strangers and alarms come by', () => {
    const events = run(300);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.person_id === null)).toBe(true);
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
