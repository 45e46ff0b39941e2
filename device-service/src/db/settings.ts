// Key/value settings of the device (password hash, active connector, ...).
import type { Database, Statement } from 'better-sqlite3';

export const SETTING = {
  ADMIN_PASSWORD_HASH: 'admin.password_hash',
  ACTIVE_CONNECTOR: 'connector.active',
  /** the serial number a data folder got on its first start */
  DEVICE_SN: 'device.serial_number',
  /** day of the build installed last by a package upgrade ("2025-09-01") */
  BUILD_DATE: 'system.build_date',
  /** access settings, one JSON object per area */
  ACCESS_DOOR: 'access.door',
  ACCESS_WIEGAND: 'access.wiegand',
  ACCESS_RS485: 'access.rs485',
  ACCESS_ALARM: 'access.alarm',
} as const;

export class SettingsRepo {
  private readonly selectOne: Statement<[string], { value: string }>;
  private readonly upsert: Statement<[string, string]>;
  private readonly deleteOne: Statement<[string]>;

  constructor(db: Database) {
    this.selectOne = db.prepare('SELECT value FROM settings WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.deleteOne = db.prepare('DELETE FROM settings WHERE key = ?');
  }

  get(key: string): string | undefined {
    return this.selectOne.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.upsert.run(key, value);
  }

  delete(key: string): void {
    this.deleteOne.run(key);
  }
}
