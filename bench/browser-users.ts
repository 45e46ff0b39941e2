// The console in Chromium on a full face database: from a click on 用户管理 to the filled table.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { ensureChromium } from '../scripts/chromium.ts';
import { fillFaceDatabase } from './persons.ts';
import { type BenchSection, type Measurement } from './lib.ts';

const PERSONS = 20_000;
/**
 * Measured entries; the loop below runs 33 rounds and drops the first three.
 */
const N = 30;
const PASSWORD = 'bench-admin-pass';
/** Clicks 用户管理 and resolves with the ms until the first person row is in the table. */
const ENTER_USERS_AND_TIME = `new Promise((done) => {
  const content = document.getElementById('contentArea');
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    if (document.querySelector('#usersTableBody tr[data-id]')) {
      obs.disconnect();
      done(performance.now() - t0);
    }
  });
  obs.observe(content, { subtree: true, childList: true });
  document.querySelector('#sidebarMenu .menu-item[data-page="users"]').click();
})`;
/**
 * Resolved from this file's own folder, so the working directory has no influence on which build
 * is served.
 */
const dist = resolve(import.meta.dirname, '..', 'dist');

/**
 * Nearest-rank percentiles on a sorted copy, so the caller's array keeps its order. With 30 times
 * the median is index ceil(15) - 1 = 14 and P95 is index ceil(28.5) - 1 = 28, the second largest;
 * nothing is interpolated. An empty list gives undefined figures.
 */
function summarise(name: string, times: number[]): Measurement {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
  return { name, n: sorted.length, median: at(50), p95: at(95), max: sorted[sorted.length - 1] };
}

export const browserUsersSection: BenchSection = {
  title: '浏览器',
  async run(): Promise<Measurement[]> {
    // A build that is already there is served as it stands, so changes to the console show up in
    // the figures only after a new build.
    if (!existsSync(join(dist, 'webadmin', 'index.html'))) {
      const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
      if (build.status !== 0) throw new Error('npm run build failed');
    }
    // Done before the temporary directory and the database exist, so a failure here leaves nothing
    // to clean up.
    const executablePath = ensureChromium();
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    const app = await buildApp({ db, settings: { ...readSettings({}), dataDir, adminPassword: PASSWORD, staticRoot: dist } });
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      await fillFaceDatabase(app, db, PERSONS);
      // The browser needs a real socket, unlike the sections that use inject. Port 0 lets the
      // system pick a free one, which is then read back from the server.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      // address() may also be a string (a pipe) or null (not listening), hence the check before
      // the port is read.
      const port = typeof address === 'object' && address ? address.port : 0;
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.fill('#loginPassword', PASSWORD);
      await page.click('#loginBtn');
      // Login is finished once the console loses its hidden attribute; the menu clicks below
      // depend on that.
      await page.waitForSelector('#mainConsole:not([hidden])');

      const times: number[] = [];
      for (let i = 0; i < N + 3; i++) {
        // Leaves the users page first, so that each round times a new entry and not a click on the
        // page already open. This click is not part of the time.
        await page.click('#sidebarMenu .menu-item[data-page="dashboard"]');
        // a plain script text: the bench's own compiler would wrap a function in helpers the page lacks
        const ms = (await page.evaluate(ENTER_USERS_AND_TIME)) as number;
        if (i >= 3) times.push(ms); // the first entries warm the caches
      }
      return [summarise(`进入用户管理到表格填好（${PERSONS.toLocaleString('en-US')} 人）`, times)];
    } finally {
      // The browser closes first, so its open connections are gone when the service shuts down.
      await browser.close();
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
