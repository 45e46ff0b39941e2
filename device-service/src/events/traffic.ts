// The dashboard's traffic figures: today's events hour by hour and the last seven days day by
// day, by result, on the terminal's wall clock. The seven days are counted in quarter-hour
// slots; the slots fall into the zone's hours and days here, which keeps days of 23 or 25 hours
// and zones half or three quarters of an hour off right.
//
// Counting seven days is a range read of some ten thousand rows a day; the slots are kept
// between answers instead, and brought up to date from what changed: nothing (the count and the
// highest id say so at once), new events only (read by id, then checked against the window's
// count in the time index), or anything else, which counts the window again.
import type { DayTraffic, EventTraffic, HourTraffic, TrafficCounts } from '../../../contract/traffic.ts';
import type { EventsRepo } from '../db/events.ts';
import { zonedInstant, zonedTime } from './time-zone.ts';

/** Every zone's offset is a whole number of quarter hours, so a slot never straddles two hours. */
export const TRAFFIC_SLOT_MS = 15 * 60_000;
export const TRAFFIC_DAYS = 7;
/** more new events than this since the last answer: counting the window again is cheaper */
const CATCH_UP_MAX = 5000;

const two = (n: number) => String(n).padStart(2, '0');

interface Kept {
  from: number;
  to: number;
  count: number;
  lastId: number;
  /** events in the window */
  inWindow: number;
  slots: Map<number, TrafficCounts>;
}

export class TrafficFigures {
  private kept: Kept | undefined;

  constructor(private readonly repo: EventsRepo) {}

  of(zone: string, now: number): EventTraffic {
    const t = zonedTime(zone, now);
    // starts of the seven days and of tomorrow, oldest first
    const starts = Array.from({ length: TRAFFIC_DAYS + 1 }, (_, i) => zonedInstant(zone, t.year, t.month, t.day - (TRAFFIC_DAYS - 1) + i));
    const slots = this.slots(starts[0], starts[TRAFFIC_DAYS] - 1);

    const days: DayTraffic[] = starts.slice(0, TRAFFIC_DAYS).map((start) => {
      const d = zonedTime(zone, start);
      return { date: `${d.year}-${two(d.month)}-${two(d.day)}`, unlock: 0, refuse: 0 };
    });
    const hours: HourTraffic[] = Array.from({ length: 24 }, (_, hour) => ({ hour, unlock: 0, refuse: 0 }));
    const todayStart = starts[TRAFFIC_DAYS - 1];
    for (const [slot, n] of slots) {
      const at = Math.max(slot * TRAFFIC_SLOT_MS, starts[0]);
      let day = TRAFFIC_DAYS - 1;
      while (day > 0 && at < starts[day]) day--;
      days[day].unlock += n.unlock;
      days[day].refuse += n.refuse;
      if (at >= todayStart) {
        const h = hours[zonedTime(zone, at).hour];
        h.unlock += n.unlock;
        h.refuse += n.refuse;
      }
    }
    return { time_zone: zone, today: days[TRAFFIC_DAYS - 1].date, hours, days };
  }

  /** The counts by slot of the events with `from <= timestamp <= to`. */
  private slots(from: number, to: number): Map<number, TrafficCounts> {
    const mark = this.repo.changeMark();
    const kept = this.kept;
    if (kept && kept.from === from && kept.to === to && mark.lastId >= kept.lastId) {
      if (mark.count === kept.count && mark.lastId === kept.lastId) return kept.slots;
      const fresh = this.repo.resultsAfter(kept.lastId, CATCH_UP_MAX + 1);
      if (fresh.length <= CATCH_UP_MAX) {
        const slots = new Map([...kept.slots].map(([k, v]) => [k, { ...v }]));
        let added = 0;
        for (const e of fresh) {
          if (e.timestamp < from || e.timestamp > to) continue;
          added++;
          const key = Math.floor(e.timestamp / TRAFFIC_SLOT_MS);
          const n = slots.get(key) ?? { unlock: 0, refuse: 0 };
          if (e.result === 'unlock') n.unlock++;
          else n.refuse++;
          slots.set(key, n);
        }
        // an event of the window deleted meanwhile shows in its count; then count afresh
        const inWindow = this.repo.countBetween(from, to);
        if (inWindow === kept.inWindow + added) {
          this.kept = { from, to, ...mark, inWindow, slots };
          return slots;
        }
      }
    }
    // the database is read synchronously: nothing is recorded between the mark and the count
    const counted = this.repo.countsBySlot(from, to, TRAFFIC_SLOT_MS);
    const slots = new Map(counted.map((r) => [r.slot, { unlock: r.unlock, refuse: r.refuse }]));
    const inWindow = counted.reduce((n, r) => n + r.unlock + r.refuse, 0);
    this.kept = { from, to, ...mark, inWindow, slots };
    return slots;
  }
}
