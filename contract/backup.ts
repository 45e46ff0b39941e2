// Backup and restore of the terminal's data: one ZIP archive holding a snapshot of the database,
// the stored files (face photos, capture photos, custom voice prompts) and a manifest.

/** The multipart field of the archive in a restore upload. */
export const BACKUP_FIELD = 'backup';
/** The multipart field of the administrator password; it comes before the archive. */
export const BACKUP_PASSWORD_FIELD = 'password';

/** The manifest's `format`: what tells a backup of this terminal from any other ZIP. */
export const BACKUP_FORMAT = 'face-terminal-backup';
export const BACKUP_FORMAT_VERSION = 1;
/** The name of the manifest inside the archive. */
export const MANIFEST_NAME = 'manifest.json';
/** The database snapshot inside the archive. */
export const DATABASE_ENTRY = 'database/device.db';

export interface BackupEntry {
  name: string;
  size: number;
  /** SHA-256 of the entry's bytes, hexadecimal */
  sha256: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  format_version: number;
  /** the serial number of the terminal the backup was taken on */
  serial: string;
  /** the software version that took it */
  version_name: string;
  /** the database schema version of the snapshot */
  schema_version: number;
  /** when it was taken, ISO 8601 by the terminal's clock */
  created_at: string;
  counts: { persons: number; photos: number; captures: number; audios: number; events: number };
  entries: BackupEntry[];
}

/** What a restore answers before the device restarts. */
export interface RestoreResult {
  serial: string;
  created_at: string;
  schema_version: number;
  counts: BackupManifest['counts'];
}

export const BACKUP_TEXT = {
  invalid: '备份文件无效或已损坏',
  checksum: '备份文件校验失败，文件已损坏',
  newer: '备份来自更高版本的软件，无法恢复',
  missing: `请选择要恢复的备份文件（表单字段 ${BACKUP_FIELD}）`,
  passwordFirst: '请输入管理员密码',
  wrongPassword: '管理员密码错误',
  restored: '备份已恢复，设备正在重启',
  running: '正在恢复备份，请稍候',
} as const;
