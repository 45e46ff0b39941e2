// The live passage feed: every access event, as it is recorded, to each open Server-Sent Events
// stream. One subscription to the event log and two timers serve all streams: the heartbeat
// comment that keeps proxies from closing an idle connection, and the look at each stream's
// login, so that a stream ends soon after its login does.
import type { AccessEvent } from '../../../contract/events.ts';
import {
  STREAM_EVENT_ACCESS,
  STREAM_EVENT_END,
  STREAM_HEARTBEAT_MS,
  STREAM_REPLAY_MAX,
  STREAM_REPLAY_WINDOW_MS,
  STREAM_RETRY_MS,
  STREAMS_PER_LOGIN,
  type StreamEnd,
} from '../../../contract/traffic.ts';
import type { AdminSession } from '../auth/sessions.ts';
import { describeEvent } from '../db/events.ts';
import type { Clock } from '../hardware/clock.ts';
import type { EventLog } from './event-log.ts';

/** Where a stream's text goes: the HTTP response, or anything writing like it. */
export interface StreamSink {
  write(chunk: string): boolean;
  end(): void;
  /** bytes written but not yet taken by the peer */
  readonly writableLength: number;
}

export interface EventStreamOptions {
  heartbeatMs?: number;
  /** how often the logins of the open streams are looked at */
  sessionCheckMs?: number;
  perLogin?: number;
  replayMax?: number;
  replayWindowMs?: number;
  /** a peer that lets this much pile up unread is dropped */
  maxBacklogBytes?: number;
}

interface OpenStream {
  session: AdminSession;
  sink: StreamSink;
}

/** `data:` lines of a text; a line break inside would otherwise end the field. */
function dataLines(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join('');
}

export function accessMessage(event: AccessEvent): string {
  return `id: ${event.id}\nevent: ${STREAM_EVENT_ACCESS}\n${dataLines(JSON.stringify(event))}\n`;
}

/** The id of the `Last-Event-ID` header; undefined when absent or not an event id. */
export function lastEventId(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\s*\d{1,15}\s*$/.test(value)) return undefined;
  return Number(value);
}

export class EventStreams {
  private readonly streams = new Set<OpenStream>();
  private readonly unsubscribe: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sessionCheck: NodeJS.Timeout;
  private readonly perLogin: number;
  private readonly replayMax: number;
  private readonly replayWindowMs: number;
  private readonly maxBacklogBytes: number;
  /** set once the service closes: a stream asked for afterwards ends at once */
  private closed = false;

  constructor(
    private readonly events: EventLog,
    /** the terminal's clock, whose times the events carry */
    private readonly clock: Clock,
    private readonly isLive: (session: AdminSession) => boolean,
    private readonly endMessage: string,
    options: EventStreamOptions = {},
  ) {
    this.perLogin = options.perLogin ?? STREAMS_PER_LOGIN;
    this.replayMax = options.replayMax ?? STREAM_REPLAY_MAX;
    this.replayWindowMs = options.replayWindowMs ?? STREAM_REPLAY_WINDOW_MS;
    this.maxBacklogBytes = options.maxBacklogBytes ?? 1024 * 1024;
    this.unsubscribe = events.subscribe((event) => this.publish(event));
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), options.heartbeatMs ?? STREAM_HEARTBEAT_MS);
    this.sessionCheck = setInterval(() => this.endExpired(), options.sessionCheckMs ?? 1000);
    this.heartbeat.unref();
    this.sessionCheck.unref();
  }

  /** Open streams of this login. */
  countOf(session: AdminSession): number {
    let n = 0;
    for (const s of this.streams) if (s.session.tokenHash === session.tokenHash) n++;
    return n;
  }

  get size(): number {
    return this.streams.size;
  }

  /** Whether the login may open one more stream. */
  mayOpen(session: AdminSession): boolean {
    return this.countOf(session) < this.perLogin;
  }

  /**
   * Starts a stream: the reconnect interval, then what was missed since `afterId` (bounded),
   * then every new event. Answers the function to call when the peer has gone.
   */
  open(session: AdminSession, sink: StreamSink, afterId?: number): () => void {
    if (this.closed) {
      // a browser reconnecting while the service closes would otherwise hold the close for good
      sink.end();
      return () => {};
    }
    const stream: OpenStream = { session, sink };
    let text = `retry: ${STREAM_RETRY_MS}\n\n`;
    if (afterId !== undefined) {
      const since = this.clock.now() - this.replayWindowMs;
      for (const row of this.events.repo.missedSince(afterId, since, this.replayMax)) text += accessMessage(describeEvent(row));
    }
    // read and subscribed in the same turn: nothing recorded in between can be missed
    this.streams.add(stream);
    this.send(stream, text);
    return () => this.streams.delete(stream);
  }

  /**
   * Closes every stream and stops listening; the service is closing. No `end` message: the
   * logins hold, and the browsers reconnect (with Last-Event-ID) once the service is back.
   */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.sessionCheck);
    this.unsubscribe();
    for (const s of this.streams) s.sink.end();
    this.streams.clear();
  }

  private publish(event: AccessEvent): void {
    if (this.streams.size > 0) this.broadcast(accessMessage(event));
  }

  private broadcast(text: string): void {
    for (const s of this.streams) this.send(s, text);
  }

  private send(stream: OpenStream, text: string): void {
    if (stream.sink.writableLength > this.maxBacklogBytes) {
      // a peer that reads nothing would hold the events in memory without bound
      this.streams.delete(stream);
      stream.sink.end();
      return;
    }
    stream.sink.write(text);
  }

  private endExpired(): void {
    for (const s of this.streams) if (!this.isLive(s.session)) this.end(s);
  }

  private end(stream: OpenStream): void {
    this.streams.delete(stream);
    const end: StreamEnd = { message: this.endMessage };
    stream.sink.write(`event: ${STREAM_EVENT_END}\n${dataLines(JSON.stringify(end))}\n`);
    stream.sink.end();
  }
}
