// Who this terminal is: serial number, model and versions, as the dashboard shows them.
import { randomBytes } from 'node:crypto';
import type { BuildType, ServiceSettings } from '../config.ts';
import { SETTING, type SettingsRepo } from '../db/settings.ts';

export interface DeviceIdentity {
  serialNumber: string;
  model: string;
  versionName: string;
  firmwareVersion: string;
  algorithmVersion: string;
  buildType: BuildType;
}

/** A new serial number: "FR" and twelve hexadecimal digits. */
export function newSerialNumber(): string {
  return `FR${randomBytes(6).toString('hex').toUpperCase()}`;
}

/**
 * The configured serial number, or else the one the data folder got on its first start (made
 * and stored then), so a terminal keeps its number across restarts.
 */
export function serialNumber(settings: ServiceSettings, repo: SettingsRepo): string {
  if (settings.deviceSn !== undefined) return settings.deviceSn;
  const stored = repo.get(SETTING.DEVICE_SN);
  if (stored) return stored;
  const made = newSerialNumber();
  repo.set(SETTING.DEVICE_SN, made);
  return made;
}

export function deviceIdentity(settings: ServiceSettings, repo: SettingsRepo): DeviceIdentity {
  return {
    serialNumber: serialNumber(settings, repo),
    model: settings.deviceModel,
    versionName: settings.versionName,
    firmwareVersion: settings.firmwareVersion,
    algorithmVersion: settings.algorithmVersion,
    buildType: settings.buildType,
  };
}
