// A Nimbrel synchronisation of 5,000 platform persons with one face photo each, from the
// platform emulator on a free local port into a service on a temporary data folder: the run's
// time and the peak resident set of this process during it (emulator and service share the
// process, so the figure bounds both together).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPlatform } from '../nimbrel-platform/src/platform.ts';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { SYNC_TYPE } from '../contract/nimbrel.ts';
import type { BenchSection, Measurement } from './lib.ts';

/**
 * Sets the size of the platform's data and is also the user count a successful run must report.
 */
const PERSONS = 5000;
const MB = 1024 * 1024;

export const syncSection: BenchSection = {
  title: 'Nimbrel 同步',
  async run(): Promise<Measurement[]> {
    const platform = await buildPlatform({ seed: 11, persons: PERSONS, schools: 1, facesPerPerson: 1 });
    const base = await platform.listen();
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    const app = await buildApp({ db, settings: { ...readSettings({}), adminPassword: 'bench-admin-pass', dataDir, staticRoot: '/nonexistent' } });
    try {
      const ctx = app.serviceContext;
      await app.connectors.switchTo('nimbrel', true);
      const school = platform.school();
      const nimbrel = app.nimbrel;
      // The address is passed in by hand because the configuration receives it only below,
      // together with the device id that this call returns.
      const reg = await nimbrel.client(base, false).json<{ device_id: number }>('POST', 'devices/register', undefined, {
        school_id: school.school_id,
        mac: nimbrel.mac(),
      });
      // Spreading the current configuration keeps its other settings. The id arrives as a number
      // and is stored as text.
      nimbrel.config.set({ ...nimbrel.config.get(), server_url: base, school_id: school.school_id, device_id: String(reg.device_id) });

      const out: Measurement[] = [];
      // Both passes use the same database and platform, so the second meets the persons the first
      // one stored. Swapping or separating them would make the labels untrue.
      for (const label of ['首次同步', '再次同步（照片未变）']) {
        // The function exists only when Node runs with --expose-gc; otherwise this does nothing
        // and the starting figure may include garbage.
        global.gc?.();
        const startRss = process.memoryUsage().rss;
        let peak = startRss;
        // The timer fires only when the event loop is free, so a peak inside a long synchronous
        // stretch can be missed.
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
        const t0 = performance.now();
        await nimbrel.startSync(SYNC_TYPE.MANUAL).done;
        const ms = performance.now() - t0;
        clearInterval(sampler);
        // Takes in growth since the last tick.
        peak = Math.max(peak, process.memoryUsage().rss);
        // The run's end alone does not prove success, so its log entry must also show the status
        // and the full count.
        const log = nimbrel.syncLogs(1)[0];
        if (log.status !== 'success' || log.user_count !== PERSONS) throw new Error(`sync ${log.status}: ${log.error_message ?? ''}`);
        const faces = ctx.people.persons.count();
        out.push({
          name: `${label} ${PERSONS} 人 ${log.face_count} 张照片（库内 ${faces} 人，峰值 RSS ${(peak / MB).toFixed(0)} MB，增量 ${((peak - startRss) / MB).toFixed(0)} MB）`,
          n: 1,
          median: ms,
          p95: ms,
          max: ms,
        });
      }
      return out;
    } finally {
      // The service closes while the database and platform it talks to are still open.
      await app.close();
      db.close();
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
