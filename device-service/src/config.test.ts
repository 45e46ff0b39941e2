/*
 * Pins how environment variables become service settings. An empty environment first fixes the
 * complete set of defaults; a table of small environments then shows single variables being
 * converted, trimmed or replaced by their default. readSettings takes the environment as an
 * argument, so the cases pass plain objects and leave process.env alone. Two defaults are also
 * tied to the repository itself: the version to a text file and the console folder to its place in
 * the tree.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { DEFAULT_STATIC_ROOT, DEFAULT_VERSION_NAME, readSettings } from './config.ts';

describe('readSettings', () => {
  test('defaults', () => {
    // The expected numbers are written out, although several defaults come from constants in
    // config.ts or the contract folder, so changing such a constant fails here until this list is
    // changed too. toEqual compares the whole object: a new setting with a defined default has to
    // be added, while a key that is undefined counts the same as a missing one.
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
      passwordFailuresPerMinute: 20,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
      maxConnections: 512,
      faceDbCapacity: 20_000,
      eventCapacity: 100_000,
      timeZone: 'Asia/Shanghai',
      logMaxBytes: 100 * 1024 * 1024,
      sntpTimeoutMs: 3000,
      nimbrelDefaultUrl: 'http://platform.nimbrel.example/api3',
      platformTimeoutMs: 15000,
      deviceSn: undefined,
      deviceModel: 'FR-8200',
      versionName: DEFAULT_VERSION_NAME,
      firmwareVersion: '2.3.1',
      algorithmVersion: '5.6.0',
      buildType: 'release',
      buildDate: '2025-08-15',
      packageMaxBytes: 500 * 1024 * 1024,
      importMaxRows: 10_000,
      importMaxArchiveBytes: 2048 * 1024 * 1024,
      uploadIdleTimeoutMs: 15_000,
      logMaxFiles: 5,
      logFileMaxBytes: 10 * 1024 * 1024,
      restartMs: 5_000,
      installMs: 5_000,
    });
    // the service reports the same version as the console it serves
    expect(readFileSync(new URL('../../webadmin/version.txt', import.meta.url), 'utf8').trim()).toBe(DEFAULT_VERSION_NAME);
    // The path comes from fileURLToPath, which uses backslashes on Windows, so either separator is
    // accepted.
    expect(DEFAULT_STATIC_ROOT).toMatch(/[\\/]dist$/);
    // The default climbs two levels from src, which puts dist beside the service folder; one level
    // fewer would end inside it and fail here.
    expect(DEFAULT_STATIC_ROOT).not.toMatch(/device-service/);
  });

  // A value that cannot be used gives the default, not the nearest allowed one: PORT 70000 is
  // above 65535 and yields 8080. Counts must be whole, so FACE_DB_CAPACITY 2.5 falls back to
  // 20000, whereas sizes and durations may be fractions: LOG_MAX_MB 0.5 becomes 524288 bytes and
  // INSTALL_SECONDS 0.5 becomes 500 ms. Units are converted on the way, as 5 idle minutes times
  // 60000 gives 300000 ms. The only setting bounded by another is the head timeout: min(10000,
  // 4000) gives 4000.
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
    [{ EVENT_CAPACITY: '1000000' }, { eventCapacity: 1_000_000 }],
    [{ EVENT_CAPACITY: '-5' }, { eventCapacity: 100_000 }],
    [{ DEVICE_TIMEZONE: ' America/New_York ' }, { timeZone: 'America/New_York' }],
    [{ DEVICE_TIMEZONE: 'Mars/Olympus' }, { timeZone: 'Asia/Shanghai' }],
    [{ LOG_MAX_MB: '0.5' }, { logMaxBytes: 512 * 1024 }],
    [{ LOG_MAX_MB: '-3' }, { logMaxBytes: 100 * 1024 * 1024 }],
    [{ NTP_TIMEOUT_MS: '800' }, { sntpTimeoutMs: 800 }],
    [{ DEVICE_SN: ' FR0001 ', DEVICE_MODEL: 'FR-9000', VERSION_NAME: '2.0.0' }, { deviceSn: 'FR0001', deviceModel: 'FR-9000', versionName: '2.0.0' }],
    [{ DEVICE_SN: '  ' }, { deviceSn: undefined }],
    [{ FIRMWARE_VERSION: '3.0.0', ALGORITHM_VERSION: '6.1.2' }, { firmwareVersion: '3.0.0', algorithmVersion: '6.1.2' }],
    [{ BUILD_TYPE: 'debug' }, { buildType: 'debug' }],
    [{ BUILD_TYPE: 'autoTest' }, { buildType: 'autoTest' }],
    [{ BUILD_TYPE: 'beta' }, { buildType: 'release' }],
    [{ PASSWORD_FAILURES_PER_MINUTE: '50' }, { passwordFailuresPerMinute: 50 }],
    [{ BUILD_DATE: '2026-01-31', PACKAGE_MAX_MB: '1.5' }, { buildDate: '2026-01-31', packageMaxBytes: 1.5 * 1024 * 1024 }],
    [{ BUILD_DATE: '31.01.2026', PACKAGE_MAX_MB: '0' }, { buildDate: '2025-08-15', packageMaxBytes: 500 * 1024 * 1024 }],
    [{ IMPORT_MAX_ROWS: '500', IMPORT_MAX_ARCHIVE_MB: '64' }, { importMaxRows: 500, importMaxArchiveBytes: 64 * 1024 * 1024 }],
    [{ IMPORT_MAX_ROWS: '-1', IMPORT_MAX_ARCHIVE_MB: 'many' }, { importMaxRows: 10_000, importMaxArchiveBytes: 2048 * 1024 * 1024 }],
    [{ LOG_MAX_FILES: '3', LOG_FILE_MAX_MB: '2', UPLOAD_IDLE_SECONDS: '30' }, { logMaxFiles: 3, logFileMaxBytes: 2 * 1024 * 1024, uploadIdleTimeoutMs: 30_000 }],
    [{ LOG_MAX_FILES: '2.5', REBOOT_SECONDS: '1', INSTALL_SECONDS: '0.5' }, { logMaxFiles: 5, restartMs: 1_000, installMs: 500 }],
    [{ PASSWORD_FAILURES_PER_MINUTE: '0.5' }, { passwordFailuresPerMinute: 20 }],
    [
      { REQUEST_TIMEOUT_SECONDS: '60', HEADERS_TIMEOUT_SECONDS: '2.5', KEEP_ALIVE_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '90' },
      { requestTimeoutMs: 60_000, headersTimeoutMs: 2_500, keepAliveTimeoutMs: 1_000, idleTimeoutMs: 90_000 },
    ],
    // the head cannot be given longer than the whole request
    [{ REQUEST_TIMEOUT_SECONDS: '4', HEADERS_TIMEOUT_SECONDS: '10' }, { requestTimeoutMs: 4_000, headersTimeoutMs: 4_000 }],
    [{ REQUEST_TIMEOUT_SECONDS: '0', KEEP_ALIVE_TIMEOUT_SECONDS: '-3' }, { requestTimeoutMs: 30_000, keepAliveTimeoutMs: 5_000 }],
    [{ MAX_CONNECTIONS: '64' }, { maxConnections: 64 }],
    [{ MAX_CONNECTIONS: 'many' }, { maxConnections: 512 }],
  ])('%o', (env, expected) => {
    // Only the settings named in the row are compared, so a row stays valid when an unrelated
    // default changes.
    expect(readSettings(env)).toMatchObject(expected);
  });
});
