// The service of the upload benchmark, in a process of its own so that its memory is measured
// alone: started by bench/upload.ts, it listens on a free loopback port, samples its resident
// set every 10 ms from a baseline taken when asked, and answers the figures.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';

const dataDir = process.argv[2];
const password = process.argv[3];
const db = openDatabase(join(dataDir, 'device.db'));
const app = await buildApp({
  db,
  settings: {
    ...readSettings({}),
    dataDir,
    adminPassword: password,
    staticRoot: join(dataDir, 'no-dist'),
    packageMaxBytes: 300 * 1024 * 1024,
    installMs: 100,
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });

let start = process.memoryUsage().rss;
let peak = start;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);

process.on('message', async (msg: string) => {
  // after the login (whose password hash takes memory of its own) and before the upload
  if (msg === 'baseline') {
    global.gc?.();
    start = process.memoryUsage().rss;
    peak = start;
    process.send?.({ start });
  }
  if (msg === 'figures') process.send?.({ start, peak });
  if (msg === 'stop') {
    clearInterval(sampler);
    await app.close();
    db.close();
    process.exit(0);
  }
});
process.send?.({ port: (app.server.address() as AddressInfo).port });
