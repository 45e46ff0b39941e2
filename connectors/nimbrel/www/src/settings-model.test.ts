/*
 * Checks the settings logic without a server: the location choice is built in a detached select
 * element, the small field readers are run over tables of inputs, and the save sequence runs
 * against stubs. The stubs for toasts, the busy state and the registration fields write into one
 * shared log, so a test can assert their order across all three. Requests are mocks inspected on
 * their own. Fake timers let the reload delays be checked to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  locationOptions,
  readInterval,
  registrationToast,
  resetAccepted,
  saveConfig,
  shownDeviceId,
  syncLocationDropdown,
  type SaveDeps,
} from './settings-model.ts';

const schoolLocations = [
  { id: '11', name: '南门' },
  { id: '12', name: '北门' },
];

/**
 * Flattens a select into [value, text, selected] triples, the form in which the table below states
 * its expectations.
 */
function options(select: HTMLSelectElement) {
  return [...select.options].map((o) => [o.value, o.textContent, o.selected]);
}

describe('syncLocationDropdown', () => {
  // Columns are the known locations, the chosen id and the expected options. Null and an empty
  // list must give the same result: with no names to look in, the chosen id stays selectable as
  // "位置 12". Once names are known, an id missing from them, such as 99, falls back to the empty
  // first entry.
  test.each([
    ['nothing fetched, nothing chosen', null, '', [['', '请先获取位置列表', true]]],
    ['nothing fetched, a stored id', null, '12', [['', '请先获取位置列表', false], ['12', '位置 12', true]]],
    ['fetched empty list keeps the bare id', [], '12', [['', '请先获取位置列表', false], ['12', '位置 12', true]]],
    ['fetched: the name replaces the id', schoolLocations, '12', [['', '请选择位置', false], ['11', '南门', false], ['12', '北门', true]]],
    ['fetched, id unknown there', schoolLocations, '99', [['', '请选择位置', true], ['11', '南门', false], ['12', '北门', false]]],
    ['fetched, nothing chosen', schoolLocations, '', [['', '请选择位置', true], ['11', '南门', false], ['12', '北门', false]]],
  ])('%s', (_name, known, chosen, expected) => {
    const select = document.createElement('select');
    // The leftover option shows that the list is replaced: if it were merely appended to, "old"
    // would turn up in the comparison.
    select.innerHTML = '<option value="x">old</option>';
    syncLocationDropdown(select, known, chosen);
    expect(options(select)).toEqual(expected);
    // Each row marks exactly one entry as selected, so find has a result, and the select's own
    // value must agree with that entry.
    expect(select.value).toBe(expected.find((e) => e[2])![0]);
  });

  test('numeric ids from the platform match a text id; names stay text', () => {
    // The cast puts a real number where the type promises text. The match with '7' works because
    // locationOptions turns every id into a string before comparing.
    const opts = locationOptions([{ id: 7 as unknown as string, name: '<b>东门</b>' }], '7');
    expect(opts[1]).toEqual({ value: '7', text: '<b>东门</b>', selected: true });
    const select = document.createElement('select');
    syncLocationDropdown(select, [{ id: '7', name: '<b>东门</b>' }], '7');
    // No b element may come into being: the name is set through textContent, so its angle brackets
    // stay visible characters.
    expect(select.querySelector('b')).toBeNull();
    expect(select.options[1].textContent).toBe('<b>东门</b>');
  });
});

describe('reading and showing fields', () => {
  // Only empty and zero fall back to 1440. A fraction is cut, not rounded (90.5 gives 90), and 30
  // or 20000 go through unchanged, because readInterval does not check a range; a refusal comes
  // from updateConfig.
  test.each([
    ['', 1440],
    ['0', 1440],
    ['90.5', 90],
    ['30', 30],
    ['20000', 20000],
  ])('interval %j sends %i', (raw, sent) => {
    expect(readInterval(raw)).toBe(sent);
  });

  // The colon is what marks a MAC address, so the first value is blanked. A numeric id is turned
  // into text.
  test.each([
    ['AA:BB:CC:DD:EE:FF', ''],
    [1001, '1001'],
    ['', ''],
    [undefined, ''],
  ])('device id %j shows %j', (value, shown) => {
    expect(shownDeviceId(value)).toBe(shown);
  });

  // Blanks around the word are trimmed, but case and extra characters count.
  test.each([
    [' RESET ', true],
    ['RESET', true],
    ['reset', false],
    ['RESET!', false],
    ['', false],
  ])('reset word %j accepted: %s', (typed, ok) => {
    expect(resetAccepted(typed)).toBe(ok);
  });

  // The device id alone decides between success and warning. The school name only adds a suffix,
  // and is left out when empty.
  test('registration toasts', () => {
    expect(registrationToast('1001', '一中')).toEqual({ kind: 'success', text: '设备注册成功，学校: 一中' });
    expect(registrationToast('1001', '')).toEqual({ kind: 'success', text: '设备注册成功' });
    expect(registrationToast('', '一中')).toEqual({ kind: 'warning', text: '已保存学校信息，但平台尚未返回有效设备 ID（一中）' });
  });
});

describe('the save sequence', () => {
  // Needed because the later stub uses setTimeout. Awaited promises are not held up by the fake
  // clock, so saveConfig still resolves without advancing it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds new stubs and an empty log per call, so no test sees another's entries. An override
  // replaces a stub whole: overriding toast, for instance, would also drop its log lines.
  function deps(over: Partial<SaveDeps> = {}) {
    const log: string[] = [];
    const d: SaveDeps = {
      registerDevice: vi.fn(async () => ({ device_id: '1001', school_name: '明德实验学校' })),
      updateConfig: vi.fn(async () => ({ message: '' })),
      toast: (kind, text) => log.push(`${kind}: ${text}`),
      busy: (on) => log.push(on ? 'busy' : 'ready'),
      showRegistration: (id, name) => log.push(`fields: ${id} ${name}`),
      later: (ms, run) => void setTimeout(run, ms),
      reload: vi.fn(),
      ...over,
    };
    return { d, log };
  }

  // The blanks around address and school id are deliberate input for the trimming, and the empty
  // interval must arrive as 1440.
  const fields = { serverUrl: ' http://127.0.0.1:9/api3 ', schoolId: ' 9 ', locationId: '', interval: '' };

  test('success: register, store the trimmed values, reload after 2000 ms', async () => {
    const { d, log } = deps();
    expect(await saveConfig(fields, d)).toBe('saved');
    expect(d.registerDevice).toHaveBeenCalledWith({ server_url: 'http://127.0.0.1:9/api3', school_id: '9' });
    expect(d.updateConfig).toHaveBeenCalledWith({ server_url: 'http://127.0.0.1:9/api3', school_id: '9', location_id: '', sync_interval_minutes: 1440 });
    // The stub answers with an empty message, so the last toast is the built-in text. The
    // registration is shown before the configuration is stored, and the button is released last.
    expect(log).toEqual([
      'busy',
      'fields: 1001 明德实验学校',
      'success: 设备注册成功，学校: 明德实验学校',
      'success: 配置已保存，同步已启动',
      'ready',
    ]);
    // One millisecond short of the delay nothing may happen yet; the next one triggers exactly one
    // reload.
    vi.advanceTimersByTime(1999);
    expect(d.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  test('registration fails: nothing stored, "保存失败: …", reload after 1500 ms', async () => {
    const { d, log } = deps({ registerDevice: vi.fn(async () => Promise.reject(new Error('平台无响应'))) });
    expect(await saveConfig(fields, d)).toBe('failed');
    expect(d.updateConfig).not.toHaveBeenCalled();
    // No "fields" entry: the rejection jumps to the catch block before showRegistration is
    // reached.
    expect(log).toEqual(['busy', 'error: 保存失败: 平台无响应', 'ready']);
    vi.advanceTimersByTime(1499);
    expect(d.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  test('a MAC for a device id warns and still stores; a refused interval shows its message', async () => {
    const { d, log } = deps({
      registerDevice: vi.fn(async () => ({ device_id: 'AA:BB:CC:DD:EE:FF', school_name: '一中' })),
      updateConfig: vi.fn(async () => Promise.reject(new Error('同步间隔须在 60 到 10080 分钟之间'))),
    });
    // The result is 'failed' although the registration went through, since the second step was
    // refused. The toasts of the first step stay in the log.
    expect(await saveConfig({ ...fields, interval: '30', locationId: '12' }, d)).toBe('failed');
    expect(d.updateConfig).toHaveBeenCalledWith(expect.objectContaining({ sync_interval_minutes: 30, location_id: '12' }));
    // "fields:" is followed by two blanks because the MAC was reduced to an empty id.
    expect(log).toEqual([
      'busy',
      'fields:  一中',
      'warning: 已保存学校信息，但平台尚未返回有效设备 ID（一中）',
      'error: 保存失败: 同步间隔须在 60 到 10080 分钟之间',
      'ready',
    ]);
    vi.advanceTimersByTime(1500);
    expect(d.reload).toHaveBeenCalledTimes(1);
  });

  // With both fields empty only the address is reported, as it is checked first.
  test.each([
    [{ serverUrl: '  ' }, '请先输入服务器地址'],
    [{ serverUrl: ' ', schoolId: '' }, '请先输入服务器地址'],
    [{ schoolId: ' ' }, '请先输入学校 ID'],
  ])('empty field %j: %s and nothing sent', async (over, text) => {
    const { d, log } = deps();
    expect(await saveConfig({ ...fields, ...over }, d)).toBe('refused');
    // Neither 'busy' nor 'ready' appears: the checks come before the button is touched.
    expect(log).toEqual([`error: ${text}`]);
    expect(d.registerDevice).not.toHaveBeenCalled();
    // Longer than both reload delays, so it would expose a reload scheduled by either path.
    vi.advanceTimersByTime(5000);
    expect(d.reload).not.toHaveBeenCalled();
  });
});
