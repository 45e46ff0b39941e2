// Service settings, read once from the environment at start.
import { DEFAULT_IMPORT_MAX_ARCHIVE_BYTES, DEFAULT_IMPORT_MAX_ROWS } from '../../contract/person-import.ts';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { isTimeZone } from './events/time-zone.ts';
import { DEFAULT_PACKAGE_MAX_BYTES } from '../../contract/system.ts';
import { NIMBREL_DEFAULT_SERVER_URL } from '../../contract/nimbrel.ts';

export interface ServiceSettings {
  port: number;
  host: string;
  /** folder holding device.db and the stored photos */
  dataDir: string;
  /** the administrator password for a new data folder; an existing folder keeps its own */
  adminPassword?: string;
  /** fill a new data folder with demonstration data */
  demoData: boolean;
  /** a session ends after this long without a request */
  tokenIdleMs: number;
  /** a session ends this long after login, however busy */
  tokenMaxMs: number;
  /** the built console (dist/); it may be missing, then only the API is served */
  staticRoot: string;
  /** wrong passwords in a row from one address before it is locked */
  lockoutAttempts: number;
  lockoutMs: number;
  /**
   * wrong passwords (login and password change) from all addresses together within any minute;
   * past it every address waits until the minute has passed
   */
  passwordFailuresPerMinute: number;
  /** a request's body must have arrived within this long of its head (the package upload has its idle limit instead) */
  requestTimeoutMs: number;
  /** a request's head must have arrived within this long; never more than requestTimeoutMs */
  headersTimeoutMs: number;
  /** an open connection with no request under way is closed after this long */
  keepAliveTimeoutMs: number;
  /** a connection on which nothing moves in either direction is closed after this long */
  idleTimeoutMs: number;
  /** connections open at once; further ones are closed as they arrive */
  maxConnections: number;
  /** how many persons the face database holds at most */
  faceDbCapacity: number;
  /** how many access events are kept at most; the oldest are dropped first */
  eventCapacity: number;
  /** IANA time zone a new data folder starts with; afterwards the stored zone rules */
  timeZone: string;
  /** what the system log may take; past it the oldest entries go */
  logMaxBytes: number;
  /** how long a time server has to answer */
  sntpTimeoutMs: number;
  /** the Nimbrel platform address a new connector configuration starts with */
  nimbrelDefaultUrl: string;
  /** timeout of each request to the platform */
  platformTimeoutMs: number;
  /** serial number; when not configured the data folder keeps the one made on its first start */
  deviceSn?: string;
  deviceModel: string;
  /** version of the console and service */
  versionName: string;
  firmwareVersion: string;
  algorithmVersion: string;
  buildType: BuildType;
  /** day of the installed build until a package is installed, "2025-08-15" */
  buildDate: string;
  /** uploaded packages larger than this are refused */
  packageMaxBytes: number;
  /** roster rows one bulk import takes at most */
  importMaxRows: number;
  /** photo archives of a bulk import larger than this are refused */
  importMaxArchiveBytes: number;
  /** an upload on which no byte arrives for this long is dropped (uploads have no total limit) */
  uploadIdleTimeoutMs: number;
  /** running-log files kept at most, the current one included */
  logMaxFiles: number;
  /** a running-log file is closed and a new one started past this size */
  logFileMaxBytes: number;
  /** how long a reboot keeps the device layer down (API calls answer 503) */
  restartMs: number;
  /** how long the installer takes for a package */
  installMs: number;
}

export const BUILD_TYPES = ['release', 'debug', 'autoTest'] as const;
export type BuildType = (typeof BUILD_TYPES)[number];

/** the console's version, as in webadmin/version.txt */
export const DEFAULT_VERSION_NAME = '1.0.23';

export const DEFAULT_FACE_DB_CAPACITY = 20_000;
export const DEFAULT_EVENT_CAPACITY = 100_000;
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_LOG_MAX_MB = 100;
export const DEFAULT_SNTP_TIMEOUT_MS = 3000;

/** the build the service reports until a package is installed */
export const DEFAULT_BUILD_DATE = '2025-08-15';

const MB = 1024 * 1024;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const DEFAULT_STATIC_ROOT = fileURLToPath(new URL('../../dist', import.meta.url));

function positiveNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function positiveInteger(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

function port(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}

function timeZone(raw: string | undefined, fallback: string): string {
  const zone = text(raw, fallback);
  return isTimeZone(zone) ? zone : fallback;
}

function day(raw: string | undefined, fallback: string): string {
  const value = text(raw, fallback);
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : fallback;
}

function text(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function buildType(raw: string | undefined): BuildType {
  const value = raw?.trim();
  return BUILD_TYPES.find((t) => t === value) ?? 'release';
}

export function readSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const requestTimeoutMs = positiveNumber(env.REQUEST_TIMEOUT_SECONDS, 30) * SECOND;
  const demo = (env.DEMO_DATA ?? '1').trim().toLowerCase();
  const staticRoot = env.STATIC_ROOT?.trim();
  return {
    port: port(env.PORT, 8080),
    host: text(env.HOST, '127.0.0.1'),
    dataDir: text(env.DATA_DIR, './data'),
    adminPassword: env.DEVICE_ADMIN_PASSWORD ? env.DEVICE_ADMIN_PASSWORD : undefined,
    demoData: !(demo === '0' || demo === 'false'),
    tokenIdleMs: positiveNumber(env.TOKEN_IDLE_MINUTES, 30) * MINUTE,
    tokenMaxMs: positiveNumber(env.TOKEN_MAX_HOURS, 12) * HOUR,
    staticRoot: staticRoot ? resolve(staticRoot) : DEFAULT_STATIC_ROOT,
    lockoutAttempts: 5,
    lockoutMs: 5 * MINUTE,
    passwordFailuresPerMinute: positiveInteger(env.PASSWORD_FAILURES_PER_MINUTE, 20),
    requestTimeoutMs,
    // Node refuses a head timeout above the request timeout
    headersTimeoutMs: Math.min(positiveNumber(env.HEADERS_TIMEOUT_SECONDS, 10) * SECOND, requestTimeoutMs),
    keepAliveTimeoutMs: positiveNumber(env.KEEP_ALIVE_TIMEOUT_SECONDS, 5) * SECOND,
    idleTimeoutMs: positiveNumber(env.IDLE_TIMEOUT_SECONDS, 30) * SECOND,
    maxConnections: positiveInteger(env.MAX_CONNECTIONS, 512),
    faceDbCapacity: positiveInteger(env.FACE_DB_CAPACITY, DEFAULT_FACE_DB_CAPACITY),
    eventCapacity: positiveInteger(env.EVENT_CAPACITY, DEFAULT_EVENT_CAPACITY),
    timeZone: timeZone(env.DEVICE_TIMEZONE, DEFAULT_TIME_ZONE),
    logMaxBytes: positiveNumber(env.LOG_MAX_MB, DEFAULT_LOG_MAX_MB) * 1024 * 1024,
    sntpTimeoutMs: positiveInteger(env.NTP_TIMEOUT_MS, DEFAULT_SNTP_TIMEOUT_MS),
    nimbrelDefaultUrl: text(env.NIMBREL_URL, NIMBREL_DEFAULT_SERVER_URL),
    platformTimeoutMs: positiveInteger(env.PLATFORM_TIMEOUT_MS, 15_000),
    deviceSn: env.DEVICE_SN?.trim() ? env.DEVICE_SN.trim() : undefined,
    deviceModel: text(env.DEVICE_MODEL, 'FR-8200'),
    versionName: text(env.VERSION_NAME, DEFAULT_VERSION_NAME),
    firmwareVersion: text(env.FIRMWARE_VERSION, '2.3.1'),
    algorithmVersion: text(env.ALGORITHM_VERSION, '5.6.0'),
    buildType: buildType(env.BUILD_TYPE),
    buildDate: day(env.BUILD_DATE, DEFAULT_BUILD_DATE),
    packageMaxBytes: positiveNumber(env.PACKAGE_MAX_MB, DEFAULT_PACKAGE_MAX_BYTES / MB) * MB,
    uploadIdleTimeoutMs: positiveNumber(env.UPLOAD_IDLE_SECONDS, 15) * SECOND,
    importMaxRows: positiveInteger(env.IMPORT_MAX_ROWS, DEFAULT_IMPORT_MAX_ROWS),
    importMaxArchiveBytes: positiveNumber(env.IMPORT_MAX_ARCHIVE_MB, DEFAULT_IMPORT_MAX_ARCHIVE_BYTES / MB) * MB,
    logMaxFiles: positiveInteger(env.LOG_MAX_FILES, 5),
    logFileMaxBytes: positiveNumber(env.LOG_FILE_MAX_MB, 10) * MB,
    restartMs: positiveNumber(env.REBOOT_SECONDS, 5) * SECOND,
    installMs: positiveNumber(env.INSTALL_SECONDS, 5) * SECOND,
  };
}
