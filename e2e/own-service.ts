// A service of a test's own: the same app on a free loopback port with a temporary data folder,
// serving the built console, for tests that reset, restart or reconfigure the device and so must
// leave the shared service as it is.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import type { ServiceContext } from '../device-service/src/context.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { PASSWORD } from './fixtures.ts';

export interface OwnService {
  url: string;
  ctx: ServiceContext;
  /** an API call as the administrator logged in at the start, answered as its envelope */
  call<T = any>(method: 'GET' | 'POST' | 'PUT', path: string, payload?: object): Promise<{ code: number; message: string; data: T }>;
  close(): Promise<void>;
}

/** Starts the service with these settings (environment names) over an empty, demo-free data folder. */
export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'console-e2e-own-'));
  const db = openDatabase(join(dataDir, 'device.db'));
  const settings = readSettings({ DATA_DIR: dataDir, DEVICE_ADMIN_PASSWORD: PASSWORD, DEMO_DATA: '0', ...env });
  let ctx: ServiceContext | undefined;
  const app: FastifyInstance = await buildApp({ db, settings, register: (_app, c) => void (ctx = c) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { password: PASSWORD } });
  const token = login.json().data.token as string;
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    ctx: ctx!,
    call: async (method, path, payload) =>
      (await app.inject({ method, url: path, payload, headers: { authorization: `Bearer ${token}` } })).json(),
    close: async () => {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
