// Helpers for the service tests: an app on an in-memory database with a hand-driven clock.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildAppOptions } from './app.ts';
import { readSettings, type ServiceSettings } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { ManualClock } from './hardware/clock.ts';
import type { ServiceContext } from './context.ts';

export const TEST_PASSWORD = 'admin-pass-1';

export interface TestService {
  app: FastifyInstance;
  db: Database;
  clock: ManualClock;
  ctx: ServiceContext;
  /** POST /api/auth/login */
  login(password?: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** logs in with the right password and returns the token */
  token(): Promise<string>;
  /** an API call the way the console makes it: JSON content type always, bearer token when given */
  call(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  register?: BuildAppOptions['register'],
  db: Database = openDatabase(':memory:'),
): Promise<TestService> {
  const clock = new ManualClock();
  const settings: ServiceSettings = {
    ...readSettings({}),
    adminPassword: TEST_PASSWORD,
    staticRoot: '/nonexistent/dist',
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
    });
  const login: TestService['login'] = (password = TEST_PASSWORD, remoteAddress) =>
    app.inject({ method: 'POST', url: '/api/auth/login', payload: { password }, remoteAddress });
  return {
    app,
    db,
    clock,
    ctx: app.serviceContext,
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
    },
  };
}
