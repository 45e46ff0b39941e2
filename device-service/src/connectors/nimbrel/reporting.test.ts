// Event reporting against the platform emulator: the queue while the platform is down, across a
// restart of the service, and a report repeated after its answer was lost.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildPlatform, type Platform } from '../../../../nimbrel-platform/src/platform.ts';
import { NIMBREL_API_BASE } from '../../../../contract/nimbrel.ts';
import { openDatabase } from '../../db/index.ts';
import { startTestService, TEST_PASSWORD, testEvent, tinyPng, type TestService } from '../../testing.ts';
import { retryDelay } from './reporting.ts';

let platform: Platform;
let base: string;
let dir: string;
let service: TestService | undefined;
let token = '';
let proxy: Server | undefined;

beforeEach(async () => {
  platform = await buildPlatform({ seed: 4, persons: 20 });
  base = await platform.listen();
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-report-'));
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  await platform.close();
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  proxy = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The service on a database file in `dir`, so that a second start finds what the first left. */
async function start(): Promise<TestService> {
  service = await startTestService({ dataDir: join(dir, 'data'), platformTimeoutMs: 1000 }, undefined, openDatabase(join(dir, 'device.db')));
  token = await service.token();
  // the tests drive the reporter one report at a time
  await service.app.nimbrelReports.stop();
  return service;
}

async function nimbrel(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) {
  const res = await service!.call(method, `${NIMBREL_API_BASE}/${path}`, { token, body });
  return res.json() as { code: number; message: string; data: any };
}

async function bind(server = base) {
  const s = service!;
  expect((await s.call('POST', '/api/connector/activate', { token, body: { typeId: 'nimbrel', enabled: true, adminPassword: TEST_PASSWORD } })).json().code).toBe(0);
  const school = platform.school();
  expect((await nimbrel('POST', 'config/register-device', { server_url: server, school_id: school.school_id })).code).toBe(0);
  expect((await nimbrel('PUT', 'config', { server_url: server, school_id: school.school_id, location_id: '', sync_interval_minutes: 1440 })).code).toBe(0);
  await s.app.nimbrel.idle();
}

/** Records `n` events, a capture photo with each; answers their queue ids in recording order. */
function record(n: number): string[] {
  const s = service!;
  const person = s.db.prepare('SELECT person_id FROM nimbrel_persons WHERE person_id IS NOT NULL LIMIT 1').get() as { person_id: number };
  for (let i = 0; i < n; i++) {
    s.ctx.events.record({ ...testEvent(s.clock.now() + i), person_id: i % 2 === 0 ? person.person_id : null }, tinyPng());
  }
  return queueIds();
}
const queueIds = () => (service!.db.prepare('SELECT event_id FROM nimbrel_report_queue ORDER BY event_id').all() as { event_id: number }[]).map((r) => String(r.event_id));
const pending = async () => (await nimbrel('GET', 'dashboard')).data.pending_report_count as number;
const reportIds = () => (service!.db.prepare('SELECT report_id FROM nimbrel_report_queue ORDER BY event_id').all() as { report_id: string | null }[]).map((r) => r.report_id);

/** Reports until the reporter has nothing to do, at most `max` reports. */
async function drain(max = 20) {
  for (let i = 0; i < max; i++) if ((await service!.app.nimbrelReports.runOnce()) !== 'sent') return;
}

describe('event reporting', () => {
  test('events are queued only while the connector is configured', async () => {
    const s = await start();
    s.ctx.events.record(testEvent(s.clock.now()));
    expect(await s.app.nimbrelReports.pending()).toBe(0);
    await bind();
    record(2);
    expect(await pending()).toBe(2);
  });

  test('with the platform down events stay queued; after a restart they are still there; back up, each reaches the platform once, in order', async () => {
    await start();
    await bind();
    await platform.faults.set({ down: true });
    record(5);
    expect(await service!.app.nimbrelReports.runOnce()).toBe('failed');
    expect(await service!.app.nimbrelReports.runOnce()).toBe('failed');
    expect(await pending()).toBe(5);
    const ids = reportIds();
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => typeof id === 'string' && id.length === 32)).toBe(true);
    expect((service!.db.prepare('SELECT MIN(attempts) AS n FROM nimbrel_report_queue').get() as { n: number }).n).toBe(2);

    await service!.close();
    service = undefined;
    await start();
    expect(await pending()).toBe(5);
    expect(reportIds()).toEqual(ids);
    // the captures stay with their queued events
    const captures = service!.db.prepare("SELECT COUNT(*) AS n FROM events WHERE capture_photo_path <> ''").get() as { n: number };
    expect(captures.n).toBe(5);

    await platform.faults.set({ down: false });
    // the reporter's own loop, as the service runs it
    service!.app.nimbrelReports.start();
    await vi.waitFor(async () => expect(await pending()).toBe(0), { timeout: 5000, interval: 50 });
    const received = platform.received();
    expect(received.map((e) => e.event_id)).toEqual(ids);
    expect(received.map((e) => e.user_id === null)).toEqual([false, true, false, true, false]);
    expect(received.every((e) => e.passed && e.kind === 'face')).toBe(true);
  });

  test('a report whose answer was lost is sent again under the same ids and counted once', async () => {
    // a proxy in front of the platform that drops the answer of the first event report
    let dropped = 0;
    proxy = createServer((req, res) => {
      const target = new URL(base);
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          if (req.url?.endsWith('/events') && req.method === 'POST' && dropped === 0) {
            dropped++;
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
    const viaProxy = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api3`;

    await start();
    await bind(viaProxy);
    record(3);
    expect(await service!.app.nimbrelReports.runOnce()).toBe('failed');
    expect(dropped).toBe(1);
    // the platform has them, the terminal does not know it
    const ids = reportIds();
    expect(platform.received().map((e) => e.event_id)).toEqual(ids);
    expect(await pending()).toBe(3);

    await drain();
    expect(await pending()).toBe(0);
    const received = platform.received();
    expect(received).toHaveLength(3);
    expect(received.map((e) => e.event_id)).toEqual(ids);
  });

  test('a reset empties the queue and reporting stops until the connector is configured again', async () => {
    await start();
    await bind();
    await platform.faults.set({ down: true });
    record(2);
    expect(await pending()).toBe(2);
    expect((await nimbrel('POST', 'config/reset', { confirm: 'RESET' })).code).toBe(0);
    expect(await pending()).toBe(0);
    service!.ctx.events.record(testEvent(service!.clock.now()));
    expect(await pending()).toBe(0);
    expect(await service!.app.nimbrelReports.runOnce()).toBe('idle');
  });
});

test.each([
  [1, 2000],
  [2, 4000],
  [5, 32000],
  [20, 300000],
  [1000, 300000],
])('retry %i waits %i ms', (failures, ms) => {
  expect(retryDelay(failures, 2000, 300_000)).toBe(ms);
});
