/*
 * Exercises the live event stream and the traffic figures of a running test service. The stream
 * tests open real HTTP connections, because a stream stays open and its messages have to be read
 * as they arrive; the figures are fetched through the service's API helper. Events are mostly put
 * straight into the event log, and the tests then look at what reaches the clients or the counts.
 * Before each test the app listens on a fresh port, and after it the streams still on the shared
 * list are closed.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AccessEvent } from '../../../contract/events.ts';
import { STREAM_REPLAY_MAX, STREAMS_PER_LOGIN, STREAMS_TOO_MANY, type EventTraffic } from '../../../contract/traffic.ts';
import type { NewEventInput } from '../events/event-log.ts';
import { useTestService } from '../testing.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const s = useTestService();

/**
 * The overrides are spread last, so a given field wins even when it is null. The timestamp is read
 * from the test clock at each call, so moving that clock moves the events recorded afterwards.
 */
function input(overrides: Partial<NewEventInput> = {}): NewEventInput {
  return {
    timestamp: s.ctx.clock.now(),
    event_type: 'auth_success',
    person_id: 1,
    person_name: '李明',
    employee_no: 'S001',
    department: '初一(1)班',
    auth_method: 'face',
    similarity: 93.4,
    result: 'unlock',
    ...overrides,
  };
}
/**
 * Goes to the event log directly, without an HTTP request, and returns the stored event, whose id
 * the tests compare with the ids on the stream.
 */
const record = (overrides: Partial<NewEventInput> = {}) => s.ctx.events.record(input(overrides));

interface Message {
  id?: string;
  event?: string;
  data: string;
}

/** An open stream over a real connection, read message by message. */
interface Stream {
  status: number;
  headers: IncomingMessage['headers'];
  /** the body as received so far */
  text(): string;
  messages(): Message[];
  /** waits until `count` messages of `event` arrived, or the stream ended */
  next(event: string, count?: number, ms?: number): Promise<Message[]>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Splits the received text at blank lines and drops the last piece, which is either empty or a
 * message still arriving. For "retry: 3000", a blank line and then a half-sent "id: 7", only the
 * retry block is looked at, and it yields no message.
 */
function parse(text: string): Message[] {
  const out: Message[] = [];
  for (const block of text.split('\n\n').slice(0, -1)) {
    const m: Message = { data: '' };
    const data: string[] = [];
    for (const line of block.split('\n')) {
      // In Server-Sent Events a line that begins with a colon is a comment and carries no field.
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = line.slice(0, colon);
      // The format allows one optional space after the colon; further spaces belong to the value.
      const value = line.slice(colon + 1).replace(/^ /, '');
      if (field === 'data') data.push(value);
      else if (field === 'id') m.id = value;
      else if (field === 'event') m.event = value;
    }
    // Several data lines in one message stand for one text with line breaks between them.
    m.data = data.join('\n');
    // A block with neither an event name nor data, such as the opening retry line, is not counted
    // as a message.
    if (m.event !== undefined || data.length > 0) out.push(m);
  }
  return out;
}

let port = 0;
/**
 * Every stream that got an answer is listed here, refused ones included, so a test that fails
 * half-way still has its connections closed.
 */
const open: Stream[] = [];
beforeEach(async () => {
  // Port 0 lets the system pick a free one, so the number can be read only once listening has
  // begun.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const st of open.splice(0)) st.close();
});

/**
 * Resolves as soon as the response headers are in, not when the body ends, since an accepted
 * stream has no end of its own. A connection error before that point rejects; a later one finds
 * the promise already settled and changes nothing.
 */
function openStream(headers: Record<string, string>): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events/stream', headers }, (res) => {
      let body = '';
      let done = false;
      // Holds the checks of the pending next() calls. Each one runs again on every chunk and at
      // the close, and takes itself out when it settles; removing an entry from a Set during
      // forEach is allowed.
      const waiters = new Set<() => void>();
      const wake = () => waiters.forEach((w) => w());
      // Decoding on the stream keeps a multi-byte character whole when it is split over two
      // chunks, which matters for the Chinese names here.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        wake();
      });
      // Waits for "close" and not "end", because a connection that is cut off gives no "end". The
      // done flag is set before the waiters are woken, so that their checks see it.
      const ended = new Promise<void>((r) => res.once('close', () => {
        done = true;
        wake();
        r();
      }));
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => body,
        messages: () => parse(body),
        ended,
        // Counts from the start of the stream, not from the previous call: after two access
        // messages, next('access', 3) waits for one more and returns all three. It may return more
        // than count if more have arrived, and fewer if the stream ended first. Running out of
        // time rejects with the body so far, to show what did come.
        next(event, count = 1, ms = 3000) {
          const pick = () => parse(body).filter((m) => m.event === event);
          return new Promise((ok, fail) => {
            const check = () => {
              if (pick().length >= count || done) {
                waiters.delete(check);
                clearTimeout(timer);
                ok(pick());
              }
            };
            // This is real time, not the test clock, so advancing that clock does not bring the
            // failure nearer.
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no ${count} "${event}" within ${ms} ms: ${body}`));
            }, ms);
            waiters.add(check);
            // Run once by hand, for messages that arrived before the call. It has to stay below
            // the timer: a check that succeeds at once clears the timer, and reading that constant
            // before its declaration would throw.
            check();
          });
        },
        close: () => req.destroy(),
      };
      open.push(stream);
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The default token is read at each call, so a login renewed in the middle of a test is picked up.
 */
const bearer = (token = s.token) => ({ authorization: `Bearer ${token}` });
/**
 * Ids arrive as text and are made numbers, to compare with those of the recorded events.
 */
const accessEvents = (ms: Message[]) => ms.map((m) => ({ id: Number(m.id), event: JSON.parse(m.data) as AccessEvent }));

describe('the live event stream', () => {
  test('a recorded event reaches every open stream, by bearer and by the login cookie', async () => {
    const login = await s.login();
    // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
    // does when it sends a cookie back.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const [byBearer, byCookie] = [await openStream(bearer()), await openStream({ cookie })];
    for (const st of [byBearer, byCookie]) {
      expect(st.status).toBe(200);
      expect(st.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(st.text()).toMatch(/^retry: \d+\n\n/);
    }
    // a name with a line break must not end the data field early
    const recorded = record({ person_name: '王\n芳' });
    for (const st of [byBearer, byCookie]) {
      const got = accessEvents(await st.next('access'));
      expect(got).toEqual([{ id: recorded.id, event: recorded }]);
    }
  });

  test('without a valid login the stream is refused', async () => {
    const cases: Record<string, string>[] = [{}, bearer('no-such-token'), { cookie: 'admin_session=no-such-token' }];
    for (const headers of cases) {
      const st = await openStream(headers);
      expect(st.status).toBe(401);
      // A refusal is an ordinary finite answer, so its connection must come to an end by itself.
      await st.ended;
    }
  });

  test('closing the service ends the open streams first instead of waiting on them', async () => {
    const st = await openStream(bearer());
    expect(st.status).toBe(200);
    // Wall-clock time, because the point is how long the close really takes. The preClose hook of
    // the routes ends the streams; without it the server would wait for them.
    const started = Date.now();
    await s.app.close();
    await st.ended;
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('HEAD answers at once and holds no stream', async () => {
    const res = await s.call('HEAD', '/api/events/stream', { token: s.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.app.eventStreams.size).toBe(0);
  });

  test('a reconnect with Last-Event-ID gets the missed events in order, then the new ones', async () => {
    const first = await openStream(bearer());
    const seen = record();
    // Waiting for the message makes sure the client really had this event before it disconnects,
    // so that its id is a true last seen one.
    await first.next('access');
    first.close();
    const missed = [record({ person_name: '王芳' }), record({ event_type: 'auth_fail', result: 'refuse', person_id: null, person_name: '' })];

    const again = await openStream({ ...bearer(), 'last-event-id': String(seen.id) });
    expect(accessEvents(await again.next('access', 2))).toEqual(missed.map((event) => ({ id: event.id, event })));
    const live = record();
    // Three in all: the two replayed and the live one. Comparing the whole list also shows that
    // nothing was sent twice.
    expect(accessEvents(await again.next('access', 3)).map((e) => e.id)).toEqual([...missed, live].map((e) => e.id));
  });

  test('the replay is bounded by count and by age, and ignores an id that is no id', async () => {
    const start = record();
    // recorded now with the time of eleven minutes ago (a clock set back): too old to replay
    record({ timestamp: s.ctx.clock.now() - 11 * MINUTE });
    // Five more than the limit, so the replay must leave out the first five of these and begin
    // with the sixth. The newest are kept, not the oldest.
    const many = Array.from({ length: STREAM_REPLAY_MAX + 5 }, () => record());
    const st = await openStream({ ...bearer(), 'last-event-id': String(start.id) });
    const got = await st.next('access', STREAM_REPLAY_MAX);
    expect(got.map((m) => Number(m.id))).toEqual(many.slice(-STREAM_REPLAY_MAX).map((e) => e.id));

    // With an unusable id nothing is replayed, although many events are stored. Only the one
    // recorded after opening arrives, hence a length of 1.
    const junk = await openStream({ ...bearer(), 'last-event-id': 'abc' });
    record();
    expect(await junk.next('access')).toHaveLength(1);
  });

  test('a stream ends when its login is logged out or expires; other logins keep theirs', async () => {
    const other = await s.newToken();
    const mine = await openStream(bearer());
    const theirs = await openStream(bearer(other));
    expect((await s.api('POST', '/auth/logout')).status).toBe(200);
    // The client is told why before the connection closes, so the message is read first and the
    // end awaited after it.
    const end = await mine.next('end', 1, 2500);
    expect(JSON.parse(end[0].data)).toEqual({ message: '登录已过期，请重新登录' });
    await mine.ended;

    record();
    expect(await theirs.next('access')).toHaveLength(1);
    // Moves the test clock by the whole idle limit, so the second login expires without a logout.
    // The stream then has 2.5 real seconds to notice it.
    s.clock.advance(s.ctx.settings.tokenIdleMs);
    await theirs.next('end', 1, 2500);
    await theirs.ended;
  });

  test(`a login holds at most ${STREAMS_PER_LOGIN} streams; closing one makes room`, async () => {
    const streams = [];
    for (let i = 0; i < STREAMS_PER_LOGIN; i++) streams.push(await openStream(bearer()));
    expect(streams.map((st) => st.status)).toEqual(streams.map(() => 200));
    const refused = await openStream(bearer());
    expect(refused.status).toBe(429);
    await refused.ended;
    // The refusal is a JSON envelope and not a stream, so its text is parsed whole once the
    // connection has ended.
    expect(JSON.parse(refused.text())).toMatchObject({ code: 429, message: STREAMS_TOO_MANY });
    // another login is not held back by this one's streams
    expect((await openStream(bearer(await s.newToken()))).status).toBe(200);

    streams[0].close();
    await streams[0].ended;
    // The server may notice the closed connection later than the client, so the size is polled. It
    // equals the limit because one of this login's streams is gone while one of the other login's
    // is open: limit - 1 + 1.
    await expect.poll(() => s.app.eventStreams.size).toBe(STREAMS_PER_LOGIN);
    expect((await openStream(bearer())).status).toBe(200);
  });
});

describe('the traffic figures', () => {
  const traffic = async () => {
    const res = await s.api('GET', '/events/traffic');
    expect(res.status).toBe(200);
    return res.data as EventTraffic;
  };
  // Leaves only the hours and days with events, so the expected lists stay short.
  const nonZero = (t: EventTraffic) => ({
    hours: t.hours.filter((h) => h.unlock + h.refuse > 0),
    days: t.days.filter((d) => d.unlock + d.refuse > 0),
  });
  const refuse = { event_type: 'auth_fail', result: 'refuse' } as const;

  test('count today by hour and the last seven days by day, split at midnight of the terminal zone', async () => {
    // the test clock: 2025-09-01 08:00 in Shanghai; local midnight is 16:00 UTC of the day before
    const midnight = Date.UTC(2025, 7, 31, 16, 0, 0);
    record({ timestamp: midnight - 1 }); // 08-31 23:59:59.999
    record({ timestamp: midnight }); // 09-01 00:00
    record({ timestamp: midnight + 59 * MINUTE, ...refuse }); // 09-01 00:59
    record({ timestamp: midnight + 7 * HOUR + 30 * MINUTE }); // 09-01 07:30
    record({ timestamp: midnight + 7 * HOUR + 45 * MINUTE, ...refuse });
    record({ timestamp: midnight + 23 * HOUR }); // later today (a set clock): still today's 23:00
    record({ timestamp: midnight - 6 * 24 * HOUR }); // 08-26 00:00, the first of the seven days
    record({ timestamp: midnight - 6 * 24 * HOUR - 1 }); // 08-25 23:59:59.999, outside
    record({ timestamp: midnight + 24 * HOUR }); // tomorrow, outside

    const t = await traffic();
    expect(t.time_zone).toBe('Asia/Shanghai');
    expect(t.today).toBe('2025-09-01');
    expect(t.hours).toHaveLength(24);
    expect(t.days.map((d) => d.date)).toEqual(['2025-08-26', '2025-08-27', '2025-08-28', '2025-08-29', '2025-08-30', '2025-08-31', '2025-09-01']);
    // Today has three unlocks (00:00, 07:30, 23:00) and two refusals (00:59, 07:45). The events
    // one millisecond before the window and at tomorrow's midnight appear nowhere.
    expect(nonZero(t)).toEqual({
      hours: [
        { hour: 0, unlock: 1, refuse: 1 },
        { hour: 7, unlock: 1, refuse: 1 },
        { hour: 23, unlock: 1, refuse: 0 },
      ],
      days: [
        { date: '2025-08-26', unlock: 1, refuse: 0 },
        { date: '2025-08-31', unlock: 1, refuse: 0 },
        { date: '2025-09-01', unlock: 3, refuse: 2 },
      ],
    });
    // the figures add up to what the database holds for the same window
    const [dayStart, dayEnd] = s.ctx.events.todayRange();
    // The five events of today must come out the same by three ways: the hours added up, a count
    // in the database, and the last entry of the days.
    const today = t.hours.reduce((n, h) => n + h.unlock + h.refuse, 0);
    expect(today).toBe(s.ctx.events.repo.countBetween(dayStart, dayEnd));
    expect(today).toBe(t.days[6].unlock + t.days[6].refuse);
  });

  test.each([
    // a quarter-hour zone: its midnight is 18:15 UTC
    ['Asia/Kathmandu', Date.UTC(2025, 8, 1, 0, 0), Date.UTC(2025, 7, 31, 18, 15), '2025-09-01'],
    // the day the clocks go back: 25 hours, the hour 01:00 twice
    ['America/New_York', Date.UTC(2025, 10, 2, 20, 0), Date.UTC(2025, 10, 2, 4, 0), '2025-11-02'],
  ])('in %s the hours and days follow the zone', async (zone, now, midnight, date) => {
    // The order matters: the zone needs a restart, and the login comes after the clock is set so
    // that its session is live at the new time.
    await s.restart({ timeZone: zone });
    s.clock.set(now);
    await s.relogin();
    record({ timestamp: midnight - 1 });
    record({ timestamp: midnight });
    record({ timestamp: midnight + HOUR + 30 * MINUTE, ...refuse }); // 01:30 (the first one in New York)
    record({ timestamp: midnight + 2 * HOUR + 30 * MINUTE, ...refuse }); // 02:30, or the second 01:30
    const t = await traffic();
    expect(t.today).toBe(date);
    expect(t.days[6]).toEqual({ date, unlock: 1, refuse: 2 });
    expect(t.days[5]).toMatchObject({ unlock: 1, refuse: 0 });
    const repeated = zone === 'America/New_York';
    // In New York the second event falls at 05:30 UTC and the third at 06:30, on either side of
    // the change at 06:00. Both read 01:30 on the clock, so hour 1 holds two refusals and hour 2
    // none.
    expect(nonZero(t).hours).toEqual(
      repeated
        ? [{ hour: 0, unlock: 1, refuse: 0 }, { hour: 1, unlock: 0, refuse: 2 }]
        : [{ hour: 0, unlock: 1, refuse: 0 }, { hour: 1, unlock: 0, refuse: 1 }, { hour: 2, unlock: 0, refuse: 1 }],
    );
  });

  test('kept figures follow every later change: new, backdated, deleted and cleared events', async () => {
    // It is 08:00 in the terminal's zone, so two hours back is still today. In the lists below
    // index 6 is today, 5 is yesterday and 0 is six days ago. Fetching the figures between the
    // changes gives them a chance to be kept, so a stale count would show.
    const now = s.ctx.clock.now();
    const total = (t: EventTraffic) => t.days.map((d) => d.unlock + d.refuse);
    const a = record({ timestamp: now - 2 * HOUR });
    expect(total(await traffic())).toEqual([0, 0, 0, 0, 0, 0, 1]);

    record({ timestamp: now - 3 * 24 * HOUR, ...refuse }); // backdated into the window
    record({ timestamp: now - 30 * 24 * HOUR }); // backdated out of it
    const b = record();
    expect(total(await traffic())).toEqual([0, 0, 0, 1, 0, 0, 2]);

    // a deletion in the window and a new event in the same interval leave the count as it was
    s.ctx.events.delete(a.id);
    record({ timestamp: now - 24 * HOUR });
    expect(total(await traffic())).toEqual([0, 0, 0, 1, 0, 1, 1]);

    s.ctx.events.delete(b.id);
    expect(total(await traffic())).toEqual([0, 0, 0, 1, 0, 1, 0]);
    // cleared past the event log, then as many new ones as there were: the count alone cannot tell
    expect((await s.api('POST', '/system/storage/clear-events', {})).code).toBe(0);
    // Three, because three events were left before the clearing: those of one, three and thirty
    // days back. The number of rows is then the same as before, while every day's figure differs.
    for (let i = 0; i < 3; i++) record({ timestamp: now - 6 * 24 * HOUR });
    expect(total(await traffic())).toEqual([3, 0, 0, 0, 0, 0, 0]);
  });

  test('is refused without a login', async () => {
    expect((await s.call('GET', '/api/events/traffic')).statusCode).toBe(401);
  });
});
