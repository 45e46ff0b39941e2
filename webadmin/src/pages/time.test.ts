/*
 * Tests the time page in two layers: the pure conversions between instants and wall-clock time in
 * a zone, and the page whose buttons read, set and synchronise the terminal's time. The page tests
 * first mount the page, then replace API methods with spies and look at fields, button and toasts.
 * Fixed instants, or a faked clock, make the displayed times predictable. The process zone is set
 * to Shanghai because several expectations rest on the browser's own zone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { TimeConfig } from '../../../contract/time.ts';
import { API } from '../api.ts';
import { installActionListeners } from '../ui/actions.ts';
import { setHtml } from '../ui/html.ts';
import {
  fieldValues,
  formatWallTime,
  instantOfWallTime,
  readWallTime,
  refreshTimeConfig,
  renderTime,
  saveNtpConfig,
  setManualTime,
  syncNTP,
  SYNC_RESULT_MS,
} from './time.ts';

// The browser of these tests runs in Shanghai (UTC+8, no summer time).
const savedTz = process.env.TZ;
// Tables passed to test.each are evaluated before this hook runs. They use Date.UTC, which does
// not depend on the process zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;
/**
 * Reduces each toast to its kind and text, so "toast toast-error" becomes "error".
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className.replace('toast toast-', ''), t.textContent]);

/**
 * Without `now` the page shows the current clock, so a test that leaves it out has to fix the
 * system time before mounting.
 */
function mount(now?: number): void {
  document.body.textContent = '';
  const main = document.createElement('main');
  main.id = 'contentArea';
  document.body.appendChild(main);
  setHtml(main, renderTime(now));
}

/**
 * A successful answer with single values replaced. Date.UTC counts months from 0, so the default
 * time is 2 September 2025, 01:00 UTC, which is 09:00 in Shanghai.
 */
const config = (over: Partial<TimeConfig> = {}): { code: number; message: string; data: TimeConfig } => ({
  code: 0,
  message: '',
  data: {
    ntp_server: 'ntp.school.cn',
    ntp_interval_hours: 12,
    timezone: 'Asia/Shanghai',
    time: Date.UTC(2025, 8, 2, 1, 0, 0),
    ntp_configured: true,
    last_sync_at: null,
    ...over,
  },
});

// Fake timers must not outlive the tests that install them, and restoring the spies gives each
// test the real API methods to spy on again.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('wall-clock time in a zone', () => {
  // Wall months count from 1, Date.UTC months from 0. On 26 October London shows 01:30 twice, at
  // 00:30 and 01:30 UTC, and the first is expected. On 30 March clocks jump from 01:00 to 02:00,
  // so 01:30 does not exist; read with the winter offset 0 it becomes 01:30 UTC, which London
  // shows as 02:30. An unknown zone falls back to Shanghai: 00:30 on 2 March is 16:30 UTC the day
  // before.
  test.each([
    ['Tokyo', { year: 2025, month: 9, day: 2, hour: 10, minute: 0, second: 0 }, 'Asia/Tokyo', Date.UTC(2025, 8, 2, 1)],
    ['New York in summer (UTC-4)', { year: 2025, month: 7, day: 1, hour: 8, minute: 30, second: 15 }, 'America/New_York', Date.UTC(2025, 6, 1, 12, 30, 15)],
    ['New York in winter (UTC-5)', { year: 2025, month: 1, day: 31, hour: 23, minute: 59, second: 59 }, 'America/New_York', Date.UTC(2025, 1, 1, 4, 59, 59)],
    ['London, the hour shown twice: the earlier one', { year: 2025, month: 10, day: 26, hour: 1, minute: 30, second: 0 }, 'Europe/London', Date.UTC(2025, 9, 26, 0, 30)],
    ['London, the hour skipped: read before the change', { year: 2025, month: 3, day: 30, hour: 1, minute: 30, second: 0 }, 'Europe/London', Date.UTC(2025, 2, 30, 1, 30)],
    ['an unknown zone: the browser\'s', { year: 2025, month: 3, day: 2, hour: 0, minute: 30, second: 0 }, 'Mars/Olympus', Date.UTC(2025, 2, 1, 16, 30)],
  ])('%s', (_what, wall, zone, expected) => {
    expect(instantOfWallTime(wall, zone)).toBe(expected);
  });

  test('an instant shown in a zone and read back gives the same instant', () => {
    // This instant falls on different dates: 20:05:09 UTC plus nine hours is already 1 January in
    // Tokyo, while New York, five hours behind, still has 31 December.
    const at = Date.UTC(2025, 11, 31, 20, 5, 9);
    expect(formatWallTime(at, 'Asia/Tokyo')).toBe('2026/1/1 05:05:09');
    expect(fieldValues(at, 'America/New_York')).toEqual({ date: '2025-12-31', time: '15:05:09' });
    // The field format must be readable by readWallTime, otherwise showing the terminal's time and
    // sending it back would shift or lose it.
    const f = fieldValues(at, 'Europe/London');
    expect(instantOfWallTime(readWallTime(f.date, f.time)!, 'Europe/London')).toBe(at);
  });

  // 2025 is no leap year, and hour 24 and minute 60 are out of range. Such input has to give null
  // instead of rolling over to the next day or hour as a Date would.
  test.each([
    ['2025-02-29', '10:00:00'],
    ['2025-13-01', '10:00:00'],
    ['2025-03-01', '24:00:00'],
    ['2025-03-01', '10:60'],
    ['', '10:00:00'],
    ['2025-03-01', ''],
  ])('%s %s is no time', (date, time) => {
    expect(readWallTime(date, time)).toBeNull();
  });

  test('a time without seconds is read as :00', () => {
    // The counterpart to the refused 2025-02-29: 2024 is a leap year, so this date is accepted.
    expect(readWallTime('2024-02-29', '07:05')).toEqual({ year: 2024, month: 2, day: 29, hour: 7, minute: 5, second: 0 });
  });
});

describe('the page as built', () => {
  test('at half past midnight in Shanghai, 日期 is today there, not the UTC date', () => {
    const now = Date.UTC(2025, 2, 1, 16, 30, 5); // 2025-03-02 00:30:05 in Shanghai
    mount(now);
    expect(value('manualDate')).toBe('2025-03-02');
    expect(value('manualTime')).toBe('00:30:05');
    expect($('timeNow').textContent).toBe('2025/3/2 00:30:05');
    // The zone line stays at the placeholder until the terminal's configuration has been read,
    // even though the zone field already offers the browser's zone.
    expect($('timeZoneLine').textContent).toBe('--');
    expect(value('manualZone')).toBe('Asia/Shanghai');
    // These are the offsets in force on 1 March, before summer time starts: New York is at UTC-5
    // and London at UTC+0.
    expect([...$<HTMLSelectElement>('manualZone').options].map((o) => o.textContent)).toEqual([
      'Asia/Shanghai (UTC+8)',
      'Asia/Tokyo (UTC+9)',
      'America/New_York (UTC-5)',
      'Europe/London (UTC+0)',
    ]);
    expect(value('ntpServer')).toBe('pool.ntp.org');
    expect($<HTMLInputElement>('ntpServer').placeholder).toBe('输入 NTP 服务器地址');
    expect(value('ntpInterval')).toBe('6');
    expect([...$<HTMLSelectElement>('ntpInterval').options].map((o) => o.textContent)).toEqual(['1小时', '6小时', '12小时', '24小时']);
  });
});

describe('reading the configuration', () => {
  let get: MockInstance<typeof API.get>;
  beforeEach(() => {
    mount(Date.UTC(2025, 0, 1));
    get = vi.spyOn(API, 'get');
  });

  test('shows the terminal\'s time in its zone on the card and in the fields, and the stored server and interval', async () => {
    get.mockResolvedValue(config({ timezone: 'Asia/Tokyo', time: Date.UTC(2025, 8, 2, 1, 2, 3) }) as never);
    await refreshTimeConfig();
    expect(get).toHaveBeenCalledWith('/time/config');
    expect($('timeZoneLine').textContent).toBe('Asia/Tokyo');
    expect($('timeNow').textContent).toBe('2025/9/2 10:02:03');
    expect([value('manualDate'), value('manualTime'), value('manualZone')]).toEqual(['2025-09-02', '10:02:03', 'Asia/Tokyo']);
    expect(value('ntpServer')).toBe('ntp.school.cn');
    expect(value('ntpInterval')).toBe('12');
  });

  test('no zone: the browser\'s zone name; an empty server keeps pool.ntp.org', async () => {
    // The explicit undefined overrides the default zone, because spreading copies the key even
    // without a value. 01:00 UTC then appears as 09:00, the browser's time.
    get.mockResolvedValue(config({ timezone: undefined, ntp_server: '' }) as never);
    await refreshTimeConfig();
    expect($('timeZoneLine').textContent).toBe('Asia/Shanghai');
    expect(value('ntpServer')).toBe('pool.ntp.org');
    expect($('timeNow').textContent).toBe('2025/9/2 09:00:00');
  });

  test('a zone other than the four is offered and chosen', async () => {
    get.mockResolvedValue(config({ timezone: 'Europe/Berlin' }) as never);
    // Berlin is at UTC+2 in September, so 01:00 UTC fills the fields with 03:00. The fifth option
    // is the zone added to the four fixed ones.
    await refreshTimeConfig();
    const select = $<HTMLSelectElement>('manualZone');
    expect(select.value).toBe('Europe/Berlin');
    expect(select.options).toHaveLength(5);
    // a time field may drop ":00" seconds
    expect(readWallTime(value('manualDate'), value('manualTime'))).toEqual({ year: 2025, month: 9, day: 2, hour: 3, minute: 0, second: 0 });
  });

  // The answers are functions, so the rejected promise comes into being only when get is called,
  // not while the table is built.
  test.each([
    ['a refusal', async () => ({ code: 1, message: 'x', data: null })],
    ['no answer', async () => Promise.reject(new Error('offline'))],
  ])('%s leaves the placeholders', async (_what, answer) => {
    get.mockImplementation(answer as never);
    await refreshTimeConfig();
    expect($('timeZoneLine').textContent).toBe('--');
    expect(value('ntpServer')).toBe('pool.ntp.org');
    // This is still the time given to mount: midnight UTC on 1 January is 08:00 in Shanghai.
    expect($('timeNow').textContent).toBe('2025/1/1 08:00:00');
  });
});

describe('立即同步', () => {
  let post: MockInstance<typeof API.post>;
  // Needed for the click on the button further down, which reaches its action through listeners on
  // the document. Once is enough, as the document outlives each mounted page.
  beforeAll(() => installActionListeners(document));
  beforeEach(() => {
    // Only the timers and the clock are faked. Promises run as usual, so awaiting a
    // synchronisation works without advancing the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // A local time in Shanghai with months counted from 0: 6 May, 07:08:09. It has to be set
    // before mount, which draws the current time.
    vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
    mount();
    post = vi.spyOn(API, 'post');
  });

  const btn = () => $<HTMLButtonElement>('ntpSyncBtn');

  test.each([
    ['success', async () => ({ code: 0, message: '时间同步成功', data: {} }), '✓ 同步成功', 'is-sync-ok', ['success', '时间同步成功 (2025/5/6 07:08:09)']],
    ['a refusal without message', async () => ({ code: 1, message: '', data: null }), '✕ 同步失败', 'is-sync-fail', ['error', '同步失败：无法连接 NTP 服务器，请检查网络']],
    ['a refusal with message', async () => ({ code: 1, message: '同步失败：NTP 服务器 127.0.0.1:9 在 3 秒内无应答', data: null }), '✕ 同步失败', 'is-sync-fail', ['error', '同步失败：NTP 服务器 127.0.0.1:9 在 3 秒内无应答']],
    ['no answer', async () => Promise.reject(new Error('offline')), '✕ 网络错误', 'is-sync-fail', ['error', '同步失败：网络错误']],
  ])('%s: the outcome for 3000 ms, then the button again', async (_what, answer, text, cls, toast) => {
    // Holds the request open so that the busy state can be examined. release is assigned only when
    // post is called, so syncNTP has to reach post without waiting for anything first.
    let release!: () => void;
    post.mockImplementation(() => new Promise<void>((r) => (release = r)).then(answer as () => Promise<unknown>) as never);
    const run = syncNTP();
    expect(btn().disabled).toBe(true);
    expect(btn().textContent).toBe(' 正在同步...');
    expect(btn().querySelector('.spinner')).not.toBeNull();
    release();
    await run;
    expect(btn().textContent).toBe(text);
    expect(btn().classList.contains(cls)).toBe(true);
    expect(btn().disabled).toBe(true);
    expect(toasts()).toEqual([toast]);

    // One millisecond before the end the outcome must still stand. The click does nothing on a
    // disabled button; the direct call passes by the disabled state, so the single request shows
    // that syncNTP itself refuses to run again.
    vi.advanceTimersByTime(SYNC_RESULT_MS - 1);
    btn().click();
    await syncNTP();
    expect(post).toHaveBeenCalledTimes(1);
    expect(btn().textContent).toBe(text);

    vi.advanceTimersByTime(1);
    expect(btn().disabled).toBe(false);
    expect(btn().textContent).toBe('立即同步');
    // The exact class list also proves that the outcome's class is gone.
    expect(btn().className).toBe('btn btn-primary');
  });

  test('sends the server the field shows, trimmed; an empty field sends nothing', async () => {
    post.mockResolvedValue({ code: 0, message: '', data: {} } as never);
    $<HTMLInputElement>('ntpServer').value = ' 127.0.0.1:1123 ';
    await syncNTP();
    expect(post).toHaveBeenLastCalledWith('/time/sync', { ntp_server: '127.0.0.1:1123' });
    // The second synchronisation would be ignored while the first outcome is still on the button.
    vi.advanceTimersByTime(SYNC_RESULT_MS);
    $<HTMLInputElement>('ntpServer').value = '';
    await syncNTP();
    expect(post).toHaveBeenLastCalledWith('/time/sync', {});
  });

  test('the card is not redrawn by a synchronisation', async () => {
    // The answer's time is years away from the mounted one, so a redraw from it could not go
    // unnoticed.
    post.mockResolvedValue({ code: 0, message: '', data: { time: Date.UTC(2030, 0, 1), correction_ms: 1, timezone: 'Asia/Shanghai' } } as never);
    await syncNTP();
    expect($('timeNow').textContent).toBe('2025/5/6 07:08:09');
  });
});

describe('设置时间 and 保存设置', () => {
  let put: MockInstance<typeof API.put>;
  let get: MockInstance<typeof API.get>;
  // These tests call the page's functions directly, so no action listeners are needed.
  beforeEach(() => {
    mount(Date.UTC(2025, 0, 1));
    put = vi.spyOn(API, 'put');
    get = vi.spyOn(API, 'get');
  });

  test('sends the fields read in the chosen zone; the page is drawn anew from the terminal\'s time', async () => {
    const set = Date.UTC(2031, 4, 6, 15, 8, 9); // 2031-05-06 11:08:09 in New York
    put.mockResolvedValue({ code: 0, message: '时间已设置', data: { time: set, correction_ms: 5, timezone: 'America/New_York' } } as never);
    // The reading comes 20 ms after the time that was set and still shows the same second.
    get.mockResolvedValue(config({ time: set + 20, timezone: 'America/New_York' }) as never);
    $<HTMLInputElement>('manualDate').value = '2031-05-06';
    $<HTMLInputElement>('manualTime').value = '11:08:09';
    $<HTMLSelectElement>('manualZone').value = 'America/New_York';
    // An edit that was not saved gives way to the stored server, because the whole page is drawn
    // anew after the time is set.
    $<HTMLInputElement>('ntpServer').value = 'unsaved.example';
    await setManualTime();
    expect(put).toHaveBeenCalledWith('/time/manual', { time: set, timezone: 'America/New_York' });
    expect(toasts()).toEqual([['success', '时间已设置']]);
    expect($('timeNow').textContent).toBe('2031/5/6 11:08:09');
    expect($('timeZoneLine').textContent).toBe('America/New_York');
    expect(value('manualZone')).toBe('America/New_York');
    expect(value('ntpServer')).toBe('ntp.school.cn');
  });

  test.each([
    ['a refusal names its reason', async () => ({ code: 1, message: '时区无效：请使用 IANA 时区名称，例如 Asia/Shanghai', data: null }), '时区无效：请使用 IANA 时区名称，例如 Asia/Shanghai'],
    ['a refusal without message', async () => ({ code: 1, message: '', data: null }), '设置失败'],
    ['no answer', async () => Promise.reject(new Error('offline')), '设置失败：网络错误'],
  ])('设置时间: %s, and the page stays', async (_what, answer, text) => {
    put.mockImplementation(answer as never);
    // The time and zone fields keep what mount filled in, so the input is valid and the request
    // goes out. After a failure nothing is read again, which leaves this date in place for another
    // attempt.
    $<HTMLInputElement>('manualDate').value = '2031-05-06';
    await setManualTime();
    expect(toasts()).toEqual([['error', text]]);
    expect(get).not.toHaveBeenCalled();
    expect(value('manualDate')).toBe('2031-05-06');
    expect($<HTMLButtonElement>('manualTimeBtn').disabled).toBe(false);
  });

  test('an impossible date is not sent', async () => {
    $<HTMLInputElement>('manualDate').value = '';
    await setManualTime();
    // An empty date yields no wall time, so the function stops with its own message before any
    // request.
    expect(put).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['error', '请输入有效的日期和时间']]);
  });

  test('保存设置 sends the server and the interval, then shows what was stored', async () => {
    put.mockResolvedValue({ code: 0, message: '设置已保存', data: {} } as never);
    get.mockResolvedValue(config({ ntp_server: '10.0.0.5:123', ntp_interval_hours: 24 }) as never);
    $<HTMLInputElement>('ntpServer').value = ' 10.0.0.5:123 ';
    // A select holds text; the body expected below carries the number 24, and the server without
    // its surrounding spaces.
    $<HTMLSelectElement>('ntpInterval').value = '24';
    await saveNtpConfig();
    expect(put).toHaveBeenCalledWith('/time/config', { ntp_server: '10.0.0.5:123', ntp_interval_hours: 24 });
    expect(toasts()).toEqual([['success', '设置已保存']]);
    expect(value('ntpInterval')).toBe('24');
    expect(value('ntpServer')).toBe('10.0.0.5:123');
  });

  test.each([
    ['a refusal', async () => ({ code: 1, message: 'NTP 服务器不能为空，且不能超过 253 个字符', data: null }), 'NTP 服务器不能为空，且不能超过 253 个字符'],
    ['no answer', async () => Promise.reject(new Error('offline')), '保存失败：网络错误'],
  ])('保存设置: %s keeps the fields and reads nothing', async (_what, answer, text) => {
    put.mockImplementation(answer as never);
    // The empty server is sent all the same: the message shown comes from the answer to put. Since
    // nothing is read afterwards, the field stays empty and does not fall back to pool.ntp.org.
    $<HTMLInputElement>('ntpServer').value = '';
    await saveNtpConfig();
    expect(toasts()).toEqual([['error', text]]);
    expect(get).not.toHaveBeenCalled();
    expect(value('ntpServer')).toBe('');
  });
});
