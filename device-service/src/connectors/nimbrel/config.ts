// The Nimbrel connector's configuration, one JSON object in the settings table.
import type { NimbrelConfig } from '../../../../contract/nimbrel.ts';
import { DEFAULT_SYNC_INTERVAL_MINUTES } from '../../../../contract/nimbrel.ts';
import type { SettingsRepo } from '../../db/settings.ts';

/**
 * Keeps the connector's settings as JSON text under one key. Reading repairs the stored object
 * field by field against the defaults, so callers get a complete configuration even when nothing,
 * or something unreadable, is stored. Writing replaces the whole object, so a caller changing one
 * field has to pass the others along.
 */
export const NIMBREL_CONFIG_KEY = 'connector.nimbrel.config';

/** What is stored: the page's fields and what the platform answered at registration. */
export type StoredConfig = Omit<NimbrelConfig, 'device_mac'>;

export function emptyConfig(defaultUrl: string): StoredConfig {
  return {
    server_url: defaultUrl,
    school_id: '',
    school_name: '',
    location_id: '',
    device_id: '',
    sync_interval_minutes: DEFAULT_SYNC_INTERVAL_MINUTES,
  };
}

export class ConfigStore {
  constructor(
    private readonly settings: SettingsRepo,
    readonly defaultUrl: string,
  ) {}

  get(): StoredConfig {
    const base = emptyConfig(this.defaultUrl);
    const raw = this.settings.get(NIMBREL_CONFIG_KEY);
    if (!raw) return base;
    try {
      const v = JSON.parse(raw) as Partial<StoredConfig>;
      // A number becomes its decimal text, so a stored school_id of 42 is read as '42'; other
      // types give the fallback. An empty server_url falls back too, through the || after the
      // call.
      const text = (x: unknown, fallback: string) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : fallback);
      return {
        server_url: text(v.server_url, base.server_url) || base.server_url,
        school_id: text(v.school_id, ''),
        school_name: text(v.school_name, ''),
        location_id: text(v.location_id, ''),
        device_id: text(v.device_id, ''),
        sync_interval_minutes:
          typeof v.sync_interval_minutes === 'number' && v.sync_interval_minutes > 0 ? v.sync_interval_minutes : base.sync_interval_minutes,
      };
    } catch {
      // Broken JSON lands here, and so does the stored text null, whose fields cannot be read.
      return base;
    }
  }

  set(config: StoredConfig): void {
    this.settings.set(NIMBREL_CONFIG_KEY, JSON.stringify(config));
  }

  clear(): void {
    this.settings.delete(NIMBREL_CONFIG_KEY);
  }

  /** Registered with a school: a synchronisation can run. */
  ready(c: StoredConfig = this.get()): boolean {
    // The school name and location may be empty; a run does not wait for them.
    return c.server_url !== '' && c.school_id !== '' && c.device_id !== '';
  }
}
