// The time page's calls: the device clock and zone, the time server and its interval,
// setting the time by hand and synchronising now. Types and constants only.

/** The zones the page offers, with the words it shows; the service takes any IANA zone name. */
export const TIME_ZONE_CHOICES = [
  ['Asia/Shanghai', 'Asia/Shanghai (UTC+8)'],
  ['Asia/Tokyo', 'Asia/Tokyo (UTC+9)'],
  ['America/New_York', 'America/New_York (UTC-5)'],
  ['Europe/London', 'Europe/London (UTC+0)'],
] as const;

/** The choices of "同步间隔", in hours. */
export const NTP_INTERVAL_HOURS = [1, 6, 12, 24] as const;
export type NtpIntervalHours = (typeof NTP_INTERVAL_HOURS)[number];

export const DEFAULT_NTP_SERVER = 'pool.ntp.org';
export const DEFAULT_NTP_INTERVAL_HOURS: NtpIntervalHours = 6;
/** Longest host name or address the service takes as a time server. */
export const NTP_SERVER_MAX_LENGTH = 253;

/** `data` of GET /time/config. */
export interface TimeConfig {
  /** the time server: the stored one, or the default until one is saved */
  ntp_server: string;
  ntp_interval_hours: NtpIntervalHours;
  /** IANA zone of the terminal, e.g. "Asia/Shanghai" */
  timezone: string;
  /** the terminal's time now, epoch milliseconds */
  time: number;
  /** whether a server and interval were saved: only then does the terminal synchronise by itself */
  ntp_configured: boolean;
  /** the last successful synchronisation, epoch milliseconds by the terminal's clock; null before any */
  last_sync_at: number | null;
}

/** Body of PUT /time/manual: the instant the administrator entered (read in `timezone`) and that zone. */
export interface ManualTimeBody {
  /** epoch milliseconds */
  time: number;
  timezone: string;
}

/** Body of PUT /time/config. */
export interface TimeConfigBody {
  ntp_server: string;
  ntp_interval_hours: number;
}

/** Body of POST /time/sync: the server the page's field shows; without it, the stored one. */
export interface TimeSyncBody {
  ntp_server?: string;
}

/** `data` of a successful PUT /time/manual or POST /time/sync. */
export interface TimeChange {
  /** the terminal's time after the change, epoch milliseconds */
  time: number;
  /** how far the clock moved, in ms (positive: forward) */
  correction_ms: number;
  timezone: string;
}
