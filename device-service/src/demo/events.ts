// Past access events for a new demo data folder: three weeks of school days through the same
// simulated camera as the live one, with busy mornings, noons and evenings and quiet weekends.
// Capture frames come from a small pool drawn once, which keeps seeding to a second or two.
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import { zonedInstant, zonedTime } from '../events/time-zone.ts';
import { SimulatedCamera, type CaptureSource } from '../hardware/camera.ts';
import { capturePng } from './capture.ts';
import type { PortraitStyle } from './portrait.ts';
import { Random } from './random.ts';

const SEED = 20240902;
const POOL_PER_KIND = 7;

export interface DemoEventsOptions {
  /** whole days before today, today's hours so far included as well */
  days?: number;
  seed?: number;
}

export interface DemoEventsSummary {
  events: number;
  captures: number;
}

/** About 40 capture frames, by portrait kind and by whether the face was let in. */
function capturePool(random: Random): CaptureSource {
  const pool = new Map<string, Buffer[]>();
  for (const kind of ['student', 'staff', 'visitor'] as const) {
    for (const matched of [true, false]) {
      const frames: Buffer[] = [];
      for (let i = 0; i < POOL_PER_KIND; i++) {
        frames.push(capturePng(random, { style: { kind, longHair: i % 2 === 0 }, stamp: 'CAM-01', matched }));
      }
      pool.set(`${kind}-${matched}`, frames);
    }
  }
  return (_at, style: PortraitStyle, matched) => random.pick(pool.get(`${style.kind}-${matched}`) as Buffer[]);
}

/** Minutes after midnight of one passer-by on a school day: peaks at arrival, lunch and leaving. */
function schoolDayMinute(random: Random): number {
  const between = (from: number, to: number) => from + (random.next() + random.next()) * 0.5 * (to - from);
  const r = random.next();
  if (r < 0.38) return between(6 * 60 + 30, 8 * 60 + 20);
  if (r < 0.58) return between(11 * 60 + 30, 13 * 60 + 30);
  if (r < 0.86) return between(16 * 60 + 20, 18 * 60 + 30);
  return 6 * 60 + 30 + random.next() * 12 * 60;
}

export function seedDemoEvents(ctx: ServiceContext, options: DemoEventsOptions = {}): DemoEventsSummary {
  const random = new Random(options.seed ?? SEED);
  const zone = ctx.events.timeZone;
  const now = ctx.clock.now();
  const camera = new SimulatedCamera(ctx.db, {
    people: ctx.people,
    events: ctx.events,
    clock: ctx.clock,
    random,
    timeZone: zone,
    capture: capturePool(random),
  });

  const times: number[] = [];
  const today = zonedTime(zone, now);
  for (let back = options.days ?? 21; back >= 0; back--) {
    const noon = zonedInstant(zone, today.year, today.month, today.day - back, 12);
    const { year, month, day, weekday } = zonedTime(zone, noon);
    const weekend = weekday === 0 || weekday === 6;
    const count = weekend ? random.int(15, 60) : random.int(150, 400);
    for (let i = 0; i < count; i++) {
      const minutes = weekend ? 8 * 60 + random.next() * 9 * 60 : schoolDayMinute(random);
      const at = zonedInstant(zone, year, month, day, 0, Math.floor(minutes)) + random.int(0, 59_999);
      if (at <= now) times.push(at);
    }
  }
  times.sort((a, b) => a - b);

  let events = 0;
  let captures = 0;
  ctx.db.transaction(() => {
    for (const at of times) {
      const e = camera.step(at);
      if (!e) continue;
      events++;
      if (e.capture_photo_path) captures++;
    }
  })();
  ctx.log(SYSTEM_MODULE, 'INFO', `已生成演示事件记录：${events} 条（${captures} 张抓拍照片）`);
  return { events, captures };
}

