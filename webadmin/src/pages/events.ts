// The 事件查询 page: today's statistics, filters, the event table with capture photos,
// paging, selection and deletion, and the CSV export of the last seven days.
import type { PagedList } from '../../../contract/common.ts';
import {
  AUTH_METHOD_LABELS,
  EVENT_TYPE_LABELS,
  EVENT_TYPES,
  AUTH_METHODS,
  type AccessEvent,
  type EventStats,
} from '../../../contract/events.ts';
import { definePage } from '../app.ts';
import { API } from '../api.ts';
import { submitInDialog } from '../ui/submit.ts';
import { APP } from '../state.ts';
import { byId, html, type Html } from '../ui/html.ts';
import { formatCount, formatTime, localTime } from '../ui/format.ts';
import { showModal } from '../ui/modal.ts';
import { onAction } from '../ui/actions.ts';
import { defineList, defineSelection, fillStat, statCard } from '../ui/list.ts';
import { showImageLightbox } from '../ui/photo.ts';
import { tag } from '../ui/widgets.ts';

/**
 * Has to match the cells of the table head and of renderEventRow: the checkbox, the photo and nine
 * more.
 */
const COLUMNS = 11;
/**
 * Seven days of 24 hours. Across a clock change the start therefore lies an hour off the same
 * local time a week before.
 */
export const WEEK_MS = 604_800_000;
export const END_BEFORE_START = '结束时间不能早于开始时间';

/** Badge kinds of the event types; any other key is shown grey. */
export const EVENT_TYPE_KINDS: Record<string, string> = {
  auth_success: 'green',
  auth_fail: 'red',
  blacklist_alarm: 'orange',
  remote_open: 'blue',
  fire_alarm: 'orange',
  visitor_expired: 'red',
};

/**
 * Ties the table body, its paging and the page number together by element id and action name; the
 * markup from renderEvents has to carry the same ids.
 */
const list = defineList<AccessEvent>({
  body: 'eventsTableBody',
  columns: COLUMNS,
  pagination: 'eventsPagination',
  pageAction: 'goToEventsPage',
  // Hands on the event alone, so the row takes its default time; refreshEvents gives fill a row
  // function of its own with one time for the whole table.
  row: (e) => renderEventRow(e),
  // refreshEvents reads the page from APP, so the number has to be stored there before a reload.
  setPage: (p) => (APP.eventsPage = p),
  refresh: () => refreshEvents(),
});

/**
 * Works on the same table body as the list, so whatever redraws the rows must also clear the
 * selection, as refreshEvents does.
 */
const selection = defineSelection({
  body: 'eventsTableBody',
  box: 'event-check',
  all: 'eventsCheckAll',
  allChange: 'toggleSelectAllEvents',
  rowChange: 'onEventCheckboxChange',
  bar: { id: 'eventsBatchBar', text: 'eventsBatchText' },
  clearAction: 'clearEventSelection',
});

/**
 * Draws the page with blank filters and placeholders. The ids of the inputs and cards are looked
 * up again by readEventFilters, resetEventFilters and fillStats.
 */
export function renderEvents(): Html {
  // The old watcher holds images of markup that is about to be replaced.
  disconnectPhotoObserver();
  return html`<div class="page-header"><div class="page-title">事件查询</div></div>
    <div class="filter-bar">
      <div class="filter-item"><label for="eventStartTime">开始时间：</label>
        <input class="input" type="datetime-local" id="eventStartTime"></div>
      <div class="filter-item"><label for="eventEndTime">结束时间：</label>
        <input class="input" type="datetime-local" id="eventEndTime"></div>
      <div class="filter-item"><label for="eventNameFilter">人员：</label>
        <input class="input" id="eventNameFilter" placeholder="姓名/工号" autocomplete="off"></div>
      <div class="filter-item"><label for="eventTypeFilter">事件类型：</label>
        <select class="select" id="eventTypeFilter">
          <option value="">全部</option>
          ${EVENT_TYPES.map((k) => html`<option value="${k}">${EVENT_TYPE_LABELS[k]}</option>`)}
        </select></div>
      <div class="filter-item"><label for="eventAuthFilter">认证方式：</label>
        <select class="select" id="eventAuthFilter">
          <option value="">全部</option>
          ${AUTH_METHODS.map((k) => html`<option value="${k}">${AUTH_METHOD_LABELS[k]}</option>`)}
        </select></div>
      <div class="filter-actions">
        <button type="button" class="btn btn-primary" data-action="searchEvents">搜索</button>
        <button type="button" class="btn" data-action="resetEventFilters">重置</button>
        <button type="button" class="btn" data-action="exportEventsCSV">导出 CSV</button>
      </div>
    </div>
    ${selection.barMarkup(html`<button type="button" class="btn btn-danger btn-sm" data-action="batchDeleteEvents">批量删除</button>`)}
    <div class="stat-cards stat-cards-3" id="eventsStats">
      ${statCard('eventsStatTotal', '今日通行次数')}
      ${statCard('eventsStatSuccess', '成功次数 / 成功率', html`<div class="stat-sub" id="eventsStatRate">加载中...</div>`)}
      ${statCard('eventsStatFail', '失败次数')}
    </div>
    <div class="table-wrap">
      <table class="table" id="eventsTable">
        <thead><tr>
          ${selection.allCell()}
          <th class="col-photo">照片</th><th>时间</th><th>事件类型</th><th>姓名</th><th>工号</th><th>部门</th>
          <th>认证方式</th><th>相似度</th><th>结果</th><th>操作</th>
        </tr></thead>
        ${list.bodyMarkup()}
      </table>
    </div>
    ${list.paginationMarkup()}`;
}

/**
 * Epoch milliseconds of a datetime-local value ("2025-03-01T08:30", seconds optional),
 * read in the browser's time zone; null for an empty or malformed value.
 */
export function parseLocalDateTime(value: string | undefined): number | null {
  // The pattern is open at the end, so a fraction after the seconds is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec((value ?? '').trim());
  if (!m) return null;
  // Without seconds the last group is undefined and counts as 0: "2025-03-01T08:30" gives 2025, 3,
  // 1, 8, 30, 0.
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return localTime(y, mo, d, h, mi, s);
}

/**
 * The query of GET /events. Without a start the last seven days before `now` are asked for,
 * without an end `now`; each bound is read on its own (an end alone keeps the default start).
 */
export function buildEventsQuery(
  page: number,
  pageSize: number,
  filters: Record<string, string>,
  now: number,
): string {
  const q = new URLSearchParams();
  // A page of 0 or NaN is asked for as page 1.
  q.set('page', String(page || 1));
  q.set('page_size', String(pageSize));
  // The subtraction binds tighter than ??, so the default is the whole of now - WEEK_MS, and just
  // a null from the parser leads to it.
  q.set('start_time', String(parseLocalDateTime(filters.start_time) ?? now - WEEK_MS));
  q.set('end_time', String(parseLocalDateTime(filters.end_time) ?? now));
  // An empty choice leaves its key out of the query altogether. The name is sent as typed, spaces
  // included.
  if (filters.name) q.set('name', filters.name);
  if (filters.event_type) q.set('event_type', filters.event_type);
  if (filters.auth_method) q.set('auth_method', filters.auth_method);
  return q.toString();
}

export type BadgeKind = 'green' | 'orange' | 'red';

/** Green from 85 %, orange from 70 %, red below. */
export function similarityKind(v: number): BadgeKind {
  // The value is compared unrounded, so 84.9 is still orange. NaN would fall through to red, but
  // similarityCell sorts it out first.
  if (v >= 85) return 'green';
  if (v >= 70) return 'orange';
  return 'red';
}

export function similarityCell(v: unknown): Html {
  // Zero passes this test and is drawn as a red 0%; a missing value, NaN or a number sent as a
  // string becomes a dash.
  if (typeof v !== 'number' || !Number.isFinite(v)) return html`—`;
  return tag(similarityKind(v), `${v}%`);
}

export function eventTypeBadge(type: unknown): Html {
  const key = String(type ?? '');
  const label = (EVENT_TYPE_LABELS as Record<string, string>)[key];
  // A labelled type takes its colour straight from EVENT_TYPE_KINDS, so a type added to the labels
  // needs an entry there too. One without a label is shown by its raw key.
  return label ? tag(EVENT_TYPE_KINDS[key], label) : tag('default', key);
}

export function authMethodBadge(method: unknown): Html {
  const key = method ? String(method) : '';
  if (!key) return tag('grey', '—');
  // An unknown method keeps its key as the text; grey then comes from the next line, where just
  // 'face' is blue.
  const label = (AUTH_METHOD_LABELS as Record<string, string>)[key] ?? key;
  return tag(key === 'face' ? 'blue' : 'grey', label);
}

export function resultBadge(result: unknown): Html {
  // Anything other than exactly 'unlock', a missing result included, is shown as refused.
  return result === 'unlock' ? tag('green', '开门') : tag('red', '拒开');
}

/**
 * Just null, undefined and the empty string turn into a dash; 0 and false would stay as they are.
 */
const dash = (v: unknown): unknown => (v === null || v === undefined || v === '' ? '—' : v);

/**
 * The id is encoded so that it stays a single path segment. The time in the query gives a later
 * draw a different address, so the browser doesn't answer it from a cached copy.
 */
export function eventPhotoUrl(id: number | string, now = Date.now()): string {
  return `/api/events/${encodeURIComponent(String(id))}/photo?t=${now}`;
}

export function renderEventRow(e: AccessEvent, now = Date.now()): Html {
  // The address goes into data-src, so drawing twenty rows requests no photos; observeEventPhotos
  // decides when each one is loaded.
  const photo = e.capture_photo_path
    ? html`<img class="photo-thumb event-photo" data-src="${eventPhotoUrl(e.id, now)}" alt="抓拍"
        data-action="eventPhotoLightbox" data-id="${e.id}">`
    : html`—`;
  return html`<tr data-id="${e.id}">
    ${selection.rowCell(e.id, `选择事件 ${e.id}`)}
    <td class="col-photo">${photo}</td>
    <td class="nowrap">${formatTime(e.timestamp)}</td>
    <td>${eventTypeBadge(e.event_type)}</td>
    <td>${dash(e.person_name)}</td>
    <td>${dash(e.employee_no)}</td>
    <td>${dash(e.department)}</td>
    <td>${authMethodBadge(e.auth_method)}</td>
    <td>${similarityCell(e.similarity)}</td>
    <td>${resultBadge(e.result)}${e.reason ? html`<div class="event-reason" title="${e.reason}">${e.reason}</div>` : ''}</td>
    <td class="actions">
      <button type="button" class="btn-link danger" data-action="deleteSingleEvent" data-id="${e.id}">删除</button>
    </td>
  </tr>`;
}

// ---- capture thumbnails: loaded when their row scrolls into the content area ----

let photoObserver: IntersectionObserver | null = null;

function disconnectPhotoObserver(): void {
  photoObserver?.disconnect();
  photoObserver = null;
}

function loadThumb(img: HTMLImageElement): void {
  const src = img.dataset.src;
  // An image that already has a src is left alone, so loading it twice does nothing.
  if (src && !img.getAttribute('src')) img.src = src;
}

/** Watches the thumbnails of the table body; the previous watcher is dropped. */
export function observeEventPhotos(body: Element): void {
  // Comes before the early returns, so a table without photos also lets go of the rows before it.
  disconnectPhotoObserver();
  const imgs = body.querySelectorAll<HTMLImageElement>('img[data-src]');
  if (imgs.length === 0) return;
  // Where the browser or a test DOM has no IntersectionObserver, the thumbnails are all loaded at
  // once.
  if (typeof IntersectionObserver !== 'function') {
    imgs.forEach(loadThumb);
    return;
  }
  // Visibility is measured against the scrolling content area, widened by 100 pixels above and
  // below so that photos start loading a little before they come into view. The callback uses its
  // own observer, not photoObserver, which may belong to a newer table by then.
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // An observer also reports its targets once right after observe, including those out of
        // view.
        if (!entry.isIntersecting) continue;
        loadThumb(entry.target as HTMLImageElement);
        observer.unobserve(entry.target);
      }
    },
    { root: byId('contentArea'), rootMargin: '100px 0px' },
  );
  imgs.forEach((img) => observer.observe(img));
  photoObserver = observer;
}

/** The capture photo over a dark backdrop; a photo that does not load leaves it empty. */
export function showEventPhotoLightbox(id: number | string): void {
  showImageLightbox(eventPhotoUrl(id), '抓拍', { className: 'lightbox-capture', onError: 'empty' });
}

// ---- statistics, list and paging ----

function fillStats(s: EventStats): void {
  fillStat('eventsStatTotal', formatCount(s.today_total));
  fillStat('eventsStatSuccess', formatCount(s.today_success));
  fillStat('eventsStatFail', formatCount(s.today_fail));
  byId('eventsStatSuccess')?.classList.add('text-success');
  byId('eventsStatFail')?.classList.add('text-danger');
  const rate = byId('eventsStatRate');
  // A missing rate is shown as 0%.
  if (rate) rate.textContent = `成功率 ${s.today_success_rate ?? 0}%`;
}

/** The list and today's statistics; a load overtaken by a later one is dropped (newest wins). */
export async function refreshEvents(): Promise<void> {
  // One time serves the whole load: as the default end of the query and in the photo addresses of
  // its rows.
  const now = Date.now();
  const start = parseLocalDateTime(APP.eventsFilters.start_time);
  const end = parseLocalDateTime(APP.eventsFilters.end_time);
  // Checked just when both bounds are set, and equal bounds pass. A lone end before the default
  // start is sent to the service as it is.
  if (start !== null && end !== null && end < start) {
    // refused here, before sending: the table shows none of the earlier rows
    list.refuse(END_BEFORE_START);
    clearEventSelection();
    return;
  }
  const query = buildEventsQuery(APP.eventsPage, APP.eventsPageSize, APP.eventsFilters, now);
  // Both requests run side by side, and Promise.all fails as a whole: when the statistics can't be
  // fetched, the list answer isn't used either.
  const answers = await list.load(() =>
    Promise.all([API.get<PagedList<AccessEvent>>(`/events?${query}`), API.get<EventStats>('/events/stats')]),
  );
  // A failed or overtaken load ends here, before the selection is cleared, so the rows and checked
  // boxes stay as they were.
  if (!answers) return;
  const [events, stats] = answers;
  if (events && events.code === 0 && events.data) {
    const drawn = list.fill(events.data, { page: 1, pageSize: 20 }, (e) => renderEventRow(e, now));
    const body = byId('eventsTableBody');
    if (drawn && body) observeEventPhotos(body);
  } else if (events) {
    // The refusal takes the place of the rows, so their thumbnails need no more watching.
    disconnectPhotoObserver();
    list.refuse(events);
  }
  // The user may have left the page while the answers were on their way; then the cards are gone.
  if (stats && stats.code === 0 && stats.data && byId('eventsStats')) fillStats(stats.data);
  // Fresh rows come unchecked, so the bar and the header box have to follow.
  clearEventSelection();
}

/**
 * Returns the raw strings under the keys buildEventsQuery reads. The dates are parsed at each
 * load, so a blank end keeps moving with the clock.
 */
export function readEventFilters(): Record<string, string> {
  const v = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  return {
    start_time: v('eventStartTime'),
    end_time: v('eventEndTime'),
    name: v('eventNameFilter'),
    event_type: v('eventTypeFilter'),
    auth_method: v('eventAuthFilter'),
  };
}

export function searchEvents(): Promise<void> {
  // The new filters may give fewer pages than the one now open. What is typed into the filters
  // takes effect only through this function; paging goes on using the filters stored in APP.
  APP.eventsPage = 1;
  APP.eventsFilters = readEventFilters();
  return refreshEvents();
}

export function resetEventFilters(): Promise<void> {
  // The inputs and APP.eventsFilters are separate copies, so both have to be emptied.
  for (const id of ['eventStartTime', 'eventEndTime', 'eventNameFilter', 'eventTypeFilter', 'eventAuthFilter']) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = '';
  }
  APP.eventsPage = 1;
  APP.eventsFilters = {};
  return refreshEvents();
}

export const goToEventsPage = (p: number): void => list.goTo(p);

/** The file of the last seven days, opened by the browser itself (the login cookie authorises it). */
export function exportEventsCSV(now = Date.now()): void {
  // The range is counted back from now; the filters on the page play no part in it.
  window.open(`/api/events/export?start_time=${now - WEEK_MS}&end_time=${now}`, '_blank');
}

// ---- selection ----

export { batchBarState, type BatchBarState } from '../ui/list.ts';
export const updateBatchBar = (): void => selection.update();
export const toggleSelectAllEvents = (on: boolean): void => selection.toggleAll(on);
export const clearEventSelection = (): void => selection.clear();

// ---- deletion ----

export function deleteSingleEvent(id: number): void {
  showModal({
    title: '删除事件',
    body: html`<p class="modal-text">确定要删除此事件记录吗？</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    // refreshEvents is handed over as the step after a successful deletion, so the removed row
    // disappears through a reload and not by editing the table.
    onConfirm: () => submitInDialog(() => API.del(`/events/${id}`), { success: '事件已删除', failure: '删除失败' }, refreshEvents),
  });
}

export function batchDeleteEvents(): void {
  // Read once when the dialog opens: the number in the question and the ids sent come from this
  // same array, whatever is checked later.
  const ids = selection.checkedIds();
  if (ids.length === 0) return;
  showModal({
    title: '批量删除事件',
    body: html`<p class="modal-text">确定要删除选中的 <b>${ids.length}</b> 条事件吗？此操作不可恢复。</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    // Without a message from the service the toast counts the ids sent, so two checked rows give
    // 已删除 2 条事件.
    onConfirm: () =>
      submitInDialog(
        () => API.post('/events/batch-delete', { ids }),
        { success: (res) => res.message || `已删除 ${ids.length} 条事件`, failure: '删除失败' },
        () => {
          // Cleared before the reload, because a failing reload returns without clearing and would
          // leave deleted events selected. The returned promise lets the dialog stay open until
          // the reload is done.
          clearEventSelection();
          return refreshEvents();
        },
      ),
  });
}

onAction('searchEvents', () => searchEvents());
onAction('resetEventFilters', () => resetEventFilters());
// The wrapper matters: handlers are called with the element, which would otherwise arrive as now.
onAction('exportEventsCSV', () => exportEventsCSV());
onAction('batchDeleteEvents', () => batchDeleteEvents());
onAction('deleteSingleEvent', (el) => {
  const id = parseInt(el.dataset.id ?? '', 10);
  // A missing or unreadable id gives NaN, and no dialog opens.
  if (Number.isFinite(id)) deleteSingleEvent(id);
});
onAction('eventPhotoLightbox', (el, event) => {
  // Keeps the click on the photo from reaching handlers further up the page.
  event.stopPropagation();
  if (el.dataset.id) showEventPhotoLightbox(el.dataset.id);
});

definePage('events', {
  render: renderEvents,
  // renderEvents draws blank filters, so the stored ones are emptied as well; filters left from an
  // earlier visit would otherwise narrow the list without showing.
  load: () => {
    APP.eventsPage = 1;
    APP.eventsFilters = {};
    return [refreshEvents()];
  },
});
