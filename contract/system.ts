// System maintenance and the package upgrade: versions and uptime, storage figures, the
// clearing of stored data, the running-log archive, factory reset, reboot and the install of
// an uploaded package. Types and constants only; the request schemas live in schemas/system.ts.

/** GET /system/version */
export interface SystemVersion {
  version_name: string;
  firmware_version: string;
  algorithm_version: string;
  /** day of the installed build, "2025-08-15"; moves when a package is installed */
  build_date: string;
  /** schema version of the device's stored data, e.g. "4" */
  config_version: string;
  /** running time in Chinese as on the dashboard, e.g. "3天 4小时 12分钟" */
  uptime: string;
}

/** A size in bytes as the console shows it: "1.2 GB", "350 MB", "512 B". */
export type SizeText = string;

export interface StorageBreakdown {
  face_library: { count: number; capacity: number; percent: number };
  events: { count: number; capacity: number };
  /** entries of the system log and the space they take in the database */
  logs: { count: number; size: SizeText };
  /** capture photos of access events */
  snapshots: { count: number; size: SizeText };
}

/** The service's own running-log files (what the log export packs). */
export interface RunningLogFiles {
  count: number;
  total_size: SizeText;
  /** the files kept at most; the oldest is dropped when a new one starts */
  max_files: number;
}

/** GET /system/storage */
export interface StorageStatus {
  /** of the file system holding the data folder */
  total: SizeText;
  used: SizeText;
  available: SizeText;
  /** used / total, 0 to 100, one decimal */
  usage_percent: number;
  breakdown: StorageBreakdown;
  log_files: RunningLogFiles;
}

/** POST /system/reset: the administrator password, checked like a login's. */
export interface ResetBody {
  password: string;
}

export const UPGRADE_STATES = ['idle', 'installing', 'success', 'failed'] as const;
/** `idle`: nothing installed since the service started. */
export type UpgradeState = (typeof UPGRADE_STATES)[number];

/** GET /system/firmware/upgrade/status */
export interface UpgradeStatus {
  status: UpgradeState;
  /** the outcome in words; for `failed` the reason */
  message?: string;
  /** the package being or last installed */
  package_name?: string;
  package_size?: number;
}

/** Upload field of POST /api/system/firmware/upload (multipart). */
export const PACKAGE_FIELD = 'file';
/** Default bound of an uploaded package; the service's setting may differ. */
export const DEFAULT_PACKAGE_MAX_BYTES = 500 * 1024 * 1024;

/** Envelope and HTTP code of API calls while the device restarts. */
export const RESTARTING_CODE = 503;

/** The log archive's name when the answer names none. */
export const DEFAULT_LOG_ARCHIVE_NAME = 'device_logs.zip';
