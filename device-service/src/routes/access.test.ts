/*
 * Exercises the /access routes through HTTP-style calls on a test service, one URL segment per
 * settings area. A request goes in through api, which carries a session, and the tests then look
 * at its effects in three places: the answer, the stored JSON under access.{area} and the system
 * log. The door tests also follow a saved mode to the relay. Cases count on starting with nothing
 * stored and no access lines logged, since they compare whole log lists and expect defaults.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_ALARM, DEFAULT_DOOR, DEFAULT_RS485, DEFAULT_WIEGAND } from '../../../contract/device.ts';
import { SETTING } from '../db/settings.ts';
import { startTestService, useTestService } from '../testing.ts';

const s = useTestService();
const api = s.api;
/**
 * Log contents come newest first, so [0] is the latest line and tests that expect the order of
 * events reverse the list. Only the newest 50 rows of all modules are searched.
 */
const accessLogs = () => s.ctx.logs.listLogs(50).filter((l) => l.module === '门禁控制').map((l) => l.content);

/**
 * The keys serve as URL segments and as the suffix of the storage key, so a renamed key would
 * break both lookups.
 */
const DEFAULTS = { door: DEFAULT_DOOR, wiegand: DEFAULT_WIEGAND, rs485: DEFAULT_RS485, alarm: DEFAULT_ALARM } as const;
type Area = keyof typeof DEFAULTS;

describe('access settings', () => {
  test('each area answers its defaults while nothing is stored, and needs a session', async () => {
    for (const [area, defaults] of Object.entries(DEFAULTS)) {
      // toMatchObject leaves the message of a read unchecked.
      expect(await api('GET', `/access/${area}`)).toMatchObject({ status: 200, code: 0, data: defaults });
      // s.call gets no token here, so this is the same request without a session.
      expect((await s.call('GET', `/api/access/${area}`)).statusCode).toBe(401);
    }
  });

  // Each change is laid over the defaults, so exactly one field is wrong and the message must be
  // about that one. Numeric rows sit just outside the range, such as 0 and 256 for 1–255; 3.5 lies
  // inside it but is not an integer. 'MODBUS' and 'nc' show that choices are case-sensitive.
  test.each<[Area, Record<string, unknown>, string]>([
    ['door', { delay: 0 }, '开门延时必须是 1–255 之间的整数（秒）'],
    ['door', { delay: 256 }, '开门延时必须是 1–255 之间的整数（秒）'],
    ['door', { delay: 3.5 }, '开门延时必须是 1–255 之间的整数（秒）'],
    ['door', { repeat_interval: 0 }, '同一人两次通行最小间隔必须是 1–60 之间的整数（秒）'],
    ['door', { repeat_interval: 61 }, '同一人两次通行最小间隔必须是 1–60 之间的整数（秒）'],
    ['door', { mode: 'open' }, '开门模式只能是 auth（认证开门）、always（常开）、alwaysClose（常闭） 之一'],
    ['wiegand', { output_mode: 'wg32' }, '输出模式只能是 wg26（WG26）、wg34（WG34）、off（关闭） 之一'],
    ['wiegand', { output_content: 'name' }, '输出内容只能是 card（卡号）、id（工号） 之一'],
    ['rs485', { baud_rate: 4800 }, '波特率只能是 9600、19200、38400、57600、115200 之一'],
    ['rs485', { data_bits: 6 }, '数据位只能是 7、8 之一'],
    ['rs485', { stop_bits: 1.5 }, '停止位只能是 1、2 之一'],
    ['rs485', { parity: 'mark' }, '校验位只能是 none（无）、odd（奇校验(Odd)）、even（偶校验(Even)） 之一'],
    ['rs485', { slave_addr: 0 }, '从站地址必须是 1–247 之间的整数'],
    ['rs485', { slave_addr: 248 }, '从站地址必须是 1–247 之间的整数'],
    ['rs485', { work_mode: 'MODBUS' }, '工作模式只能是 transparent（透传）、modbus（协议适配(Modbus RTU)） 之一'],
    ['alarm', { input1_type: 'nc' }, '报警输入 1 信号类型只能是 NO（常开(NO)）、NC（常闭(NC)） 之一'],
    ['alarm', { input2_use: 'smoke' }, '报警输入 2 用途只能是 door_sensor（门磁检测）、fire（消防联动）、tamper（防拆报警）、general（通用报警） 之一'],
    ['alarm', { output_delay: 0 }, '报警输出延时必须是 1–60 之间的整数（秒）'],
    ['alarm', { output_delay: 61 }, '报警输出延时必须是 1–60 之间的整数（秒）'],
  ])('%s %o is refused', async (area, change, message) => {
    // A value of the right type but outside the allowed set is an ordinary refusal: HTTP 200 with
    // code 1. A body of the wrong shape gets HTTP 400 instead, as a later test shows.
    const res = await api('PUT', `/access/${area}`, { ...DEFAULTS[area], ...change });
    expect(res).toEqual({ status: 200, code: 1, message, data: null });
    // Nothing was stored before, so reading the defaults back shows that the refused body left no
    // partial save.
    expect((await api('GET', `/access/${area}`)).data).toEqual(DEFAULTS[area]);
    expect(accessLogs()).toEqual([]);
  });

  // The accepted counterparts of the refusals: both ends of each range are used, for instance
  // delay 1 and 255, slave_addr 1 and 247, output_delay 1 and 60.
  test.each<[Area, Record<string, unknown>]>([
    ['door', { mode: 'always', delay: 1, repeat_interval: 1 }],
    ['door', { mode: 'alwaysClose', delay: 255, repeat_interval: 60 }],
    ['wiegand', { output_mode: 'off', output_content: 'id' }],
    ['rs485', { baud_rate: 9600, data_bits: 7, parity: 'odd', stop_bits: 2, slave_addr: 1, work_mode: 'modbus' }],
    ['rs485', { baud_rate: 115200, data_bits: 8, parity: 'even', stop_bits: 1, slave_addr: 247, work_mode: 'transparent' }],
    ['alarm', { input1_type: 'NC', input1_use: 'door_sensor', input2_type: 'NC', input2_use: 'tamper', output_delay: 1, tamper_alarm: false }],
    ['alarm', { ...DEFAULT_ALARM, output_delay: 60 }],
  ])('%s %o is saved whole and read back, in storage too', async (area, value) => {
    const saved = await api('PUT', `/access/${area}`, value);
    expect(saved.code).toBe(0);
    expect(saved.data).toEqual(value);
    expect((await api('GET', `/access/${area}`)).data).toEqual(value);
    // The fallback 'null' turns a missing row into null, so the comparison fails clearly instead
    // of JSON.parse throwing on undefined.
    expect(JSON.parse(s.ctx.settingsRepo.get(`access.${area}`) ?? 'null')).toEqual(value);
  });

  // The saved values equal the defaults here, so a save that changes nothing still succeeds with
  // the usual message.
  test.each<[Area, string]>([
    ['door', '开门参数已保存'],
    ['wiegand', '韦根参数已保存'],
    ['rs485', 'RS485 参数已保存'],
    ['alarm', '报警参数已保存'],
  ])('saving %s answers %s', async (area, message) => {
    expect(await api('PUT', `/access/${area}`, DEFAULTS[area])).toMatchObject({ code: 0, message });
  });

  // Each line compares the new values with those in force before that save, so the order of the
  // calls matters. The second door save repeats delay 8, which is why its line names only the mode
  // and the interval; the third is identical to the second and logs 未修改.
  test('the system log says what a save changed', async () => {
    await api('PUT', '/access/door', { ...DEFAULT_DOOR, delay: 8 });
    await api('PUT', '/access/door', { mode: 'always', delay: 8, repeat_interval: 10 });
    await api('PUT', '/access/door', { mode: 'always', delay: 8, repeat_interval: 10 });
    await api('PUT', '/access/rs485', { ...DEFAULT_RS485, baud_rate: 115200, parity: 'even', slave_addr: 12 });
    await api('PUT', '/access/alarm', { ...DEFAULT_ALARM, input2_use: 'door_sensor', tamper_alarm: false });
    await api('PUT', '/access/wiegand', { output_mode: 'wg34', output_content: 'card' });
    // Reversing puts the oldest line first, matching the order of the six saves.
    expect(accessLogs().reverse()).toEqual([
      '开门参数：开门延时 3 → 8 秒（来源 127.0.0.1）',
      '开门参数：开门模式 认证开门 → 常开，同一人两次通行最小间隔 5 → 10 秒（来源 127.0.0.1）',
      '开门参数：未修改（来源 127.0.0.1）',
      'RS485 参数：波特率 38400 → 115200，校验位 无 → 偶校验(Even)，从站地址 1 → 12（来源 127.0.0.1）',
      '报警参数：报警输入 2 用途 消防联动 → 门磁检测，防拆报警 开启 → 关闭（来源 127.0.0.1）',
      '韦根参数：输出模式 WG26 → WG34（来源 127.0.0.1）',
    ]);
  });

  // These bodies fail on their shape: a field absent, one too many, or text where a number
  // belongs. Even '8', whose numeric value would be in range, is not converted.
  test.each<[string, Record<string, unknown>, string]>([
    ['a missing field', { mode: 'auth', delay: 3 }, '缺少参数 repeat_interval'],
    ['an extra field', { ...DEFAULT_DOOR, open: true }, '不支持的参数 open'],
    ['text for a number', { ...DEFAULT_DOOR, delay: '8' }, '参数 delay 必须是数字'],
  ])('a door body with %s is refused before any range check', async (_, body, message) => {
    expect(await api('PUT', '/access/door', body)).toMatchObject({ status: 400, code: 400, message });
  });

  // The log line of a reset lists differences from the changed value back to the default, so only
  // the altered fields appear: delay 8 → 3, not the whole area.
  test.each<[Area, Record<string, unknown>, string, string]>([
    ['door', { delay: 8 }, '开门参数已恢复默认', '开门参数：恢复默认（开门延时 8 → 3 秒）（来源 127.0.0.1）'],
    ['wiegand', { output_content: 'id' }, '韦根参数已恢复默认', '韦根参数：恢复默认（输出内容 工号 → 卡号）（来源 127.0.0.1）'],
    ['rs485', { parity: 'odd', slave_addr: 9 }, 'RS485 参数已恢复默认', 'RS485 参数：恢复默认（校验位 奇校验(Odd) → 无，从站地址 9 → 1）（来源 127.0.0.1）'],
    ['alarm', { tamper_alarm: false }, '报警参数已恢复默认', '报警参数：恢复默认（防拆报警 关闭 → 开启）（来源 127.0.0.1）'],
  ])('resetting %s after a change answers and stores the defaults, and logs what it undid', async (area, change, message, line) => {
    expect((await api('PUT', `/access/${area}`, { ...DEFAULTS[area], ...change })).code).toBe(0);
    expect(await api('POST', `/access/${area}/reset`, {})).toEqual({ status: 200, code: 0, message, data: DEFAULTS[area] });
    expect((await api('GET', `/access/${area}`)).data).toEqual(DEFAULTS[area]);
    // A reset writes the defaults as a stored row rather than deleting the key; a deleted key
    // would read as null here.
    expect(JSON.parse(s.ctx.settingsRepo.get(`access.${area}`) ?? 'null')).toEqual(DEFAULTS[area]);
    // Index 0 is the reset's own line; the line of the preceding save comes after it.
    expect(accessLogs()[0]).toBe(line);
  });

  test('a reset with nothing to undo says so; one with a body or without a session is refused', async () => {
    // With nothing stored the reset still succeeds and leaves a log line.
    expect((await api('POST', '/access/door/reset', {})).code).toBe(0);
    expect(accessLogs()).toEqual(['开门参数：恢复默认（未修改）（来源 127.0.0.1）']);
    // The reset body must be empty. Even a field that the area has, with its default value, is
    // turned away.
    expect(await api('POST', '/access/door/reset', { delay: 3 })).toMatchObject({ status: 400, message: '不支持的参数 delay' });
    expect((await s.call('POST', '/api/access/door/reset', { body: {} })).statusCode).toBe(401);
  });

  test('stored values that are unreadable or out of range give way to the defaults', async () => {
    // Written past the route's checks. The fallback works field by field: mode is valid and
    // survives, while delay 900 and the text interval each become their default.
    s.ctx.settingsRepo.set(SETTING.ACCESS_DOOR, JSON.stringify({ mode: 'always', delay: 900, repeat_interval: 'x' }));
    // Text that does not parse as JSON has no usable field, so the whole area falls back.
    s.ctx.settingsRepo.set(SETTING.ACCESS_RS485, '{not json');
    expect((await api('GET', '/access/door')).data).toEqual({ ...DEFAULT_DOOR, mode: 'always' });
    expect((await api('GET', '/access/rs485')).data).toEqual(DEFAULT_RS485);
  });

  test('the door mode drives the relay: held open, released, or left to each opening', async () => {
    const door = s.ctx.door;
    // Saves a complete door body that differs from the defaults in the mode alone, and fails at
    // once if the save is refused.
    const mode = async (m: string) => expect((await api('PUT', '/access/door', { ...DEFAULT_DOOR, mode: m })).code).toBe(0);
    await mode('always');
    expect(door.isOpen()).toBe(true);
    s.clock.advance(20 * 60_000); // far beyond the delay, within the session
    expect(door.isOpen()).toBe(true);
    // Null means no closing time is set, unlike an opening that ends after a delay.
    expect(door.openUntil()).toBeNull();

    // Leaving the held-open mode must close the door at once, without waiting for a delay.
    await mode('auth');
    expect(door.isOpen()).toBe(false);

    // Starts a timed opening, so that saving alwaysClose has something to cut short; the clock
    // does not move in between.
    door.open(30);
    await mode('alwaysClose');
    expect(door.isOpen()).toBe(false);

    // The reset must reach the relay as a save does, so the door is held open first.
    await mode('always');
    expect((await api('POST', '/access/door/reset', {})).code).toBe(0);
    expect(door.isOpen()).toBe(false); // the default mode opens per pass again
  });

  test('a start with the normally-open mode stored holds the door open from the outset', async () => {
    // Stores the mode through the context instead of a request, then starts a second service on
    // the same database. Its relay can only learn the mode from storage.
    s.ctx.access.set('door', { ...DEFAULT_DOOR, mode: 'always' });
    const again = await startTestService({}, undefined, s.db);
    expect(again.ctx.door.isOpen()).toBe(true);
    // This second service was started by hand, so the test closes it itself.
    await again.app.close();
  });
});
