/*
 * Tests time synchronisation from the bottom up: the server text, the eight-byte timestamps,
 * reading an answer packet, UDP exchanges with a loopback responder, and the schedule that asks by
 * itself. In the last two groups the responder and the asking side share one hand-driven host
 * clock, so the offset measured is the one the responder was given. Timeouts still run in real
 * time and are therefore kept short. Each test there gets a fresh responder, but the host clock
 * belongs to the group and keeps its advances.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DeviceClock, ManualClock } from '../hardware/clock.ts';
import { SettingsRepo } from '../db/settings.ts';
import { openDatabase } from '../db/index.ts';
import { DeviceTime, TIME_SETTING } from './device-time.ts';
import { PeriodicSync } from './periodic-sync.ts';
import { parseServer, querySntp, readAnswer, readTimestamp, requestPacket, writeTimestamp } from './sntp.ts';
import { startSntpResponder, type SntpResponder } from './sntp-responder.ts';

const HOUR = 3_600_000;

// An IPv6 address needs brackets to carry a port: fe80::1 is read whole with the default 123,
// while [::1]:5000 is split. Brackets around a name are refused, and so are ports 0 and 65536,
// just outside the valid range.
test.each([
  ['pool.ntp.org', { host: 'pool.ntp.org', port: 123 }],
  [' 127.0.0.1:1123 ', { host: '127.0.0.1', port: 1123 }],
  ['[::1]:5000', { host: '::1', port: 5000 }],
  ['fe80::1', { host: 'fe80::1', port: 123 }],
  ['ntp.example.cn.', { host: 'ntp.example.cn.', port: 123 }],
  ['', undefined],
  ['ntp..cn', undefined],
  ['-bad.cn', undefined],
  ['host:0', undefined],
  ['host:65536', undefined],
  ['udp://pool.ntp.org', undefined],
  ['[pool.ntp.org]:123', undefined],
])('the server text %j is %j', (text, expected) => {
  expect(parseServer(text)).toEqual(expected);
});

test('timestamps keep milliseconds through the 1900 era', () => {
  const buf = Buffer.alloc(8);
  // The last value is the final whole second before the 32-bit count of seconds since 1900 wraps,
  // at 06:28:16 UTC that day.
  for (const ms of [0, 1, Date.UTC(2025, 8, 1, 0, 0, 0, 999), Date.UTC(2036, 1, 7, 6, 28, 15)]) {
    writeTimestamp(buf, 0, ms);
    // The fraction is kept in binary parts of a second, so a millisecond value comes back only
    // nearly equal.
    expect(Math.abs(readTimestamp(buf, 0) - ms)).toBeLessThan(0.001);
  }
});

test('timestamps past 2036-02-07 are read in the next era, so a clock set far ahead is brought back', () => {
  const buf = Buffer.alloc(8);
  // The first value is one second past the wrap: its seconds field holds just 1, which would mean
  // 1900 if the era were not taken into account.
  for (const ms of [Date.UTC(2036, 1, 7, 6, 28, 17), Date.UTC(2040, 0, 1), Date.UTC(2099, 11, 31, 23, 59, 59, 500)]) {
    writeTimestamp(buf, 0, ms);
    expect(Math.abs(readTimestamp(buf, 0) - ms)).toBeLessThan(0.001);
  }
  // a terminal set by hand to 2040 asks a server living in 2025
  const sent = Date.UTC(2040, 0, 1);
  const request = requestPacket(sent);
  const server = Date.UTC(2025, 8, 1);
  const b = Buffer.alloc(48);
  b[0] = 0x24;
  b[1] = 2;
  // A server returns the request's transmit time (bytes 40 to 47) as the originate time at byte
  // 24; without this copy the answer would not match the request.
  request.copy(b, 24, 40, 48);
  writeTimestamp(b, 32, server);
  writeTimestamp(b, 40, server);
  const result = readAnswer(b, request, sent);
  if (typeof result === 'string') throw new Error(result);
  // The answer is read at the same instant as the request was sent, so both halves of the offset
  // equal server - sent, a jump back of over fourteen years.
  expect(result.offsetMs).toBeCloseTo(server - sent, 0);
});

describe('reading an answer', () => {
  const sent = Date.UTC(2025, 8, 1);
  const request = requestPacket(sent);
  /** A server 10 s ahead answering after 20 ms on the wire each way. */
  const answer = (edit: (b: Buffer) => void = () => {}) => {
    const b = Buffer.alloc(48);
    b[0] = 0x24;
    b[1] = 2;
    request.copy(b, 24, 40, 48);
    writeTimestamp(b, 32, sent + 10_020);
    writeTimestamp(b, 40, sent + 10_021);
    edit(b);
    return b;
  };

  test('the offset and the round trip come from the four times', () => {
    // Relative to `sent`, the four times are 0, 10020, 10021 and 41. The offset is ((10020 - 0) +
    // (10021 - 41)) / 2 = 10000, and the round trip is 41 - (10021 - 10020) = 40.
    const result = readAnswer(answer(), request, sent + 41);
    expect(result).toMatchObject({ stratum: 2 });
    if (typeof result === 'string') throw new Error(result);
    expect(result.offsetMs).toBeCloseTo(10_000, 3);
    expect(result.roundTripMs).toBeCloseTo(40, 3);
  });

  // Each edit spoils one field of a good answer. The first byte packs leap indicator, version and
  // mode: 0x24 is mode 4, 0x23 is mode 3, and 0xe4 sets the leap indicator to 3. Byte 28 lies
  // inside the echoed originate time.
  test.each([
    ['a client packet', (b: Buffer) => (b[0] = 0x23), '应答模式 3 不是服务器应答'],
    ['an unsynchronised leap indicator', (b: Buffer) => (b[0] = 0xe4), '服务器时钟尚未同步'],
    ['a kiss of death', (b: Buffer) => (b[1] = 0), '服务器时钟尚未同步'],
    ['an answer to another request', (b: Buffer) => b.writeUInt32BE(1, 28), '应答与请求不对应'],
    ['no transmit time', (b: Buffer) => b.fill(0, 40, 48), '应答缺少时间戳'],
  ])('%s is not used', (_what, edit, reason) => {
    expect(readAnswer(answer(edit), request, sent + 41)).toBe(reason);
  });
});

describe('asking a local server', () => {
  let responder: SntpResponder;
  const host = new ManualClock();
  beforeEach(async () => {
    responder = await startSntpResponder(0, () => host.now());
  });
  afterEach(() => responder.close());
  const server = () => parseServer(responder.server)!;

  test('answers how far the server is ahead', async () => {
    responder.offsetMs = -2.5 * HOUR;
    const result = await querySntp({ server: server(), clock: host });
    expect(Math.abs(result.offsetMs + 2.5 * HOUR)).toBeLessThan(2);
  });

  test('a silent server is given up after the timeout', async () => {
    responder.behaviour = 'silent';
    const started = Date.now();
    await expect(querySntp({ server: server(), clock: host, timeoutMs: 250 })).rejects.toMatchObject({ reason: 'timeout' });
    // The bound is a little under 250 because the timer and Date.now need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(responder.requests).toBe(1);
  });

  test('a name the resolver never answers for is given up within the same timeout', async () => {
    const hanging = () => new Promise<string>(() => {});
    const started = Date.now();
    // The lookup never settles, so the timeout has to cover name resolution too. The rival timer
    // turns a hang into a failed comparison after 1.5 s.
    const outcome = await Promise.race([
      querySntp({ server: { host: 'ntp.school.example', port: 123 }, clock: host, timeoutMs: 250, lookup: hanging }).catch((err: unknown) => err),
      new Promise((r) => setTimeout(() => r('still waiting'), 1500)),
    ]);
    expect(outcome).toMatchObject({ reason: 'timeout', message: 'NTP 服务器 ntp.school.example 在 0.25 秒内无应答' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('garbage is a bad answer', async () => {
    responder.behaviour = 'garbage';
    await expect(querySntp({ server: server(), clock: host })).rejects.toMatchObject({ reason: 'bad-answer' });
  });
});

describe('synchronising by itself', () => {
  let responder: SntpResponder;
  const host = new ManualClock();
  let time: DeviceTime;
  let repo: SettingsRepo;
  beforeEach(async () => {
    responder = await startSntpResponder(30_000, () => host.now());
    repo = new SettingsRepo(openDatabase(':memory:'));
    time = new DeviceTime(repo, host, { seedZone: 'Asia/Shanghai', log: () => {}, sntpTimeoutMs: 200 });
  });
  afterEach(() => responder.close());

  test('never before a server is saved, then at the stored interval, and sooner again after a failure', async () => {
    const sync = new PeriodicSync(time);
    expect(await sync.tick()).toBe(false);
    expect(responder.requests).toBe(0);

    time.saveNtp({ ntp_server: responder.server, ntp_interval_hours: 1 });
    // With no earlier attempt and no stored sync time, the first tick after saving is due at once.
    expect(await sync.tick()).toBe(true);
    expect(Math.abs(time.clock.offsetMs - 30_000)).toBeLessThan(2);

    // The attempt's age is measured on the host clock, so the 30 s correction does not shift the
    // schedule. At 3,599,000 ms it is too early; the next second reaches the interval exactly,
    // which counts as due.
    host.advance(HOUR - 1000);
    expect(await sync.tick()).toBe(false);
    responder.behaviour = 'silent';
    host.advance(1000);
    // tick answers true for a failed attempt as well: it says that it tried, not that it worked.
    expect(await sync.tick()).toBe(true);
    expect(responder.requests).toBe(2);

    // after the failure: ten minutes, not the hour
    host.advance(9 * 60_000);
    expect(await sync.tick()).toBe(false);
    responder.behaviour = 'answer';
    host.advance(60_000);
    expect(await sync.tick()).toBe(true);
    expect(responder.requests).toBe(3);
  });

  test('a restart within the interval of the last sync waits for the rest of it', async () => {
    time.saveNtp({ ntp_server: responder.server, ntp_interval_hours: 6 });
    // A new PeriodicSync remembers no attempt, so due() falls back on the stored sync time,
    // compared with the device clock: 1 of 6 hours is too early, 6 of 6 is due.
    repo.set(TIME_SETTING.LAST_SYNC, String(time.clock.now() - HOUR));
    expect(new PeriodicSync(time).due()).toBe(false);
    repo.set(TIME_SETTING.LAST_SYNC, String(time.clock.now() - 6 * HOUR));
    expect(new PeriodicSync(time).due()).toBe(true);
  });
});

test('the device clock is the host clock moved by the stored offset', () => {
  const host = new ManualClock(1_000_000);
  let stored = 250;
  const clock = new DeviceClock(host, { load: () => stored, save: (ms) => (stored = ms) });
  expect(clock.now()).toBe(1_000_250);
  // setTime answers the change from the device time, 5,000,000 - 1,000,250 = 3,999,750, but stores
  // the whole offset from the host, 250 + 3,999,750 = 4,000,000.
  expect(clock.setTime(5_000_000)).toBe(3_999_750);
  expect(stored).toBe(4_000_000);
  host.advance(10);
  expect(clock.now()).toBe(5_000_010);
});
