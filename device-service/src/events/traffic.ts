// The dashboard's traffic figures: today's events hour by hour and the last seven days day by
// day, by result, on the terminal's wall clock. One range read of the time index counts the
// seven days in quarter-hour slots; the slots fall into the zone's hours and days here, which
// keeps days of 23 or 25 hours and zones half or three quarters of an hour off right.
import type { DayTraffic, EventTraffic, HourTraffic } from '../../../contract/traffic.ts';
import type { EventsRepo } from '../db/events.ts';
import { zonedInstant, zonedTime } from './time-zone.ts';

/** Every zone's offset is a whole number of quarter hours, so a slot never straddles two hours. */
export const TRAFFIC_SLOT_MS = 15 * 60_000;
export const TRAFFIC_DAYS = 7;

const two = (n: number) => String(n).padStart(2, '0');

export function trafficOf(repo: EventsRepo, zone: string, now: number): EventTraffic {
  const t = zonedTime(zone, now);
  // starts of the seven days and of tomorrow, oldest first
  const starts = Array.from({ length: TRAFFIC_DAYS + 1 }, (_, i) => zonedInstant(zone, t.year, t.month, t.day - (TRAFFIC_DAYS - 1) + i));
  const days: DayTraffic[] = starts.slice(0, TRAFFIC_DAYS).map((start) => {
    const d = zonedTime(zone, start);
    return { date: `${d.year}-${two(d.month)}-${two(d.day)}`, unlock: 0, refuse: 0 };
  });
  const hours: HourTraffic[] = Array.from({ length: 24 }, (_, hour) => ({ hour, unlock: 0, refuse: 0 }));
  const todayStart = starts[TRAFFIC_DAYS - 1];

  let day = 0;
  for (const slot of repo.countsBySlot(starts[0], starts[TRAFFIC_DAYS] - 1, TRAFFIC_SLOT_MS)) {
    const at = Math.max(slot.slot * TRAFFIC_SLOT_MS, starts[0]);
    // slots come in time order
    while (day < TRAFFIC_DAYS - 1 && at >= starts[day + 1]) day++;
    days[day].unlock += slot.unlock;
    days[day].refuse += slot.refuse;
    if (at >= todayStart) {
      const h = hours[zonedTime(zone, at).hour];
      h.unlock += slot.unlock;
      h.refuse += slot.refuse;
    }
  }
  return { time_zone: zone, today: days[TRAFFIC_DAYS - 1].date, hours, days };
}
