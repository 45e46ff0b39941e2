/*
 * Drives the event stream hub with in-memory sinks in place of HTTP responses. Events recorded
 * through the test service's log reach the hub by its subscription, and the sinks keep the text
 * and whether they were ended. Heartbeats and login checks run on real timers, so those tests
 * poll, while delivery, backlog and closing are checked right after the call.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { useTestService } from '../testing.ts';
import { EventStreams, lastEventId, type StreamSink } from './stream.ts';

const s = useTestService({ login: false });

/** A peer that reads nothing back: what was written stays "in flight" unless `drains`. */
class Sink implements StreamSink {
  text = '';
  ended = false;
  constructor(private readonly drains = true) {}
  write(chunk: string): boolean {
    // Makes a hub that writes to a stream it has already ended fail loudly.
    if (this.ended) throw new Error('written after the end');
    this.text += chunk;
    return true;
  }
  end(): void {
    this.ended = true;
  }
  get writableLength(): number {
    // A sink that does not drain counts all its text as backlog, so the figure only grows.
    return this.drains ? 0 : Buffer.byteLength(this.text);
  }
}

const session = (tokenHash: string) => ({ tokenHash });
const event = () =>
  s.ctx.events.record({
    timestamp: s.ctx.clock.now(),
    event_type: 'remote_open',
    person_id: null,
    person_name: '',
    employee_no: '',
    department: '',
    auth_method: '',
    similarity: null,
    result: 'unlock',
  });

/**
 * Each hub holds two intervals and a subscription until closed. A test may close its own hub too,
 * so close() has to bear a second call.
 */
let hubs: EventStreams[] = [];
afterEach(() => {
  for (const h of hubs) h.close();
  hubs = [];
});
/**
 * Logins are told apart by tokenHash alone; the options come last, so a test can override the 20
 * ms intervals.
 */
const hub = (live: (tokenHash: string) => boolean = () => true, options = {}) => {
  const h = new EventStreams(s.ctx.events, s.ctx.clock, (x) => live(x.tokenHash), '登录已过期，请重新登录', {
    heartbeatMs: 20,
    sessionCheckMs: 20,
    ...options,
  });
  hubs.push(h);
  return h;
};

describe('the stream hub', () => {
  test('sends heartbeat comments while nothing happens', async () => {
    const sink = new Sink();
    hub().open(session('a'), sink);
    await expect.poll(() => sink.text.split(': ping\n\n').length - 1).toBeGreaterThanOrEqual(2);
  });

  test('ends the streams of a login that no longer holds, and only those', async () => {
    let aLive = true;
    const h = hub((t) => t !== 'a' || aLive);
    const [a, b] = [new Sink(), new Sink()];
    h.open(session('a'), a);
    h.open(session('b'), b);
    aLive = false;
    await expect.poll(() => a.ended).toBe(true);
    // The pattern is anchored at the end: nothing, not even a heartbeat, may follow the end
    // message.
    expect(a.text).toMatch(/event: end\ndata: \{"message":"登录已过期，请重新登录"\}\n\n$/);
    event();
    expect(b.ended).toBe(false);
    expect(b.text).toContain('event: access');
    expect(a.text).not.toContain('event: access');
  });

  test('drops a peer that lets the messages pile up, and the others go on', () => {
    const h = hub(undefined, { maxBacklogBytes: 2000 });
    const [stuck, reading] = [new Sink(false), new Sink()];
    h.open(session('a'), stuck);
    h.open(session('a'), reading);
    for (let i = 0; i < 20; i++) event();
    expect(stuck.ended).toBe(true);
    // The backlog is checked before a write, not after, so the last message may carry the text
    // past 2000 bytes; the next send then ends the stream.
    expect(Buffer.byteLength(stuck.text)).toBeLessThan(3000);
    expect(reading.text.split('event: access').length - 1).toBe(20);
    expect(h.size).toBe(1);
  });

  test('closing the service closes the streams without ending their logins', () => {
    const h = hub();
    const sink = new Sink();
    h.open(session('a'), sink);
    h.close();
    expect(sink.ended).toBe(true);
    expect(sink.text).not.toContain('event: end');
    expect(h.size).toBe(0);
    // a browser reconnecting while the service closes is ended at once, not kept open
    const late = new Sink();
    h.open(session('a'), late);
    expect(late.ended).toBe(true);
    expect(h.size).toBe(0);
  });

  // A repeated header counts by its first value. More than 15 digits are refused, which keeps the
  // number within the integers a double holds exactly.
  test.each([
    [undefined, undefined],
    ['42', 42],
    [' 7 ', 7],
    [['9', '10'], 9],
    ['', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['abc', undefined],
    ['9'.repeat(40), undefined],
  ])('Last-Event-ID %j reads as %j', (header, id) => {
    expect(lastEventId(header)).toBe(id);
  });
});
