// Demonstration data for a new data folder (DEMO_DATA=1), so the console has something to show.
//
// It is filled as the data areas it covers (people, access events, ...) are added to the
// service; until then there is nothing to create and it deliberately leaves the folder as is.
import type { Database } from '../db/index.ts';
import type { Clock } from '../hardware/clock.ts';

export interface DemoContext {
  clock: Clock;
}

export async function seedDemoData(_db: Database, _context: DemoContext): Promise<void> {
  // nothing yet: see above
}
