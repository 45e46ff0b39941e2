/*
 * Runs the CSV export straight from a repo holding 1,000 events, then over HTTP from a listening
 * service. Spies on pageAfter count and order the database reads, to show that pages follow the
 * consumer, leave turns for other work and stop once the stream is destroyed. The HTTP test leaves
 * a response half read while a second request is answered, then checks that every row arrives.
 */
import { get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { EventsRepo } from '../db/events.ts';
import type { Database } from '../db/index.ts';
import { databaseWithEvents, startTestService, testEvent, type TestService } from '../testing.ts';
import { exportStream } from './export.ts';

const event = testEvent;

let db: Database;
let repo: EventsRepo;
beforeAll(() => {
  ({ db, repo } = databaseWithEvents(1_000));
});
afterAll(() => db.close());
afterEach(() => {
  // The spies sit on the shared repo, so one left in place would carry over into the next test.
  vi.restoreAllMocks();
});

test('pages are read as the consumer asks for them, not all at once', async () => {
  const pages = vi.spyOn(repo, 'pageAfter');
  const onEnd = vi.fn();
  const stream = exportStream(repo, {}, 'Asia/Shanghai', onEnd, 100);
  const reader = stream[Symbol.asyncIterator]();
  const first = await reader.next();
  // one page sent and at most the stream's small read-ahead
  expect(pages.mock.calls.length).toBeLessThanOrEqual(2);
  let text = String(first.value);
  for (let next = await reader.next(); !next.done; next = await reader.next()) text += String(next.value);
  // 1,000 rows at 100 a page fill ten pages; only a page shorter than asked for ends the stream,
  // so an eleventh, empty read follows.
  expect(pages.mock.calls.length).toBe(11);
  expect(onEnd).toHaveBeenCalledWith(1_000);
  // the heads, then each row exactly once
  const rows = text.trimEnd().split('\r\n');
  expect(rows).toHaveLength(1_001);
  expect(new Set(rows.slice(1).map((r) => r.slice(0, r.indexOf(',')))).size).toBe(1_000);
});

test('each page is read on a later turn of the event loop, so other work runs between pages of a fast consumer', async () => {
  const order: string[] = [];
  vi.spyOn(repo, 'pageAfter').mockImplementation((...args) => {
    order.push('page');
    // repo.pageAfter is the mock by now and would call itself without end; the prototype still
    // holds the real method.
    return EventsRepo.prototype.pageAfter.apply(repo, args);
  });
  // stands in for the other requests waiting on the event loop
  let others = true;
  const turn = () => {
    order.push('turn');
    // Queues itself again for the next turn until the export has been read; without the flag it
    // would never stop.
    if (others) setImmediate(turn);
  };
  setImmediate(turn);
  let bytes = 0;
  for await (const chunk of exportStream(repo, {}, 'Asia/Shanghai', undefined, 100)) bytes += (chunk as Buffer).length;
  others = false;
  expect(bytes).toBeGreaterThan(1_000 * 40);
  expect(order.filter((o) => o === 'page')).toHaveLength(11);
  expect(order.join(' ')).not.toMatch(/page page/);
});

test('a stream destroyed while a page is waiting for its turn reads no more', async () => {
  const pages = vi.spyOn(repo, 'pageAfter');
  const stream = exportStream(repo, {}, 'Asia/Shanghai', undefined, 100);
  const reader = stream[Symbol.asyncIterator]();
  await reader.next();
  const read = pages.mock.calls.length;
  stream.destroy();
  // The first turn runs a page already queued when the stream was destroyed, the second any read
  // that one might have led to.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  expect(pages.mock.calls.length).toBe(read);
});

describe('on a listening service', () => {
  const ROWS = 30_000;
  let s: TestService;
  afterEach(async () => {
    await s.close();
  });

  test('another request is answered while an export is still being sent', async () => {
    s = await startTestService();
    const now = s.clock.now();
    s.db.transaction(() => {
      // At 10 s apart, 30,000 events reach back about 3.5 days, well inside the seven days the
      // export asks for.
      for (let i = 0; i < ROWS; i++) s.ctx.events.repo.insert(event(now - 1000 - i * 10_000));
    })();
    const token = await s.token();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const auth = { authorization: `Bearer ${token}` };

    const exportRes = await new Promise<IncomingMessage>((resolve, reject) => {
      httpGet(`${base}/api/events/export?start_time=${now - 7 * 86_400_000}&end_time=${now}`, { headers: auth, agent: false }, resolve).on(
        'error',
        reject,
      );
    });
    expect(exportRes.statusCode).toBe(200);
    // a slow consumer: one chunk, then nothing for a while
    const first: Buffer = await new Promise((resolve) => exportRes.once('data', resolve));
    // Listening for 'data' has set the response flowing; without the pause, later chunks would be
    // emitted to no listener and lost.
    exportRes.pause();
    expect(first.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));

    const other = await fetch(`${base}/api/events/stats`, { headers: auth });
    expect(other.status).toBe(200);
    expect((await other.json()).code).toBe(0);
    expect(exportRes.complete).toBe(false);

    // the export then goes on to its end, every row once
    const chunks: Buffer[] = [first];
    exportRes.on('data', (c: Buffer) => chunks.push(c));
    exportRes.resume();
    await new Promise((resolve) => exportRes.on('end', resolve));
    // Joined before decoding, since a chunk may end in the middle of a multi-byte character.
    const lines = Buffer.concat(chunks).toString('utf8').trimEnd().split('\r\n');
    expect(lines).toHaveLength(ROWS + 1);
    expect(new Set(lines.slice(1).map((l) => l.slice(0, l.indexOf(',')))).size).toBe(ROWS);
  });
});
