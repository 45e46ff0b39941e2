/*
 * Checks the event page in two layers: the query builder, badges and row markup are called
 * directly, with a fixed time where one is needed, and then the whole page is drawn into a
 * contentArea element and driven through refreshEvents and the dialogs. In that second layer
 * API.get is replaced by a spy that answers by path, so a test decides what the service says and
 * when. The page keeps its paging and filters in APP and its rows in the document, both shared
 * between tests, so both are rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { AccessEvent } from '../../../contract/events.ts';
import { API } from '../api.ts';
import { APP } from '../state.ts';
import { closeModal } from '../ui/modal.ts';
import { setHtml } from '../ui/html.ts';
import {
  batchBarState,
  batchDeleteEvents,
  buildEventsQuery,
  refreshEvents,
  renderEventRow,
  renderEvents,
  similarityCell,
  similarityKind,
  updateBatchBar,
  WEEK_MS,
} from './events.ts';

/**
 * Noon on 10 March 2025 in local time, since Date counts months from 0. It is passed in wherever a
 * result depends on the clock, so the expected strings don't change from run to run.
 */
const NOW = new Date(2025, 2, 10, 12, 0, 0).getTime();

/**
 * A complete, accepted face passage. The overrides are spread last, so a test names just the
 * fields it is about; the photo path is empty, so a row has no image unless a test asks for one.
 */
const event = (over: Partial<AccessEvent> = {}): AccessEvent => ({
  id: 1,
  timestamp: new Date(2025, 2, 10, 9, 4, 5).getTime(),
  event_type: 'auth_success',
  person_id: 3,
  person_name: '张三',
  employee_no: 'S001',
  department: '初一(1)班',
  auth_method: 'face',
  similarity: 92.5,
  result: 'unlock',
  capture_photo_path: '',
  ...over,
});

describe('similarity badge', () => {
  // The values sit on both sides of each limit: 85 is green and 84.9 orange, 70 is orange and 69.9
  // red. The 0 row makes sure a zero similarity is shown as a figure and isn't taken for a missing
  // one.
  test.each([
    [85, 'tag-green', '85%'],
    [84.9, 'tag-orange', '84.9%'],
    [70, 'tag-orange', '70%'],
    [69.9, 'tag-red', '69.9%'],
    [0, 'tag-red', '0%'],
  ])('%s → %s %s', (v, cls, text) => {
    const el = document.createElement('div');
    setHtml(el, similarityCell(v));
    expect(el.querySelector('.tag')!.className).toContain(cls);
    expect(el.textContent).toBe(text);
  });

  test('absent shows a dash without a badge', () => {
    const el = document.createElement('div');
    setHtml(el, similarityCell(undefined));
    expect(el.textContent).toBe('—');
    expect(el.querySelector('.tag')).toBeNull();
    expect(similarityKind(100)).toBe('green');
  });
});

describe('the event list query', () => {
  // Built from local date parts, like the filter values they are compared with, so the expected
  // numbers hold in whatever time zone the tests run.
  const start = new Date(2025, 2, 1, 8, 30).getTime();
  const end = new Date(2025, 2, 2, 18, 0).getTime();
  // In the case with only an end, the default start falls on 3 March, after the end on 2 March:
  // the builder doesn't compare the bounds. In the name case the leading space becomes + and the
  // ampersand %26, so a typed name can't split the query.
  test.each([
    ['no filter: the last seven days', {}, `page=1&page_size=20&start_time=${NOW - WEEK_MS}&end_time=${NOW}`],
    [
      'both bounds, read in local time',
      { start_time: '2025-03-01T08:30', end_time: '2025-03-02T18:00' },
      `page=1&page_size=20&start_time=${start}&end_time=${end}`,
    ],
    [
      'only an end: the start stays seven days before now, even after the end',
      { end_time: '2025-03-02T18:00' },
      `page=1&page_size=20&start_time=${NOW - WEEK_MS}&end_time=${end}`,
    ],
    [
      'name, type and method when set, untrimmed',
      { name: ' 张&三', event_type: 'remote_open', auth_method: 'card' },
      `page=1&page_size=20&start_time=${NOW - WEEK_MS}&end_time=${NOW}&name=+%E5%BC%A0%26%E4%B8%89&event_type=remote_open&auth_method=card`,
    ],
    [
      'empty choices are 全部',
      { name: '', event_type: '', auth_method: '', start_time: '' },
      `page=1&page_size=20&start_time=${NOW - WEEK_MS}&end_time=${NOW}`,
    ],
  ])('%s', (_what, filters, expected) => {
    expect(buildEventsQuery(1, 20, filters, NOW)).toBe(expected);
  });
});

describe('selection bar', () => {
  // With 0 of 0 the count equals the total, yet the header box must stay unchecked. toMatchObject
  // compares just the keys given, so the text of a hidden bar is left open.
  test.each([
    [0, 3, { shown: false, checked: false, indeterminate: false }],
    [2, 3, { shown: true, text: '已选择 2 条', checked: false, indeterminate: true }],
    [3, 3, { shown: true, text: '已选择 3 条', checked: true, indeterminate: false }],
    [0, 0, { shown: false, checked: false, indeterminate: false }],
  ])('%i of %i', (count, total, expected) => {
    expect(batchBarState(count, total)).toMatchObject(expected);
  });
});

describe('an event row', () => {
  // Draws one row inside a tbody, where row markup is valid, and returns its cells. The indexes
  // used below follow the column order: 1 photo, 3 type, 4 name, 5 number, 6 department, 7 method,
  // 9 result.
  const cells = (e: AccessEvent) => {
    const tbody = document.createElement('tbody');
    setHtml(tbody, renderEventRow(e, NOW));
    return [...tbody.querySelectorAll('td')];
  };

  test('dashes for missing person fields, escaped names, labels and colours of known keys', () => {
    const c = cells(event({ person_name: '<b>李</b>', employee_no: '', department: undefined as never, auth_method: 'card' }));
    // The same number as COLUMNS in events.ts; adding a column means changing both, and the
    // indexes here.
    expect(c).toHaveLength(11);
    expect(c[4].textContent).toBe('<b>李</b>');
    // The tags of the name appear as text and no b element exists, which together show that the
    // name was escaped and not parsed.
    expect(c[4].querySelector('b')).toBeNull();
    expect(c[5].textContent).toBe('—');
    expect(c[6].textContent).toBe('—');
    expect(c[7].textContent).toBe('IC卡');
    expect(c[7].querySelector('.tag')!.className).toContain('tag-grey');
    expect(c[3].textContent).toBe('认证成功');
    expect(c[9].textContent).toBe('开门');
  });

  test('the deciding rule or refusal reason stands under the result, as text', () => {
    const c = cells(event({ result: 'refuse', reason: '规则：<i>夜间</i>禁止通行' }));
    expect(c[9].querySelector('.tag')!.textContent).toBe('拒开');
    expect(c[9].querySelector('.event-reason')!.textContent).toBe('规则：<i>夜间</i>禁止通行');
    expect(c[9].querySelector('i')).toBeNull();
    // An empty reason must leave out the whole element, not draw an empty one.
    expect(cells(event({ reason: '' }))[9].querySelector('.event-reason')).toBeNull();
  });

  test('unknown type and method as sent in grey; no method is a grey dash; refusal is red', () => {
    // The casts let keys through that the contract's types don't know, as a service with newer
    // event kinds might send. eventTypeBadge gives such a type the kind 'default', and the grey
    // class expected below pins how that kind is drawn.
    const c = cells(event({ event_type: 'door_forced' as never, auth_method: 'vein' as never, result: 'refuse' }));
    expect(c[3].textContent).toBe('door_forced');
    expect(c[3].querySelector('.tag')!.className).toContain('tag-grey');
    expect(c[7].textContent).toBe('vein');
    expect(c[9].querySelector('.tag')!.className).toContain('tag-red');
    const none = cells(event({ auth_method: '' }));
    expect(none[7].querySelector('.tag')!.textContent).toBe('—');
  });

  test('a capture photo waits in data-src; no photo path shows a dash', () => {
    const img = cells(event({ id: 9, capture_photo_path: 'c/9.jpg' }))[1].querySelector('img')!;
    // Without a src the browser requests nothing; the address moves over from data-src once the
    // thumbnail is to be loaded.
    expect(img.getAttribute('src')).toBeNull();
    expect(img.dataset.src).toBe(`/api/events/9/photo?t=${NOW}`);
    expect(img.alt).toBe('抓拍');
    expect(cells(event())[1].textContent).toBe('—');
  });
});

describe('the page against a stubbed service', () => {
  let get: MockInstance<typeof API.get>;

  // The total can differ from the number of items, so a test can tell the service's total (41)
  // from a count of the rows drawn (2).
  const listOf = (items: AccessEvent[], total = items.length) => ({
    code: 0,
    message: 'ok',
    data: { items, total, page: 1, page_size: 20 },
  });
  const stats = { code: 0, message: 'ok', data: { today_total: 12, today_success: 9, today_fail: 3, today_success_rate: 75 } };

  // APP outlives a test, so page and filters are reset here along with the markup. The spy has no
  // answer of its own yet: each test that loads sets one first.
  beforeEach(() => {
    document.body.textContent = '';
    const main = document.createElement('main');
    main.id = 'contentArea';
    document.body.appendChild(main);
    setHtml(main, renderEvents());
    APP.eventsPage = 1;
    APP.eventsFilters = {};
    get = vi.spyOn(API, 'get');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    closeModal();
  });

  const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.event-check')];
  const text = (id: string) => document.getElementById(id)!.textContent;

  test('placeholders until the answers, then rows, pagination and the cards', async () => {
    expect(text('eventsTableBody')).toBe('加载中...');
    expect(text('eventsStatTotal')).toBe('--');
    expect(text('eventsStatRate')).toBe('加载中...');
    // The statistics path is tested first because it also begins with /events.
    get.mockImplementation(async (path: string) => (path.startsWith('/events/stats') ? stats : listOf([event({ id: 4 }), event({ id: 5 })], 41)) as never);
    await refreshEvents();
    expect(get.mock.calls.map((c) => String(c[0]).split('?')[0])).toEqual(['/events', '/events/stats']);
    expect(boxes().map((b) => b.value)).toEqual(['4', '5']);
    expect(text('eventsPagination')).toContain('共 41 条');
    expect(text('eventsStatTotal')).toBe('12');
    expect(text('eventsStatSuccess')).toBe('9');
    expect(text('eventsStatFail')).toBe('3');
    expect(text('eventsStatRate')).toBe('成功率 75%');
  });

  test('an empty list shows 暂无数据; a transport failure keeps the rows and the selection', async () => {
    get.mockImplementation(async (path: string) => (path.startsWith('/events/stats') ? stats : listOf([event({ id: 4 }), event({ id: 5 })])) as never);
    await refreshEvents();
    boxes()[0].checked = true;
    // Setting checked from a script fires no change event, so the bar has to be brought up to date
    // by hand.
    updateBatchBar();
    expect(document.getElementById('eventsBatchBar')!.hidden).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#eventsCheckAll')!.indeterminate).toBe(true);

    // A failed load must neither reject nor reach the selection clearing at the end of
    // refreshEvents; otherwise the checked box and the bar would be lost.
    get.mockRejectedValue(new Error('offline'));
    await expect(refreshEvents()).resolves.toBeUndefined();
    expect(boxes()[0].checked).toBe(true);
    expect(document.getElementById('eventsBatchBar')!.hidden).toBe(false);

    get.mockImplementation(async (path: string) => (path.startsWith('/events/stats') ? stats : listOf([])) as never);
    await refreshEvents();
    expect(text('eventsTableBody')).toBe('暂无数据');
    expect(document.getElementById('eventsBatchBar')!.hidden).toBe(true);
  });

  test('batch delete posts the checked ids in table order and closes only after the reload', async () => {
    get.mockImplementation(async (path: string) =>
      (path.startsWith('/events/stats') ? stats : listOf([event({ id: 7 }), event({ id: 3 }), event({ id: 5 })])) as never,
    );
    await refreshEvents();
    // Checked from the bottom up, 5 before 7, so the posted order [7, 5] can only come from the
    // table.
    boxes()[2].checked = true;
    boxes()[0].checked = true;
    updateBatchBar();
    // From here on each GET waits until releaseReload is called. That holds the page between the
    // finished deletion and the finished reload, where the dialog must still be open.
    const pending: Array<() => void> = [];
    const releaseReload = () => pending.forEach((r) => r());
    // The empty message makes the page fall back to its own text with the count.
    const post = vi.spyOn(API, 'post').mockResolvedValue({ code: 0, message: '', data: { deleted: 2 } } as never);
    get.mockImplementation(
      (path: string) =>
        new Promise((resolve) => {
          pending.push(() => resolve((path.startsWith('/events/stats') ? stats : listOf([event({ id: 3 })])) as never));
        }) as never,
    );
    batchDeleteEvents();
    expect(document.querySelector('.modal-body')!.textContent).toContain('确定要删除选中的 2 条事件吗？此操作不可恢复。');
    document.getElementById('modalConfirmBtn')!.click();
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith('/events/batch-delete', { ids: [7, 5] }));
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('已删除 2 条事件'));
    // The success toast is already showing while the list and statistics requests are still held
    // back, so the dialog must not have closed yet.
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    releaseReload();
    await vi.waitFor(() => expect(document.querySelector('.modal-overlay')).toBeNull());
    expect(boxes().map((b) => b.value)).toEqual(['3']);
  });

  test('batch delete with nothing checked opens no dialog', () => {
    batchDeleteEvents();
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });
});
