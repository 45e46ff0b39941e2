// The terminal's time: the device clock (host time plus a stored offset), its time zone (a
// stored setting that the environment only seeds), the time server with its interval, setting
// the time by hand and synchronising with the server.
import { LOG_MODULE } from '../../../contract/logs.ts';
import {
  DEFAULT_NTP_INTERVAL_HOURS,
  DEFAULT_NTP_SERVER,
  NTP_INTERVAL_HOURS,
  NTP_SERVER_MAX_LENGTH,
  type NtpIntervalHours,
  type TimeChange,
  type TimeConfig,
} from '../../../contract/time.ts';
import type { AreaSpec } from '../../../contract/fields.ts';
import type { SettingsRepo } from '../db/settings.ts';
import { DeviceClock, type Clock, type OffsetStore } from '../hardware/clock.ts';
import { Refusal } from '../http/envelope.ts';
import { formatEventTime, isTimeZone } from '../events/time-zone.ts';
import { defineArea, readArea, saveLine, writeArea } from '../settings/engine.ts';
import { DEFAULT_SNTP_TIMEOUT_MS, parseServer, querySntp, SntpError } from './sntp.ts';

export const TIME_SETTING = {
  CLOCK_OFFSET: 'time.clock_offset_ms',
  ZONE: 'time.zone',
  NTP: 'time.ntp',
  LAST_SYNC: 'time.last_sync_at',
} as const;

export const TIME_MODULE = LOG_MODULE.NETWORK;
export const ZONE_INVALID = '时区无效：请使用 IANA 时区名称，例如 Asia/Shanghai';
export const SERVER_INVALID = 'NTP 服务器必须是主机名或 IP 地址（可带端口，例如 ntp.example.cn:123）';

export interface NtpSettings {
  ntp_server: string;
  ntp_interval_hours: NtpIntervalHours;
}

export const NTP_AREA_SPEC: AreaSpec<NtpSettings> = {
  title: 'NTP 时间同步',
  fields: [
    { key: 'ntp_server', label: 'NTP 服务器', kind: 'text', minLength: 1, maxLength: NTP_SERVER_MAX_LENGTH },
    { key: 'ntp_interval_hours', label: '同步间隔', kind: 'choice', choices: NTP_INTERVAL_HOURS.map((h) => [h, `${h}小时`] as const) },
  ],
  defaults: { ntp_server: DEFAULT_NTP_SERVER, ntp_interval_hours: DEFAULT_NTP_INTERVAL_HOURS },
};

export const NTP_AREA = defineArea<NtpSettings>({
  key: TIME_SETTING.NTP,
  definition: NTP_AREA_SPEC,
  module: TIME_MODULE,
  check: (v) => (parseServer(v.ntp_server) ? undefined : SERVER_INVALID),
});

/** The clock's offset as a setting. */
export function storedOffset(repo: SettingsRepo): OffsetStore {
  return {
    load: () => Number(repo.get(TIME_SETTING.CLOCK_OFFSET) ?? 0),
    save: (ms) => repo.set(TIME_SETTING.CLOCK_OFFSET, String(ms)),
  };
}

/** "+1.234 秒", "-3 天 2 小时 5 分 0.5 秒" */
export function describeCorrection(ms: number): string {
  const sign = ms < 0 ? '-' : '+';
  let rest = Math.abs(ms) / 1000;
  const parts: string[] = [];
  for (const [unit, size] of [['天', 86_400], ['小时', 3600], ['分', 60]] as const) {
    if (rest >= size) {
      parts.push(`${Math.floor(rest / size)} ${unit}`);
      rest %= size;
    }
  }
  parts.push(`${Number(rest.toFixed(3))} 秒`);
  return `${sign}${parts.join(' ')}`;
}

export interface DeviceTimeOptions {
  /** the zone a data folder starts with (from the environment) */
  seedZone: string;
  log: (level: 'INFO' | 'WARN', content: string) => void;
  sntpTimeoutMs?: number;
}

export class DeviceTime {
  readonly clock: DeviceClock;
  private zone: string;

  constructor(
    private readonly repo: SettingsRepo,
    host: Clock,
    private readonly options: DeviceTimeOptions,
  ) {
    this.clock = new DeviceClock(host, storedOffset(repo));
    const stored = repo.get(TIME_SETTING.ZONE);
    this.zone = stored !== undefined && isTimeZone(stored) ? stored : options.seedZone;
  }

  /** IANA zone of the terminal: "today", the times of exports and the camera follow it. */
  get timeZone(): string {
    return this.zone;
  }

  ntp(): NtpSettings {
    return readArea(this.repo, NTP_AREA);
  }

  /** Whether an administrator saved a time server: only then does the terminal synchronise by itself. */
  get ntpConfigured(): boolean {
    return this.repo.get(TIME_SETTING.NTP) !== undefined;
  }

  get lastSyncAt(): number | null {
    const raw = this.repo.get(TIME_SETTING.LAST_SYNC);
    return raw === undefined ? null : Number(raw);
  }

  config(): TimeConfig {
    return {
      ...this.ntp(),
      timezone: this.zone,
      time: this.clock.now(),
      ntp_configured: this.ntpConfigured,
      last_sync_at: this.lastSyncAt,
    };
  }

  /** Stores a time server and interval; answers the line for the log. */
  saveNtp(next: NtpSettings): string {
    const before = this.ntp();
    writeArea(this.repo, NTP_AREA, next);
    return saveLine(NTP_AREA_SPEC, before, next);
  }

  /** Sets the zone and the clock together; refused whole when the zone is not one. */
  setManual(time: number, zone: string, by: string): TimeChange {
    if (!isTimeZone(zone)) throw new Refusal(ZONE_INVALID);
    const zoneBefore = this.zone;
    if (zone !== zoneBefore) {
      this.repo.set(TIME_SETTING.ZONE, zone);
      this.zone = zone;
    }
    const correction = this.clock.setTime(time);
    const zoneNote = zone === zoneBefore ? '' : `，时区 ${zoneBefore} → ${zone}`;
    this.options.log(
      'INFO',
      `手动设置时间：${formatEventTime(zone, this.clock.now())}（时钟校正 ${describeCorrection(correction)}${zoneNote}，来源 ${by}）`,
    );
    return { time: this.clock.now(), correction_ms: correction, timezone: zone };
  }

  /**
   * One exchange with the server (the stored one when none is given) and the correction it
   * brings; refused with the reason in words when the server cannot be asked or its answer is
   * unusable. `by` says who asked ("来源 <address>", "定时同步").
   */
  async sync(serverText: string | undefined, by: string): Promise<TimeChange> {
    const text = serverText?.trim() ? serverText.trim() : this.ntp().ntp_server;
    const server = parseServer(text);
    if (!server) throw new Refusal(SERVER_INVALID);
    let offset: number;
    try {
      const answer = await querySntp({ server, clock: this.clock, timeoutMs: this.options.sntpTimeoutMs ?? DEFAULT_SNTP_TIMEOUT_MS });
      offset = answer.offsetMs;
    } catch (err) {
      const reason = err instanceof SntpError ? err.message : `无法连接 NTP 服务器 ${text}`;
      this.options.log('WARN', `NTP 同步失败：${reason}（${by}）`);
      throw new Refusal(`同步失败：${reason}`);
    }
    const correction = this.clock.adjust(offset);
    this.repo.set(TIME_SETTING.LAST_SYNC, String(this.clock.now()));
    this.options.log('INFO', `NTP 同步成功：服务器 ${text}，时钟校正 ${describeCorrection(correction)}（${by}）`);
    return { time: this.clock.now(), correction_ms: correction, timezone: this.zone };
  }
}
