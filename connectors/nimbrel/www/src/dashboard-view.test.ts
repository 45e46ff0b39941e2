/*
 * Mounts the dashboard into a detached-from-nothing test page with a mocked API and message box,
 * then reads the resulting DOM. The first group checks what one answer turns into: placeholders,
 * cards, log rows and the error line. The second clicks the sync button and moves fake timers
 * forward, counting calls of `getDashboard` to pin down when polling goes on, when it stops and
 * when one more load follows. Queued mock answers stand for successive reads, so their order is
 * the course of the run being tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NimbrelDashboard, SyncLogEntry } from '../../../../contract/nimbrel.ts';
import type { NimbrelApi } from './api.ts';
import { LAST_ATTEMPT, mountDashboard, POLL_INTERVAL_MS } from './dashboard-view.ts';

/**
 * Local date parts, with month 2 meaning March, so the formatted time is the same in every time
 * zone. Overrides are spread last and win.
 */
const log = (over: Partial<SyncLogEntry> = {}): SyncLogEntry => ({
  sync_time: new Date(2025, 2, 10, 9, 4, 5).getTime(),
  sync_type: '手动',
  status: 'success',
  user_count: 120,
  face_count: 118,
  rule_count: 4,
  leave_count: 2,
  blacklist_count: 1,
  ...over,
});

/**
 * An idle connector with one log entry. `last_sync_time` is absent on purpose of the base: the
 * extra load after a run needs it, so tests that expect that load pass it in.
 */
const dash = (over: Partial<NimbrelDashboard> = {}): NimbrelDashboard => ({
  person_count: 120,
  face_count: 118,
  no_face_count: 2,
  rule_count: 5,
  rule_enabled_count: 4,
  rule_disabled_count: 1,
  leave_active_count: 3,
  pending_report_count: 0,
  school_name: '实验小学',
  school_id: 'S-1',
  sync_logs: [log()],
  is_syncing: false,
  ...over,
});

let root: HTMLElement;
let getDashboard: ReturnType<typeof vi.fn<NimbrelApi["getDashboard"]>>;
let triggerSync: ReturnType<typeof vi.fn<NimbrelApi["triggerSync"]>>;
let alertBox: ReturnType<typeof vi.fn<(text: string) => void>>;

/**
 * Only the two API methods the page calls are supplied, which is why the cast is needed.
 */
function mount() {
  return mountDashboard({ api: { getDashboard, triggerSync } as unknown as NimbrelApi, alert: alertBox, root });
}

/**
 * Looked up on each call, because mounting again replaces the content of `root` and an element
 * kept from before would be stale.
 */
const button = () => root.querySelector<HTMLButtonElement>('#nbSyncBtn')!;
const cards = () =>
  [...root.querySelectorAll('#nbCards .nb-card')].map((c) => ({
    label: c.querySelector('.nb-card-label')?.textContent,
    value: c.querySelector('.nb-card-value')?.textContent,
    sub: c.querySelector('.nb-card-sub')?.textContent,
    warning: c.classList.contains('is-warning'),
  }));
const card = (label: string) => cards().find((c) => c.label === label);
/**
 * Counts placeholder rows too, so five rows can also mean that no answer has been drawn yet.
 */
const logRows = () => [...root.querySelectorAll('#nbSyncLog tbody tr')];
const cells = (tr: Element) => [...tr.querySelectorAll('td')].map((td) => td.textContent);

beforeEach(() => {
  // Polling waits on setTimeout. The async advance used below also lets pending promises settle
  // between timers, which the chain of reads needs.
  vi.useFakeTimers();
  document.body.textContent = '';
  root = document.createElement('main');
  document.body.appendChild(root);
  getDashboard = vi.fn<NimbrelApi['getDashboard']>();
  triggerSync = vi.fn<NimbrelApi['triggerSync']>().mockResolvedValue({ started: true, message: '' });
  alertBox = vi.fn<(text: string) => void>();
});
afterEach(() => vi.useRealTimers());

describe('cards and log', () => {
  test('until the first answer: six shimmering cards and five rows of eight cells', () => {
    // A promise that never settles holds the page in its initial state.
    getDashboard.mockReturnValue(new Promise(() => {}));
    mount();
    const placeholders = root.querySelectorAll('#nbCards .nb-card.is-placeholder');
    expect(placeholders).toHaveLength(6);
    expect(placeholders[0].querySelector('.nb-shimmer')).not.toBeNull();
    expect(logRows()).toHaveLength(5);
    expect(logRows().every((r) => r.querySelectorAll('td .nb-shimmer').length === 8)).toBe(true);
  });

  test('the seven cards of an answer', async () => {
    getDashboard.mockResolvedValue(dash({ no_face_count: 2, pending_report_count: 3 }));
    // `loaded` is the first load's promise; awaiting it means the answer is already in the DOM.
    await mount().loaded;
    expect(cards()).toEqual([
      { label: '人员总数', value: '120', sub: '', warning: false },
      { label: '人脸记录', value: '118', sub: '', warning: false },
      { label: '未录入人脸', value: '2', sub: '待补录', warning: true },
      { label: '门禁规则', value: '5', sub: '启用:4 停用:1', warning: false },
      { label: '请假记录', value: '3', sub: '当前有效', warning: false },
      { label: '待上报事件', value: '3', sub: '断网续传队列', warning: true },
      { label: '学校信息', value: '实验小学', sub: 'ID: S-1', warning: false },
    ]);
  });

  // Missing values differ by card: an absent pending count is taken as 0 and reads as fully
  // reported, while an absent person count shows "--".
  test.each<[string, Partial<NimbrelDashboard>, string, { value: string; sub: string; warning: boolean }]>([
    ['no faces missing', { no_face_count: 0 }, '未录入人脸', { value: '0', sub: '', warning: false }],
    ['pending count absent', { pending_report_count: undefined }, '待上报事件', { value: '0', sub: '已全部上报', warning: false }],
    ['school name empty, id absent', { school_name: '', school_id: undefined }, '学校信息', { value: '--', sub: 'ID: --', warning: false }],
    ['a numeric school id', { school_id: 7 as unknown as string }, '学校信息', { value: '实验小学', sub: 'ID: 7', warning: false }],
    ['a count the answer lacks', { person_count: undefined as unknown as number }, '人员总数', { value: '--', sub: '', warning: false }],
  ])('%s', async (_name, over, label, want) => {
    getDashboard.mockResolvedValue(dash(over));
    await mount().loaded;
    expect(card(label)).toEqual({ label, ...want });
  });

  test('log rows: time to the minute, status words and colours, the error as tooltip, text never markup', async () => {
    getDashboard.mockResolvedValue(
      dash({
        sync_logs: [
          log(),
          log({ status: 'partial', error_message: '3 张照片<b>下载失败</b>' }),
          log({ status: 'fail', sync_time: 0 }),
          log({ status: 'timeout' as SyncLogEntry['status'], sync_type: '<i>定时</i>' as SyncLogEntry['sync_type'] }),
        ],
      }),
    );
    await mount().loaded;
    const rows = logRows();
    expect([...root.querySelectorAll('#nbSyncLog th')].map((th) => th.textContent)).toEqual(['时间', '类型', '状态', '人员', '人脸', '规则', '请假', '黑名单']);
    expect(cells(rows[0])).toEqual(['2025-03-10 09:04', '手动', '成功', '120', '118', '4', '2', '1']);
    // A status outside the known three is shown as it came, and shares its colour class with
    // 'partial'.
    expect(rows.map((r) => r.querySelectorAll('td')[2].textContent)).toEqual(['成功', '部分失败', '失败', 'timeout']);
    expect(rows.map((r) => r.querySelectorAll('td')[2].className)).toEqual(['nb-status-success', 'nb-status-other', 'nb-status-fail', 'nb-status-other']);
    // The attribute reads back exactly as sent, so the angle brackets in the message survived as
    // text.
    expect(rows[1].getAttribute('title')).toBe('3 张照片<b>下载失败</b>');
    expect(rows[0].hasAttribute('title')).toBe(false);
    // A time of 0 counts as no time and is not shown as 1970.
    expect(cells(rows[2])[0]).toBe('--');
    expect(cells(rows[3])[1]).toBe('<i>定时</i>');
    // Had the texts been parsed as markup, these elements would exist.
    expect(root.querySelector('#nbSyncLog i, #nbSyncLog b')).toBeNull();
  });

  test('no entries: "暂无同步记录" instead of the table', async () => {
    getDashboard.mockResolvedValue(dash({ sync_logs: [] }));
    await mount().loaded;
    expect(root.querySelector('#nbSyncLog')!.textContent!.trim()).toBe('暂无同步记录');
    expect(root.querySelector('#nbSyncLog table')).toBeNull();
  });

  test('a failed load replaces the cards with one line and leaves the log and the button', async () => {
    getDashboard.mockRejectedValue(new Error('解析响应失败，HTTP 502'));
    await mount().loaded;
    expect(root.querySelector('#nbCards')!.textContent!.trim()).toBe('加载失败: 解析响应失败，HTTP 502');
    // These are still the five placeholder rows: a failed load returns before it touches the log
    // or the button.
    expect(logRows()).toHaveLength(5);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe(' 立即同步');
  });
});

describe('sync and polling', () => {
  test('a run that goes on for five minutes: 61 reads 2000 ms apart, then the button is ready', async () => {
    // The first answer is idle, so the button can be clicked; every later read reports a run in
    // progress.
    getDashboard.mockResolvedValueOnce(dash({ last_sync_time: 1 })).mockResolvedValue(dash({ is_syncing: true, last_sync_time: 1 }));
    const page = mount();
    await page.loaded;
    button().click();
    // Advancing by 0 only settles promises: the trigger resolves and attempt 0 reads at once,
    // without waiting an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(triggerSync).toHaveBeenCalledTimes(1);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('同步中...');
    // 59 intervals bring attempts 1 to 59. With attempt 0 and the first load that makes 61 calls,
    // one attempt short of the limit.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * (LAST_ATTEMPT - 1));
    expect(getDashboard).toHaveBeenCalledTimes(1 + LAST_ATTEMPT);
    expect(button().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Attempt 60 is the 61st polling read, and the first load comes on top: 62 calls. The run is
    // still going, so no closing load follows.
    expect(getDashboard).toHaveBeenCalledTimes(1 + 61);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe(' 立即同步');
    // Five more minutes without a call show that no timer is left.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(getDashboard).toHaveBeenCalledTimes(1 + 61);
    // opening the page again shows the run still going
    await mount().loaded;
    // A fresh mount takes the button's state from the answer, whatever the earlier polling
    // decided.
    expect(button().disabled).toBe(true);
  });

  test('not syncing at attempt 0: polling ends at once, without another load', async () => {
    getDashboard.mockResolvedValue(dash({ last_sync_time: 1 }));
    await mount().loaded;
    button().click();
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    // The first load and attempt 0. Although `last_sync_time` is set, the closing load is reserved
    // for attempts above 0.
    expect(getDashboard).toHaveBeenCalledTimes(2);
    expect(button().disabled).toBe(false);
  });

  test('a run that ends at attempt 2 is read once more, and its log row shows', async () => {
    // Five reads in order: first load, attempts 0 and 1 while running, attempt 2 finding the run
    // over, and the closing load.
    getDashboard
      .mockResolvedValueOnce(dash({ sync_logs: [] }))
      .mockResolvedValueOnce(dash({ is_syncing: true, sync_logs: [] }))
      .mockResolvedValueOnce(dash({ is_syncing: true, sync_logs: [] }))
      .mockResolvedValueOnce(dash({ last_sync_time: 5, sync_logs: [log()] }))
      .mockResolvedValue(dash({ person_count: 130, last_sync_time: 5, sync_logs: [log()] }));
    await mount().loaded;
    button().click();
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(getDashboard).toHaveBeenCalledTimes(5);
    // 130 comes only with the fifth answer, so the card proves that the closing load was drawn.
    expect(card('人员总数')!.value).toBe('130');
    expect(logRows()).toHaveLength(1);
    expect(button().disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(getDashboard).toHaveBeenCalledTimes(5);
  });

  test('a refused trigger: message box, then a load that shows what the service says', async () => {
    getDashboard.mockResolvedValueOnce(dash()).mockResolvedValue(dash({ is_syncing: true }));
    triggerSync.mockRejectedValue(new Error('同步正在进行'));
    await mount().loaded;
    button().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertBox).toHaveBeenCalledWith('触发同步失败: 同步正在进行');
    expect(getDashboard).toHaveBeenCalledTimes(2);
    // The trigger failed, yet the load found a run in progress, so the button turns busy.
    expect(button().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    // The fallback is a single load; no polling starts from it.
    expect(getDashboard).toHaveBeenCalledTimes(2);
  });

  test('a failed read while polling ends the polling and falls back to a load', async () => {
    getDashboard
      .mockResolvedValueOnce(dash())
      .mockResolvedValueOnce(dash({ is_syncing: true }))
      .mockRejectedValueOnce(new Error('网络错误 (HTTP 0)'))
      .mockRejectedValue(new Error('网络错误 (HTTP 0)'));
    await mount().loaded;
    button().click();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // First load, attempt 0, the failed attempt 1 and the fallback load, which fails as well.
    expect(getDashboard).toHaveBeenCalledTimes(4);
    // The button was released before the fallback load, which leaves it untouched when it fails.
    expect(button().disabled).toBe(false);
    expect(root.querySelector('#nbCards')!.textContent!.trim()).toBe('加载失败: 网络错误 (HTTP 0)');
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(getDashboard).toHaveBeenCalledTimes(4);
  });

  test('opened while a run goes on: the button is busy, and nothing polls', async () => {
    getDashboard.mockResolvedValue(dash({ is_syncing: true }));
    await mount().loaded;
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('同步中...');
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    // A load only reflects a run; polling starts from a click.
    expect(getDashboard).toHaveBeenCalledTimes(1);
  });
});
