// Helpers for the service tests: an app on an in-memory database with a hand-driven clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { buildApp, type BuildAppOptions } from './app.ts';
import { readSettings, type ServiceSettings } from './config.ts';
import { EventsRepo, type NewEvent } from './db/events.ts';
import { openDatabase, type Database } from './db/index.ts';
import { ManualClock } from './hardware/clock.ts';
import type { ServiceContext } from './context.ts';
import { encodePng } from './demo/png.ts';

export const TEST_PASSWORD = 'admin-pass-1';

export interface TestService {
  app: FastifyInstance;
  db: Database;
  clock: ManualClock;
  ctx: ServiceContext;
  /** the data folder: a temporary one removed by close() unless the test gave its own */
  dataDir: string;
  /** POST /api/auth/login */
  login(password?: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** logs in with the right password and returns the token */
  token(): Promise<string>;
  /** an API call the way the console makes it: JSON content type always, bearer token when given */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  register?: BuildAppOptions['register'],
  db: Database = openDatabase(':memory:'),
): Promise<TestService> {
  const clock = new ManualClock();
  const ownDataDir = overrides.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'device-data-')) : undefined;
  const settings: ServiceSettings = {
    ...readSettings({}),
    adminPassword: TEST_PASSWORD,
    staticRoot: '/nonexistent/dist',
    dataDir: ownDataDir ?? '',
    ...overrides,
  };
  const app = await buildApp({ db, settings, clock, register });
  const call: TestService['call'] = (method, url, options = {}) =>
    app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
      ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
    });
  const login: TestService['login'] = (password = TEST_PASSWORD, remoteAddress) =>
    app.inject({ method: 'POST', url: '/api/auth/login', payload: { password }, remoteAddress });
  return {
    app,
    db,
    clock,
    ctx: app.serviceContext,
    dataDir: settings.dataDir,
    login,
    call,
    async token() {
      const res = await login();
      const token = res.json().data?.token;
      if (typeof token !== 'string') throw new Error(`login failed: ${res.body}`);
      return token;
    },
    async close() {
      await app.close();
      db.close();
      if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
    },
  };
}

/** An API answer: the HTTP status with the envelope's fields. */
export interface ApiAnswer {
  status: number;
  code: number;
  message: string;
  // the tests read answers of every area through it
  data: any;
}

export interface UseTestServiceOptions {
  settings?: Partial<ServiceSettings>;
  register?: BuildAppOptions['register'];
  /** log in when the service starts and keep the token in `token`; on unless false */
  login?: boolean;
}

/** The service of the running test, started again for each test by `useTestService`. */
export interface RouteTestService extends Omit<TestService, 'token' | 'close'> {
  /** the token of the login made at the start ("" without one) */
  readonly token: string;
  /** logs in once more and answers the new token, leaving `token` as it is */
  newToken(): Promise<string>;
  /** logs in again and keeps the new token in `token` (after the old one expired) */
  relogin(): Promise<void>;
  /** `call` of `/api<path>` with `token`, answered as status and envelope */
  api(method: InjectOptions['method'], path: string, body?: unknown, remoteAddress?: string): Promise<ApiAnswer>;
  /** closes this test's service and starts another, with these settings over the file's (logged in again) */
  restart(settings?: Partial<ServiceSettings>): Promise<void>;
}

/**
 * Registers the hooks that start a service before each test of the file (or block) and close
 * it after, and answers a handle to it; the handle's fields follow the service of the test
 * running at the time.
 */
export function useTestService(options: UseTestServiceOptions = {}): RouteTestService {
  let current: TestService | undefined;
  let token = '';
  const running = (): TestService => {
    if (!current) throw new Error('the test service runs only while a test does');
    return current;
  };
  const start = async (settings: Partial<ServiceSettings>) => {
    current = await startTestService(settings, options.register);
    token = options.login === false ? '' : await current.token();
  };
  const stop = async () => {
    const service = current;
    current = undefined;
    token = '';
    await service?.close();
  };
  beforeEach(() => start(options.settings ?? {}));
  afterEach(stop);

  return {
    get app() {
      return running().app;
    },
    get db() {
      return running().db;
    },
    get clock() {
      return running().clock;
    },
    get ctx() {
      return running().ctx;
    },
    get dataDir() {
      return running().dataDir;
    },
    get token() {
      running();
      return token;
    },
    login: (password, remoteAddress) => running().login(password, remoteAddress),
    call: (method, url, callOptions) => running().call(method, url, callOptions),
    newToken: () => running().token(),
    async relogin() {
      token = await running().token();
    },
    async api(method, path, body, remoteAddress) {
      const res = await running().call(method, `/api${path}`, { token, body, remoteAddress });
      return { status: res.statusCode, ...(res.json() as Omit<ApiAnswer, 'status'>) };
    },
    async restart(settings = {}) {
      await stop();
      await start({ ...options.settings, ...settings });
    },
  };
}

/** A face unlock of 李明 at `timestamp`, without a person row or a capture photo. */
export function testEvent(timestamp: number): NewEvent {
  return {
    timestamp,
    event_type: 'auth_success',
    person_id: null,
    person_name: '李明',
    employee_no: 'S001',
    department: '',
    auth_method: 'face',
    similarity: 90,
    result: 'unlock',
    capture_photo_path: '',
  };
}

/**
 * An in-memory database holding `count` events, inserted in one transaction: each a face
 * unlock of 李明 at 1_700_000_000_000 + i seconds, with `rowOf(i)` over it.
 */
export function databaseWithEvents(count: number, rowOf: (i: number) => Partial<NewEvent> = () => ({})): {
  db: Database;
  repo: EventsRepo;
} {
  const db = openDatabase(':memory:');
  const repo = new EventsRepo(db);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      repo.insert({ ...testEvent(1_700_000_000_000 + i * 1000), ...rowOf(i) });
    }
  })();
  return { db, repo };
}

/** The steps SQLite plans for a query, e.g. "SEARCH events USING COVERING INDEX idx_events_time (timestamp>? AND timestamp<?)". */
export function queryPlan(db: Database, sql: string, params: readonly unknown[]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

/** A PCM WAV: a 44-byte header and `dataBytes` of silence (or a whole file of `total` bytes). */
export function testWav(o: { total?: number; dataBytes?: number; format?: number; channels?: number; rate?: number; bits?: number } = {}): Buffer {
  const { format = 1, channels = 1, rate = 16000, bits = 16 } = o;
  const dataBytes = o.total !== undefined ? o.total - 44 : (o.dataBytes ?? 3200);
  const b = Buffer.alloc(44 + dataBytes);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(format, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE((rate * channels * bits) / 8, 28);
  b.writeUInt16LE((channels * bits) / 8, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(dataBytes, 40);
  return b;
}

/** A real PNG of one colour. */
export function tinyPng(width = 4, height = 5, rgb: [number, number, number] = [200, 160, 120]): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(width, height, pixels);
}

/**
 * A real 8×8 grey baseline JPEG: one component, Huffman tables holding a single one-bit code
 * each, so the only block is "DC difference 0, end of block".
 */
export function tinyJpeg(): Buffer {
  const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
  const oneCodeTable = (cls: string) => hex(`ffc4 0014 ${cls} 01 ${'00'.repeat(15)} 00`);
  return Buffer.concat([
    hex('ffd8'),
    hex('ffe0 0010 4a46494600 0101 00 0001 0001 00 00'), // JFIF
    hex(`ffdb 0043 00 ${'01'.repeat(64)}`), // quantisation table 0
    hex('ffc0 000b 08 0008 0008 01 01 11 00'), // baseline frame, 8×8, one component
    oneCodeTable('00'), // DC table 0
    oneCodeTable('10'), // AC table 0
    hex('ffda 0008 01 01 00 00 3f 00'), // scan header
    hex('3f'), // "0" (DC 0), "0" (EOB), padded with ones
    hex('ffd9'),
  ]);
}
