/*
 * Drives the dashboard routes through a test service and checks both the answers and what they
 * leave behind in the door, the events table and the logs. Time comes from a test clock that moves
 * only when a test advances it, so uptime, relay release and day boundaries can be asserted to the
 * millisecond. The door tests first store a door setting, then open remotely, then look at the
 * state. Exact counts such as 0 or 3 rely on each test starting without the records of another.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_DOOR } from '../../../contract/device.ts';
import { startTestService, useTestService } from '../testing.ts';

/**
 * These three values come back in the status answer below as `face_db_capacity`, `device_sn` and
 * `build_type`; change them in both places.
 */
const s = useTestService({ settings: { faceDbCapacity: 500, deviceSn: 'FR-TEST-1', buildType: 'autoTest' } });
const api = s.api;
const status = async () => (await api('GET', '/dashboard/status')).data;
const remoteOpen = (remoteAddress?: string) => api('POST', '/dashboard/remote-open', {}, remoteAddress);
/**
 * Spreads the changes over the defaults, so each call sends a whole door setting and nothing from
 * an earlier call remains. The check on the code stops a test whose setting was refused.
 */
const setDoor = async (door: Record<string, unknown>) =>
  expect((await api('PUT', '/access/door', { ...DEFAULT_DOOR, ...door })).code).toBe(0);

describe('dashboard status', () => {
  test('answers every field from the service state', async () => {
    await api('POST', '/persons', { name: '张三', employee_no: 'T001' });
    await api('POST', '/persons', { name: '李四', employee_no: 'T002' });
    // 3 × 3,600,000 + 5 × 60,000 = 11,100,000 ms, which the answer shows as 3小时 5分钟.
    s.clock.advance(3 * 3_600_000 + 5 * 60_000);
    await s.relogin();
    const data = await status();
    expect(data).toEqual({
      today_event_count: 0,
      total_event_count: 0,
      face_db_count: 2,
      face_db_capacity: 500,
      device_sn: 'FR-TEST-1',
      device_model: 'FR-8200',
      version_name: '1.0.23',
      firmware_version: '2.3.1',
      algorithm_version: '5.6.0',
      mac_address: expect.stringMatching(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i),
      ip_address: expect.stringMatching(/^\d{1,3}(\.\d{1,3}){3}$/),
      uptime: '3小时 5分钟',
      build_type: 'autoTest',
    });
    // Unlike `api`, this call carries no login, so the route must refuse it.
    expect((await s.call('GET', '/api/dashboard/status')).statusCode).toBe(401);
  });

  test('without a configured serial number a data folder keeps the one made on its first start', async () => {
    const a = await startTestService();
    const first = a.ctx.identity.serialNumber;
    expect(first).toMatch(/^FR[0-9A-F]{12}$/);
    // a second start on the same database
    const b = await startTestService({}, undefined, a.db);
    expect(b.ctx.identity.serialNumber).toBe(first);
    // Only the app of `b` is closed here, because it runs on the database of `a`, which is closed
    // at the end.
    await b.app.close();
    // A service with its own database must get another number; this rules out a constant that
    // would also pass the check above.
    const other = await startTestService();
    expect(other.ctx.identity.serialNumber).not.toBe(first);
    await Promise.all([a.close(), other.close()]);
  });
});

describe('remote opening', () => {
  test('energises the relay for the configured delay, records an event and logs the caller', async () => {
    await setDoor({ delay: 8 });
    // The clock stands still during the request, so this one value fits both the relay's end time
    // and the event's timestamp.
    const start = s.clock.now();
    expect(await remoteOpen('192.168.1.20')).toEqual({ status: 200, code: 0, message: '远程开门指令已发送，电锁已释放', data: null });

    expect(s.ctx.door.openUntil()).toBe(start + 8000);
    // A delay of 8 ends at start + 8000: still open at 7999 ms, closed at exactly 8000 ms.
    s.clock.advance(7999);
    expect(s.ctx.door.isOpen()).toBe(true);
    s.clock.advance(1);
    expect(s.ctx.door.isOpen()).toBe(false);

    expect(await status()).toMatchObject({ today_event_count: 1, total_event_count: 1 });
    expect(s.db.prepare('SELECT event_type, result, person_id, auth_method, timestamp FROM events').all()).toEqual([
      { event_type: 'remote_open', result: 'unlock', person_id: null, auth_method: '', timestamp: start },
    ]);
    const line = s.ctx.logs.listLogs(5).find((l) => l.content.startsWith('远程开门'));
    expect(line).toMatchObject({ module: '门禁控制', level: 'INFO', content: '远程开门（来源 192.168.1.20）' });
  });

  test("yesterday's openings count in the total but not today", async () => {
    await remoteOpen();
    await remoteOpen();
    // Two openings fall before the jump and one after it, hence 1 for today and 3 in total.
    s.clock.advance(24 * 3_600_000);
    await s.relogin();
    await remoteOpen();
    expect(await status()).toMatchObject({ today_event_count: 1, total_event_count: 3 });
  });

  test('is refused in the normally-closed mode, with no event and the relay left alone', async () => {
    await setDoor({ mode: 'alwaysClose' });
    // A refusal by the door mode is still HTTP 200; only the envelope's code 1 marks it.
    expect(await remoteOpen()).toEqual({ status: 200, code: 1, message: '当前为常闭模式，无法远程开门', data: null });
    expect(s.ctx.door.isOpen()).toBe(false);
    expect(await status()).toMatchObject({ total_event_count: 0 });
    expect(s.ctx.logs.listLogs(1)[0]).toMatchObject({ module: '门禁控制', level: 'WARN' });
  });

  test('succeeds in the normally-open mode, where the door stays open afterwards', async () => {
    await setDoor({ mode: 'always', delay: 2 });
    expect((await remoteOpen()).code).toBe(0);
    // 10,000 ms is well past the delay of 2 s, so it is the mode that keeps the door open and not
    // the relay time.
    s.clock.advance(10_000);
    expect(s.ctx.door.isOpen()).toBe(true);
    expect(await status()).toMatchObject({ total_event_count: 1 });
  });

  test('takes only an empty object', async () => {
    // The unknown key is rejected with 400, so no opening takes place.
    expect(await api('POST', '/dashboard/remote-open', { seconds: 60 })).toMatchObject({ status: 400, message: '不支持的参数 seconds' });
    expect(s.ctx.door.isOpen()).toBe(false);
  });
});
