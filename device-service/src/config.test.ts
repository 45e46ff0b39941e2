import { describe, expect, test } from 'vitest';
import { DEFAULT_STATIC_ROOT, readSettings } from './config.ts';

describe('readSettings', () => {
  test('defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      adminPassword: undefined,
      demoData: true,
      tokenIdleMs: 30 * 60_000,
      tokenMaxMs: 12 * 3_600_000,
      staticRoot: DEFAULT_STATIC_ROOT,
      lockoutAttempts: 5,
      lockoutMs: 300_000,
      faceDbCapacity: 20_000,
    });
    expect(DEFAULT_STATIC_ROOT).toMatch(/[\\/]dist$/);
    expect(DEFAULT_STATIC_ROOT).not.toMatch(/device-service/);
  });

  test.each([
    [{ PORT: '9000' }, { port: 9000 }],
    [{ PORT: 'abc' }, { port: 8080 }],
    [{ PORT: '70000' }, { port: 8080 }],
    [{ PORT: '80.5' }, { port: 8080 }],
    [{ HOST: '0.0.0.0', DATA_DIR: '/var/lib/device' }, { host: '0.0.0.0', dataDir: '/var/lib/device' }],
    [{ DEVICE_ADMIN_PASSWORD: 's3cret!' }, { adminPassword: 's3cret!' }],
    [{ DEVICE_ADMIN_PASSWORD: '' }, { adminPassword: undefined }],
    [{ DEMO_DATA: '0' }, { demoData: false }],
    [{ DEMO_DATA: '1' }, { demoData: true }],
    [{ TOKEN_IDLE_MINUTES: '5', TOKEN_MAX_HOURS: '1' }, { tokenIdleMs: 300_000, tokenMaxMs: 3_600_000 }],
    [{ TOKEN_IDLE_MINUTES: '-1', TOKEN_MAX_HOURS: 'x' }, { tokenIdleMs: 1_800_000, tokenMaxMs: 43_200_000 }],
    [{ TOKEN_IDLE_MINUTES: '0' }, { tokenIdleMs: 1_800_000 }],
    [{ STATIC_ROOT: '/srv/console' }, { staticRoot: '/srv/console' }],
    [{ FACE_DB_CAPACITY: '50000' }, { faceDbCapacity: 50_000 }],
    [{ FACE_DB_CAPACITY: '2.5' }, { faceDbCapacity: 20_000 }],
    [{ FACE_DB_CAPACITY: '0' }, { faceDbCapacity: 20_000 }],
  ])('%o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });
});
