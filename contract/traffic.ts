// The live passage feed (Server-Sent Events) and the traffic figures of the dashboard.
// Types and constants only.
//
// GET /api/events/stream — `text/event-stream`, authorised by the bearer header or the login
// cookie (a browser EventSource sends no headers). What it sends:
//   retry: 3000                       once, at the start: how long the browser waits to reconnect
//   id: <event id>                    then one message per access event, as it is recorded:
//   event: access                       `data` is the AccessEvent as JSON (contract/events.ts)
//   data: {...}
//   : ping                            a comment line every STREAM_HEARTBEAT_MS, keeping proxies open
//   event: end                        once, when the login ends (logout, expiry, password change);
//   data: {"message":"登录已过期，请重新登录"}   the stream closes after it: the page should close
//                                        its EventSource and not reconnect with the same login
// A reconnect with the `Last-Event-ID` header (which EventSource sends by itself) first gets the
// access events recorded after that id, at most STREAM_REPLAY_MAX of them and none older than
// STREAM_REPLAY_WINDOW_MS, oldest first.
// A login holds at most STREAMS_PER_LOGIN open streams; one more is refused with HTTP 429 and the
// envelope { code: 429, message: STREAMS_TOO_MANY }.
//
// GET /api/events/traffic — the envelope with `data: EventTraffic`.

/** the `event:` name of an access event on the stream */
export const STREAM_EVENT_ACCESS = 'access';
/** the `event:` name of the last message, when the login ends */
export const STREAM_EVENT_END = 'end';

export const STREAM_HEARTBEAT_MS = 15_000;
export const STREAM_RETRY_MS = 3_000;
export const STREAMS_PER_LOGIN = 3;
export const STREAM_REPLAY_MAX = 500;
export const STREAM_REPLAY_WINDOW_MS = 10 * 60_000;

export const STREAMS_TOO_MANY = '实时事件连接过多，请关闭其他页面后重试';

/** `data` of the `end` message */
export interface StreamEnd {
  message: string;
}

/** The dashboard's feed shows at most this many rows, newest first. */
export const FEED_MAX_ROWS = 20;

/** Events of one period by result. */
export interface TrafficCounts {
  unlock: number;
  refuse: number;
}

/** One hour of today on the terminal's wall clock. */
export interface HourTraffic extends TrafficCounts {
  /** 0–23; on a day the clocks go back the repeated hour counts once, in this entry */
  hour: number;
}

/** One calendar day of the terminal's zone. */
export interface DayTraffic extends TrafficCounts {
  /** "2025-09-01" */
  date: string;
}

export interface EventTraffic {
  /** IANA zone of the terminal, whose days and hours these are */
  time_zone: string;
  /** today's date, "2025-09-01" */
  today: string;
  /** always 24 entries, hour 0 first */
  hours: HourTraffic[];
  /** the last 7 days, oldest first; the last entry is today */
  days: DayTraffic[];
}
