/*
 * Drives the log page through its own markup: buttons and rows are clicked or the page's functions
 * called, and the tests then read the table, the pagination bar and the URLs given to a spied
 * API.get. Importing the page module registers its actions and its MENU entry, which the setup
 * below renders afresh for each test. The module's page number, filters and drawn entries outlive
 * a test, though, so tests that depend on them start with show(), a load or a search, which set
 * them anew. An answer has to be set on the spy before anything loads.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { LogEntry } from '../../../contract/logs.ts';
import { API } from '../api.ts';
import { installActionListeners } from '../ui/actions.ts';
import { setHtml } from '../ui/html.ts';
import { MENU } from '../app.ts';
import {
  buildLogsQuery,
  exportLogs,
  logExportUrl,
  NO_FILTERS,
  refreshLogs,
  renderLogs,
  resetLogFilters,
  searchLogs,
  summaryOf,
} from './logs.ts';

/**
 * Months count from zero, so the 2 in the timestamp is March. Tests that draw several rows pass
 * their own ids, because unfolding looks an entry up by id.
 */
const entry = (over: Partial<LogEntry> = {}): LogEntry => ({
  id: 1,
  timestamp: new Date(2025, 2, 10, 9, 4, 5).getTime(),
  level: 'INFO',
  module: '系统服务',
  content: '管理员登录成功',
  ...over,
});

/**
 * The shape refreshLogs accepts: code 0 with data present. A total larger than the number of items
 * stands for further pages, as in answer([entry()], 45).
 */
const answer = (items: LogEntry[], total = items.length, page = 1) => ({
  code: 0,
  message: '',
  data: { items, total, page, page_size: 20 },
});

/**
 * The cast hides a missing element: an id that isn't on the page fails at the first property read,
 * not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queried anew on each call, so detail rows and one-cell message rows count too, in table order.
 */
const rows = () => [...$('logsTableBody').querySelectorAll('tr')];
const cells = (tr: Element) => [...tr.querySelectorAll('td')].map((td) => td.textContent);

let get: MockInstance<typeof API.get>;
// The listeners sit on document, which stays while the body below is replaced, so one installation
// serves all tests.
beforeAll(() => installActionListeners(document));
beforeEach(() => {
  document.body.textContent = '';
  const main = document.createElement('main');
  main.id = 'contentArea';
  document.body.appendChild(main);
  setHtml(main, MENU.logs.render());
  // A bare spy still calls through to the real method, and afterEach removes it, so it is made
  // again for each test.
  get = vi.spyOn(API, 'get');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Loading through the reset puts the page back to 1 and the filters to none, whatever an earlier
 * test left behind. The answer stays in force for later requests until a test sets another.
 */
async function show(items: LogEntry[], total?: number): Promise<void> {
  get.mockResolvedValue(answer(items, total) as never);
  await resetLogFilters();
}

describe('rows', () => {
  // 200 characters; "&" and "<" within the first 60
  const long = 'A&B<b>C</b>' + '甲'.repeat(49) + 'TAIL' + 'x'.repeat(136);

  test('the summary is the first 60 characters, literal; the unfolded row shows all of it', async () => {
    // The markup part has 11 characters and 49 more follow, so the 60-character cut falls just
    // before TAIL: 11 + 49 + 4 + 136 = 200. A cut one character too late would show the T.
    expect(Array.from(long)).toHaveLength(200);
    await show([entry({ id: 7, content: long })]);
    const [row] = rows();
    expect(cells(row)[3]).toBe(long.slice(0, 60));
    // A b element here would mean the content had been parsed as markup instead of shown as text.
    expect(row.querySelector('b')).toBeNull();
    row.click();
    const detail = rows()[1];
    expect(detail.classList.contains('log-detail')).toBe(true);
    expect(detail.querySelector('td')!.colSpan).toBe(4);
    expect(detail.textContent).toBe(`完整日志内容：${long}\n更多上下文信息可在此处展示...`);
    expect(detail.querySelector('b')).toBeNull();
  });

  // Each emoji takes two UTF-16 units, so cutting the plain string at 60 units would leave 30 of
  // them. Splitting by code point keeps 60 of the 61.
  test('a summary never cuts a character in half', () => {
    const text = '😀'.repeat(61);
    expect(summaryOf(text)).toBe('😀'.repeat(60));
    expect(summaryOf(undefined)).toBe('');
  });

  // TRACE has no entry in LEVEL_KINDS and takes the fallback kind, which gives the same grey as
  // DEBUG.
  test.each([
    ['DEBUG', 'tag-grey'],
    ['INFO', 'tag-blue'],
    ['WARN', 'tag-orange'],
    ['ERROR', 'tag-red'],
    ['TRACE', 'tag-grey'],
  ])('level %s is a %s tag', async (level, cls) => {
    await show([entry({ level: level as never })]);
    const t = rows()[0].querySelector('.tag')!;
    expect(t.className).toBe(`tag ${cls}`);
    expect(t.textContent).toBe(level);
  });

  // An explicit undefined overrides the default content when entry() spreads it, so the row really
  // has none. Only the hour, minute and second are padded to two digits.
  test('time in small type in the console format, the module as text, an absent content empty in both places', async () => {
    await show([entry({ id: 3, module: '<i>门禁控制</i>' as never, content: undefined as never })]);
    const [row] = rows();
    expect(row.querySelector('td small')!.textContent).toBe('2025/3/10 09:04:05');
    expect(cells(row).slice(2)).toEqual(['<i>门禁控制</i>', '']);
    row.click();
    expect(rows()[1].textContent).toBe('完整日志内容：\n更多上下文信息可在此处展示...');
  });

  test('unfolding and folding: several at once, a second click folds only its own', async () => {
    await show([entry({ id: 1, content: 'one' }), entry({ id: 2, content: 'two' }), entry({ id: 3, content: 'three' })]);
    const [one, two, three] = rows();
    one.click();
    three.click();
    two.click();
    // Writes the table as a list: a plain id for an entry and "+id" for the detail row belonging
    // to it. The clicks go 1, 3, 2, so the expected order proves that a detail lands under its own
    // row, not at the end.
    const shape = () => rows().map((r) => (r.classList.contains('log-detail') ? `+${r.dataset.detailFor}` : r.dataset.id));
    expect(shape()).toEqual(['1', '+1', '2', '+2', '3', '+3']);
    two.click();
    expect(shape()).toEqual(['1', '+1', '2', '3', '+3']);
    rows()[1].click(); // a click on the detail row itself changes nothing
    expect(shape()).toEqual(['1', '+1', '2', '3', '+3']);
    one.click();
    three.click();
    expect(shape()).toEqual(['1', '2', '3']);
    // Folding removes only the detail row. The entry stays in the map of drawn entries, so its
    // text can be unfolded again.
    one.click();
    expect(rows()[1].textContent).toContain('完整日志内容：one');
  });
});

describe('loading', () => {
  test('page 1 of 20 without filters when the page opens; rows and the pagination bar', async () => {
    expect(rows().map((r) => r.textContent)).toEqual(['加载中...']);
    expect($('logsPagination').textContent).toBe('加载中...');
    get.mockResolvedValue(answer([entry({ id: 1 }), entry({ id: 2 })], 45) as never);
    // The page's load returns an array of promises, one per request it starts, hence Promise.all.
    await Promise.all(MENU.logs.load());
    expect(get).toHaveBeenCalledWith('/logs?page=1&page_size=20');
    expect(rows()).toHaveLength(2);
    // 45 entries at 20 a page make three pages, though only two rows are supplied here.
    expect($('logsPagination').textContent).toContain('共 45 条');
    expect($('logsPagination').querySelectorAll('[data-page]')).toHaveLength(5);
  });

  test('an empty answer says 暂无日志', async () => {
    await show([]);
    expect(rows().map((r) => r.textContent)).toEqual(['暂无日志']);
  });

  // The refusal resolves with a non-zero code, while the other case rejects. refreshLogs has no
  // catch of its own, so awaiting it also shows that the list's loader absorbs the rejection.
  test.each([
    ['a refusal', async () => ({ code: 1, message: '日志级别只能是 DEBUG、INFO、WARN、ERROR，多个以逗号分隔', data: null })],
    ['no answer', async () => Promise.reject(new Error('offline'))],
  ])('%s changes nothing, before and after entries arrived', async (_what, failure) => {
    get.mockImplementation(failure as never);
    await refreshLogs();
    expect(rows().map((r) => r.textContent)).toEqual(['加载中...']);
    await show([entry({ id: 9, content: 'kept' })]);
    get.mockImplementation(failure as never);
    await searchLogs();
    expect(rows().map((r) => cells(r)[3])).toEqual(['kept']);
  });

  // Collects the resolvers in request order and settles them in reverse, so the older answer comes
  // last and would overwrite the newer rows if it were not dropped. Both requests must go out
  // synchronously, as pending[1] is used without any wait.
  test('an answer overtaken by a later search is dropped', async () => {
    const pending: Array<(v: unknown) => void> = [];
    get.mockImplementation(() => new Promise((r) => pending.push(r)) as never);
    const first = searchLogs();
    const second = searchLogs();
    pending[1](answer([entry({ id: 2, content: 'newer' })]));
    pending[0](answer([entry({ id: 1, content: 'older' })]));
    await Promise.all([first, second]);
    expect(rows().map((r) => cells(r)[3])).toEqual(['newer']);
  });
});

describe('filters, paging and export', () => {
  // Built from local date parts, as the page does, so the expected numbers hold in whatever time
  // zone the tests run.
  const start = new Date(2025, 2, 1, 8, 30, 0).getTime();
  const end = new Date(2025, 2, 2, 18, 0, 5).getTime();

  test.each([
    ['none: page and size only', {}, 'page=1&page_size=20'],
    [
      'both bounds in local time, the end to the last millisecond of its second',
      { start_time: '2025-03-01T08:30', end_time: '2025-03-02T18:00:05' },
      `page=1&page_size=20&start_time=${start}&end_time=${end + 999}`,
    ],
    ['module and keyword, trimmed', { module: '网络通信', keyword: ' NTP & 同步 ' }, 'page=1&page_size=20&module=%E7%BD%91%E7%BB%9C%E9%80%9A%E4%BF%A1&keyword=NTP+%26+%E5%90%8C%E6%AD%A5'],
    ['some levels, in their order', { levels: ['ERROR', 'WARN'] }, 'page=1&page_size=20&levels=WARN%2CERROR'],
    ['no level ticked asks for none', { levels: [] }, 'page=1&page_size=20&levels='],
    ['a keyword of spaces and a malformed time are no filter', { keyword: '   ', start_time: '2025-03' }, 'page=1&page_size=20'],
  ])('%s', (_what, over, expected) => {
    // The expected strings also fix the order of the words. WARN comes before ERROR although the
    // filter lists them the other way, because the levels are taken in LOG_LEVELS order.
    expect(buildLogsQuery(1, { ...NO_FILTERS, ...over })).toBe(expected);
  });

  // Changes only the fields. The page keeps its previous filters until a search reads the bar.
  function fillBar(): void {
    $<HTMLInputElement>('logStartTime').value = '2025-03-01T08:30';
    $<HTMLSelectElement>('logModule').value = '网络通信';
    $<HTMLInputElement>('logKeyword').value = 'NTP';
    document.querySelector<HTMLInputElement>('input.log-level[value="DEBUG"]')!.checked = false;
    document.querySelector<HTMLInputElement>('input.log-level[value="INFO"]')!.checked = false;
  }
  // The end time is left empty and so is absent. Unticking DEBUG and INFO leaves two levels, fewer
  // than all, so they are sent.
  const filtered = `start_time=${start}&module=%E7%BD%91%E7%BB%9C%E9%80%9A%E4%BF%A1&keyword=NTP&levels=WARN%2CERROR`;

  test('搜索 sends the bar and shows page 1; a page button keeps the filters; 刷新 reloads that page; 重置 clears all', async () => {
    get.mockResolvedValue(answer([entry()], 45) as never);
    fillBar();
    document.querySelector<HTMLElement>('[data-action="searchLogs"]')!.click();
    await vi.waitFor(() => expect(get).toHaveBeenLastCalledWith(`/logs?page=1&page_size=20&${filtered}`));
    // The button for page 3 exists only after this answer is drawn, so the click below has to wait
    // for it.
    await vi.waitFor(() => expect($('logsPagination').textContent).toContain('共 45 条'));

    // the bar changed but not searched: paging and 刷新 keep what was searched
    $<HTMLInputElement>('logKeyword').value = 'other';
    get.mockResolvedValue(answer([entry()], 45, 3) as never);
    document.querySelector<HTMLElement>('#logsPagination [data-page="3"]')!.click();
    await vi.waitFor(() => expect(get).toHaveBeenLastCalledWith(`/logs?page=3&page_size=20&${filtered}`));
    await vi.waitFor(() => expect($('logsPagination').querySelector('.active')!.textContent).toBe('3'));
    document.querySelector<HTMLElement>('[data-action="reloadLogs"]')!.click();
    // The reload asks for the same URL as the page change before it, so the URL alone would match
    // without a new request. The count of three (search, page 3, reload) proves there was one.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    expect(get).toHaveBeenLastCalledWith(`/logs?page=3&page_size=20&${filtered}`);

    document.querySelector<HTMLElement>('[data-action="resetLogFilters"]')!.click();
    await vi.waitFor(() => expect(get).toHaveBeenLastCalledWith('/logs?page=1&page_size=20'));
    expect($<HTMLInputElement>('logKeyword').value).toBe('');
    expect($<HTMLSelectElement>('logModule').value).toBe('');
    expect($<HTMLInputElement>('logStartTime').value).toBe('');
    expect([...document.querySelectorAll<HTMLInputElement>('input.log-level')].every((b) => b.checked)).toBe(true);
  });

  test('导出日志 opens the export of the searched filters', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await show([entry()]);
    exportLogs();
    expect(open).toHaveBeenLastCalledWith('/api/logs/export', '_blank');
    fillBar();
    // Export uses the filters last searched, not the bar, so without this search the URL would
    // still carry none.
    await searchLogs();
    exportLogs();
    expect(open).toHaveBeenLastCalledWith(`/api/logs/export?${filtered}`, '_blank');
    expect(logExportUrl({ ...NO_FILTERS, levels: ['ERROR'] })).toBe('/api/logs/export?levels=ERROR');
  });
});

test('the page as built: filter bar, table heads and hint', () => {
  // Queries stay within this separate element, because the setup has already put a copy of the
  // page with the same ids into the document.
  const main = document.createElement('div');
  setHtml(main, renderLogs());
  expect(main.querySelector('.page-title')!.textContent).toBe('系统日志');
  expect([...main.querySelectorAll<HTMLOptionElement>('#logModule option')].map((o) => o.textContent)).toEqual([
    '全部',
    '人脸引擎',
    '门禁控制',
    '网络通信',
    '存储管理',
    '系统服务',
  ]);
  expect(main.querySelector<HTMLInputElement>('#logKeyword')!.placeholder).toBe('搜索日志内容...');
  expect([...main.querySelectorAll<HTMLInputElement>('input.log-level')].map((b) => [b.value, b.checked])).toEqual([
    ['DEBUG', true],
    ['INFO', true],
    ['WARN', true],
    ['ERROR', true],
  ]);
  expect([...main.querySelectorAll('.filter-actions button')].map((b) => b.textContent)).toEqual(['搜索', '重置', '导出日志', '刷新']);
  expect([...main.querySelectorAll('thead th')].map((b) => b.textContent)).toEqual(['时间', '级别', '模块', '内容摘要']);
  expect(main.textContent).toContain('系统日志最多保留 100MB，超出后自动循环覆盖旧日志');
});
