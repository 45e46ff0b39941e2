/*
 * Drives the time page's calls on a running test service and checks the reply, the state read back
 * afterwards and the log line. Two clocks matter throughout: s.clock is the base clock the tests
 * move themselves, and s.ctx.clock is the service's view of it, shifted by offsetMs once the time
 * is set by hand or synchronised. Synchronising talks to a local SNTP responder, so the difference
 * to be corrected is chosen by the test. Several tests expect the default settings after earlier
 * ones changed them, so they rely on starting from an untouched service. The restart test builds
 * its own two services on one database file instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { zonedInstant } from '../events/time-zone.ts';
import { startTestService, useTestService } from '../testing.ts';
import { startSntpResponder, type SntpResponder } from '../time/sntp-responder.ts';

/**
 * The short timeout keeps the silent-server case quick and appears in its message: 300 ms is
 * reported as 0.3 秒.
 */
const s = useTestService({ settings: { sntpTimeoutMs: 300 } });
const api = s.api;
const HOUR = 3_600_000;
/**
 * Tests read entry [0] as the latest line, so they look right after the call that wrote it.
 */
const networkLines = () => s.ctx.logs.listLogs(20).filter((l) => l.module === '网络通信');

describe('reading and saving the time server', () => {
  test('a new data folder shows the default server and the seeded zone, and does not sync by itself', async () => {
    const { data } = await api('GET', '/time/config');
    // With no correction made yet, the reported time equals the base clock exactly.
    expect(data).toEqual({
      ntp_server: 'pool.ntp.org',
      ntp_interval_hours: 6,
      timezone: 'Asia/Shanghai',
      time: s.clock.now(),
      ntp_configured: false,
      last_sync_at: null,
    });
  });

  test('a saved server and interval come back, and the change is logged with the address', async () => {
    // The spaces around the name are there on purpose: the route trims the server before checking
    // it, so the trimmed form is what gets stored, returned and logged.
    const saved = await api('PUT', '/time/config', { ntp_server: ' ntp.school.cn ', ntp_interval_hours: 12 }, '192.168.1.20');
    expect(saved).toMatchObject({ code: 0, message: '设置已保存', data: { ntp_server: 'ntp.school.cn', ntp_interval_hours: 12, ntp_configured: true } });
    expect((await api('GET', '/time/config')).data).toMatchObject({ ntp_server: 'ntp.school.cn', ntp_interval_hours: 12 });
    expect(networkLines()[0]).toMatchObject({
      level: 'INFO',
      content: 'NTP 时间同步：NTP 服务器 pool.ntp.org → ntp.school.cn，同步间隔 6小时 → 12小时（来源 192.168.1.20）',
    });
  });

  // Each body breaks one rule and keeps the other field valid, so the message can come from that
  // field alone. The last case has a valid address but a port above 65535.
  test.each([
    [{ ntp_server: 'ntp.school.cn', ntp_interval_hours: 5 }, '同步间隔只能是 1（1小时）、6（6小时）、12（12小时）、24（24小时） 之一'],
    [{ ntp_server: '', ntp_interval_hours: 6 }, 'NTP 服务器不能为空，且不能超过 253 个字符'],
    [{ ntp_server: 'ntp school', ntp_interval_hours: 6 }, 'NTP 服务器必须是主机名或 IP 地址（可带端口，例如 ntp.example.cn:123）'],
    [{ ntp_server: 'http://ntp.school.cn', ntp_interval_hours: 6 }, 'NTP 服务器必须是主机名或 IP 地址（可带端口，例如 ntp.example.cn:123）'],
    [{ ntp_server: '10.0.0.5:70000', ntp_interval_hours: 6 }, 'NTP 服务器必须是主机名或 IP 地址（可带端口，例如 ntp.example.cn:123）'],
  ])('%j is refused and nothing is stored', async (body, message) => {
    expect(await api('PUT', '/time/config', body)).toMatchObject({ code: 1, message });
    // ntp_configured still being false shows that no record was written, not merely that the old
    // name is still returned.
    expect((await api('GET', '/time/config')).data).toMatchObject({ ntp_server: 'pool.ntp.org', ntp_configured: false });
  });
});

describe('setting the time by hand', () => {
  const remoteOpen = () => api('POST', '/dashboard/remote-open', {});
  const todayTotal = async () => (await api('GET', '/events/stats')).data.today_total;

  test('moves "today", the times of new events and the log, but not the sessions', async () => {
    await remoteOpen();
    // One event exists on the terminal's present day; the same count is taken again after the
    // clock has moved to another day.
    expect(await todayTotal()).toBe(1);

    // the next day, 10:00 in Tokyo
    const target = zonedInstant('Asia/Tokyo', 2025, 9, 2, 10);
    // The expected log text follows from the start instant: the base clock stands at 2025-09-01
    // 00:00 UTC, and 10:00 in Tokyo on 2 September is 01:00 UTC, which gives +1 day 1 hour.
    const res = await api('PUT', '/time/manual', { time: target, timezone: 'Asia/Tokyo' }, '192.168.1.30');
    expect(res).toMatchObject({ code: 0, message: '时间已设置', data: { time: target, timezone: 'Asia/Tokyo', correction_ms: target - s.clock.now() } });
    expect((await api('GET', '/time/config')).data).toMatchObject({ time: target, timezone: 'Asia/Tokyo' });
    // The earlier event now lies on the previous day, so it no longer counts as today's.
    expect(await todayTotal()).toBe(0);

    // Moving the base clock must carry the corrected clock along: the next event is expected at
    // target + 5000, not at a frozen target.
    s.clock.advance(5000);
    await remoteOpen();
    const events = (await api('GET', '/events')).data.items;
    expect(events[0].timestamp).toBe(target + 5000);
    expect(await todayTotal()).toBe(1);
    // The line is looked up by its prefix because later calls may log too. Its created_at equals
    // target, so the entry is already stamped with the new time.
    const line = networkLines().find((l) => l.content.startsWith('手动设置时间'));
    expect(line).toMatchObject({
      content: '手动设置时间：2025/9/2 10:00:00（时钟校正 +1 天 1 小时 0 秒，时区 Asia/Shanghai → Asia/Tokyo，来源 192.168.1.30）',
      created_at: target,
    });
    // a day forward on the terminal's clock does not end the administrator's session
    expect((await api('GET', '/time/config')).status).toBe(200);
  });

  test.each(['Mars/Olympus', 'UTC+8', 'asia shanghai'])('the zone %s is refused and nothing changes', async (timezone) => {
    // The time sent is valid and an hour ahead, so a service that applied it before checking the
    // zone would be caught by the read below.
    const res = await api('PUT', '/time/manual', { time: s.clock.now() + HOUR, timezone });
    expect(res).toMatchObject({ code: 1, message: '时区无效：请使用 IANA 时区名称，例如 Asia/Shanghai' });
    expect((await api('GET', '/time/config')).data).toMatchObject({ time: s.clock.now(), timezone: 'Asia/Shanghai' });
  });

  test('a time outside the years the terminal keeps is refused by field', async () => {
    // Unlike a bad zone, which is answered with code 1, this is answered with HTTP status 400 and
    // a message naming the field.
    const res = await api('PUT', '/time/manual', { time: Date.UTC(1999, 11, 31), timezone: 'Asia/Shanghai' });
    expect(res.status).toBe(400);
    expect(res.message).toMatch(/time/);
  });
});

describe('synchronising now', () => {
  let responder: SntpResponder;
  beforeEach(async () => {
    // The responder answers from the same base clock as the service, so its offsetMs alone decides
    // the correction.
    responder = await startSntpResponder(0, () => s.clock.now());
  });
  afterEach(() => responder.close());

  test('the server in the body sets the clock and the correction is logged', async () => {
    // 90 500 ms is 1 minute 30.5 seconds, the figure the log pattern below looks for.
    responder.offsetMs = 90_500;
    const res = await api('POST', '/time/sync', { ntp_server: responder.server }, '192.168.1.40');
    expect(res).toMatchObject({ code: 0, message: '时间同步成功' });
    expect(Math.abs(res.data.correction_ms - 90_500)).toBeLessThanOrEqual(2);
    expect(Math.abs(s.ctx.clock.now() - (s.clock.now() + 90_500))).toBeLessThanOrEqual(2);
    const config = (await api('GET', '/time/config')).data;
    // The base clock stands still here, so equality means the sync was recorded in corrected time;
    // recorded before the correction, it would lie about 90.5 s behind.
    expect(config.last_sync_at).toBe(config.time);
    expect(networkLines()[0].content).toMatch(
      new RegExp(`^NTP 同步成功：服务器 ${responder.server}，时钟校正 \\+1 分 30\\.5\\d* 秒（来源 192\\.168\\.1\\.40）$`),
    );
  });

  test('without a server in the body the stored one is asked', async () => {
    await api('PUT', '/time/config', { ntp_server: responder.server, ntp_interval_hours: 1 });
    responder.offsetMs = -HOUR;
    expect((await api('POST', '/time/sync', {})).code).toBe(0);
    // A count of one shows that saving the server in the step above sent no request of its own;
    // the explicit sync did.
    expect(responder.requests).toBe(1);
    // The responder is an hour behind, so the offset should be close to -3 600 000 and the sum
    // close to zero.
    expect(Math.abs(s.ctx.clock.offsetMs + HOUR)).toBeLessThanOrEqual(2);
  });

  test.each([
    ['silent', /^同步失败：NTP 服务器 127\.0\.0\.1:\d+ 在 0\.3 秒内无应答$/],
    ['garbage', /^同步失败：NTP 服务器 127\.0\.0\.1:\d+ 的应答无效：应答长度 17 字节，应为 48 字节$/],
    ['unsynchronised', /^同步失败：NTP 服务器 127\.0\.0\.1:\d+ 的应答无效：服务器时钟尚未同步$/],
  ] as const)('a %s server is a refusal with the reason, and the clock stays', async (behaviour, message) => {
    responder.behaviour = behaviour;
    // The hour's difference makes a wrongly accepted answer visible, since the offset would then
    // no longer be 0.
    responder.offsetMs = HOUR;
    const res = await api('POST', '/time/sync', { ntp_server: responder.server });
    expect(res.code).toBe(1);
    expect(res.message).toMatch(message);
    expect(s.ctx.clock.offsetMs).toBe(0);
    expect(networkLines()[0]).toMatchObject({ level: 'WARN', content: expect.stringMatching(/^NTP 同步失败：/) });
  });

  test('a server text that is no host is refused before anything is sent', async () => {
    const res = await api('POST', '/time/sync', { ntp_server: 'ntp;rm -rf' });
    // The wording is the same as when saving the server, so both calls hold the name to one rule.
    expect(res).toMatchObject({ code: 1, message: 'NTP 服务器必须是主机名或 IP 地址（可带端口，例如 ntp.example.cn:123）' });
    expect(responder.requests).toBe(0);
  });
});

test('the clock offset and the zone outlive a restart of the service', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'device-time-'));
  try {
    const file = join(dir, 'device.db');
    // A database on disk is needed because its contents must still be there after the first
    // service has closed.
    const first = await startTestService({ sntpTimeoutMs: 300 }, undefined, openDatabase(file));
    const token = await first.token();
    const target = Date.UTC(2030, 0, 1);
    await first.call('PUT', '/api/time/manual', { token, body: { time: target, timezone: 'Europe/London' } });
    await first.close();

    // The zone passed at start differs from the saved one, so the test shows that the saved zone
    // takes precedence.
    const second = await startTestService({ timeZone: 'Asia/Shanghai' }, undefined, openDatabase(file));
    // Both test clocks start at the same instant, so base time plus the restored correction gives
    // target again.
    expect(second.ctx.clock.now()).toBe(target);
    expect(second.ctx.events.timeZone).toBe('Europe/London');
    await second.close();
  } finally {
    // Runs even when an expectation fails, so no temporary folder stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
