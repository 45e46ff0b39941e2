// The dashboard's live cards: "实时通行", the passages as the service records them (pushed
// over a Server-Sent Events stream, newest on top, at most 20), and "今日通行趋势", the hourly
// and daily figures, read again shortly after passages arrive.
//
// The stream lives as long as the dashboard's markup and the login: it closes when navigation
// replaces the content or the login screen comes back, and pauses while the page is hidden. It
// starts empty, noting the newest event recorded so far; when it opens again (after a pause or a
// refusal) it asks the event list for the passages after the newest one it knows, so nothing
// recorded meanwhile is missing. A stream that only dropped is reconnected by the browser itself,
// which sends the last event id, and the service replays the rest.
import type { PagedList } from '../../../../contract/common.ts';
import { EVENT_TYPE_LABELS, type AccessEvent } from '../../../../contract/events.ts';
import { FEED_MAX_ROWS, STREAM_EVENT_ACCESS, STREAM_EVENT_END, type EventTraffic } from '../../../../contract/traffic.ts';
import { API } from '../../api.ts';
import { onAction } from '../../ui/actions.ts';
import { formatTime } from '../../ui/format.ts';
import { byId, html, join, setHtml, setText, type Html } from '../../ui/html.ts';
import { openEventStream, type EventStream } from '../../ui/net.ts';
import { sessionToken } from '../../ui/session.ts';
import { eventPhotoUrl, resultBadge, showEventPhotoLightbox, similarityCell } from '../events.ts';
import { dailyModel, dailySvg, dailyTable, hourlyModel, hourlySvg, hourlyTable, hourReadout, type HourlyModel } from './charts.ts';

export const FEED_MAX = FEED_MAX_ROWS;
export const STREAM_URL = '/api/events/stream';
const TRAFFIC_PATH = '/events/traffic';

/** The list request for the newest passages (one screen of them), from a time when one is known. */
export function catchUpPath(since: number): string {
  return since > 0 ? `/events?page=1&page_size=${FEED_MAX}&start_time=${since}` : `/events?page=1&page_size=${FEED_MAX}`;
}

// ---- the feed's rows ----

/** Whether a stream message is an access event the feed can show. */
export function asPassage(value: unknown): AccessEvent | null {
  if (!value || typeof value !== 'object') return null;
  const e = value as Partial<AccessEvent>;
  return typeof e.id === 'number' && Number.isFinite(e.id) && typeof e.timestamp === 'number' ? (value as AccessEvent) : null;
}

/**
 * The rows after new passages: newest (highest id) on top, each event once (a replay after a
 * reconnect may repeat one), at most `max`.
 */
export function mergeFeed(rows: readonly AccessEvent[], incoming: readonly AccessEvent[], max = FEED_MAX): AccessEvent[] {
  const byKey = new Map<number, AccessEvent>();
  for (const e of [...rows, ...incoming]) byKey.set(e.id, e);
  return [...byKey.values()].sort((a, b) => b.id - a.id).slice(0, Math.max(0, max));
}

function timeOfDay(ts: number): string {
  return formatTime(ts).split(' ')[1] ?? formatTime(ts);
}

/** One passage; one without a person (a remote opening, a fire alarm) is named by its kind. */
export function feedRow(e: AccessEvent): Html {
  const photo = e.capture_photo_path
    ? html`<img class="photo-thumb feed-photo" src="${eventPhotoUrl(e.id)}" alt="抓拍" loading="lazy">`
    : html`<span class="photo-thumb feed-photo feed-photo-none" aria-hidden="true">—</span>`;
  const open = e.capture_photo_path
    ? html` role="button" tabindex="0" data-action="feedPhotoLightbox" data-id="${e.id}" title="查看抓拍"`
    : html``;
  return html`<li class="feed-row" data-event-id="${e.id}"${open}>
    ${photo}
    <div class="feed-main">
      <div class="feed-line"><span class="feed-name">${e.person_name || (EVENT_TYPE_LABELS as Record<string, string>)[e.event_type] || '—'}</span>
        ${e.employee_no ? html`<span class="feed-no">${e.employee_no}</span>` : ''}${e.department ? html`<span class="feed-dept">${e.department}</span>` : ''}</div>
      <div class="feed-line feed-meta"><time title="${formatTime(e.timestamp)}">${timeOfDay(e.timestamp)}</time>
        ${resultBadge(e.result)}${typeof e.similarity === 'number' ? similarityCell(e.similarity) : ''}</div>
    </div>
  </li>`;
}

export function feedList(rows: readonly AccessEvent[]): Html {
  if (rows.length === 0) return html`<li class="feed-empty">暂无通行记录</li>`;
  return join(rows.map(feedRow));
}

// ---- the cards ----

export function renderFeedCards(): Html {
  return html`<div class="dashboard-live">
    <div class="card feed-card">
      <div class="card-header"><div class="card-title">实时通行</div>
        <span class="feed-status" id="dashFeedStatus">连接中...</span></div>
      <div class="card-body"><ul class="feed-list" id="dashFeedList" aria-live="polite">${feedList([])}</ul></div>
    </div>
    <div class="card traffic-card">
      <div class="card-header"><div class="card-title">今日通行趋势</div>
        <span class="chart-legend"><i class="legend-success"></i>成功<i class="legend-refuse"></i>拒绝</span></div>
      <div class="card-body">
        <div class="chart-box" id="dashHourlyChart"><div class="chart-loading is-placeholder">加载中...</div></div>
        <div class="chart-readout" id="dashHourReadout" aria-live="polite"></div>
        <div class="chart-subtitle">近 7 天</div>
        <div class="chart-box" id="dashDailyChart"></div>
        <details class="chart-data"><summary>以表格查看</summary><div id="dashTrafficTables"></div></details>
      </div>
    </div>
  </div>`;
}

let hourly: HourlyModel | null = null;

/** Draws the figures into the trend card (when it is shown). */
export function applyTraffic(t: EventTraffic): void {
  const hourBox = byId('dashHourlyChart');
  if (!hourBox) return;
  hourly = hourlyModel(t.hours ?? []);
  const days = t.days ?? [];
  setHtml(hourBox, hourlySvg(hourly));
  setHtml(byId('dashDailyChart'), dailySvg(dailyModel(days)));
  setHtml(byId('dashTrafficTables'), html`${hourlyTable(hourly)}${dailyTable(days)}`);
  const readout = byId('dashHourReadout');
  const shown = readout?.dataset.hour;
  if (readout && shown !== undefined && hourly.bars[Number(shown)]) setText(readout, hourReadout(hourly.bars[Number(shown)]));
}

/** The hour under the pointer as text under the chart. */
function showHourAt(target: EventTarget | null): void {
  if (!(target instanceof Element) || !hourly) return;
  const column = target.closest<SVGGElement>('[data-hour]');
  const readout = byId('dashHourReadout');
  if (!column || !readout) return;
  const bar = hourly.bars[Number(column.getAttribute('data-hour'))];
  if (!bar) return;
  readout.dataset.hour = String(bar.hour);
  setText(readout, hourReadout(bar));
}

export async function refreshTraffic(): Promise<void> {
  try {
    const res = await API.get<EventTraffic>(TRAFFIC_PATH);
    if (res.code === 0 && res.data) applyTraffic(res.data);
  } catch {
    /* the chart keeps what it shows */
  }
}

// ---- the stream ----

const RETRY_MS = [3000, 10000, 30000];
const TRAFFIC_AFTER_MS = 800;

export type FeedState = 'connecting' | 'live' | 'paused' | 'retrying' | 'ended';
const STATE_TEXT: Record<FeedState, string> = {
  connecting: '连接中...',
  live: '实时',
  paused: '已暂停',
  retrying: '重新连接中...',
  ended: '已断开',
};

/** One feed bound to the list element it fills. */
export class PassageFeed {
  rows: AccessEvent[] = [];
  state: FeedState = 'connecting';
  /** the newest event the feed knows of, shown or recorded before it started; null until known */
  private mark: { id: number; timestamp: number } | null = null;
  private stream: EventStream | null = null;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private trafficTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly observer: MutationObserver;
  private readonly onVisibility = () => this.visibilityChanged();

  constructor(
    private readonly list: HTMLElement,
    private readonly onPassages: () => void = () => {},
  ) {
    this.observer = new MutationObserver(() => {
      if (!this.shown()) this.stop();
    });
  }

  start(): void {
    this.observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    document.addEventListener('visibilitychange', this.onVisibility);
    if (document.hidden) this.setState('paused');
    else this.open();
  }

  /** Ends the feed for good: the dashboard or the login is gone. */
  stop(): void {
    if (this.state === 'ended') return;
    this.close();
    this.observer.disconnect();
    document.removeEventListener('visibilitychange', this.onVisibility);
    clearTimeout(this.trafficTimer);
    this.setState('ended');
  }

  /** The list is on the page and the console (not the login screen) is showing. */
  private shown(): boolean {
    return this.list.isConnected && !this.list.closest('[hidden]') && sessionToken() !== '';
  }

  private close(): void {
    clearTimeout(this.retryTimer);
    this.stream?.close();
    this.stream = null;
  }

  private open(): void {
    this.close();
    if (!this.shown()) {
      this.stop();
      return;
    }
    this.setState(this.retries > 0 ? 'retrying' : 'connecting');
    this.stream = openEventStream(
      STREAM_URL,
      {
        onOpen: () => {
          this.retries = 0;
          this.setState('live');
        },
        onMessage: (type, data) => this.received(type, data),
        onError: (retrying) => this.broken(retrying),
      },
      [STREAM_EVENT_ACCESS, STREAM_EVENT_END],
    );
    void this.catchUp();
  }

  /**
   * Run each time the stream opens (it is open already, so nothing falls between): the first time
   * it notes the newest recorded event; later it fills in the passages after the newest one known.
   */
  private async catchUp(): Promise<void> {
    const mark = this.mark;
    try {
      const path = mark ? catchUpPath(mark.timestamp) : '/events?page=1&page_size=1';
      const res = await API.get<PagedList<AccessEvent>>(path);
      if (res.code !== 0 || !Array.isArray(res.data?.items) || this.state === 'ended') return;
      const items = res.data.items.map(asPassage).filter((e): e is AccessEvent => e !== null);
      if (!mark) {
        this.advanceMark(items[0] ?? { id: 0, timestamp: 0 });
        return;
      }
      this.show(items.filter((e) => e.id > mark.id));
    } catch {
      /* the stream still brings what comes next */
    }
  }

  private advanceMark(e: { id: number; timestamp: number }): void {
    if (!this.mark || e.id > this.mark.id) this.mark = { id: e.id, timestamp: e.timestamp };
  }

  /** Adds passages to the list; false when the list is gone (and the feed has ended). */
  private show(passages: AccessEvent[]): boolean {
    if (!this.shown()) {
      this.stop();
      return false;
    }
    if (passages.length === 0) return true;
    for (const e of passages) this.advanceMark(e);
    this.rows = mergeFeed(this.rows, passages);
    setHtml(this.list, feedList(this.rows));
    return true;
  }

  private visibilityChanged(): void {
    if (this.state === 'ended') return;
    if (document.hidden) {
      this.close();
      this.setState('paused');
    } else if (this.state === 'paused') {
      this.open();
    }
  }

  received(type: string, data: string): void {
    if (this.state === 'ended') return;
    if (type === STREAM_EVENT_END) {
      // the login behind the stream has ended: no reconnecting with it
      this.close();
      this.setState('retrying');
      void this.checkLogin();
      return;
    }
    let event: AccessEvent | null = null;
    try {
      event = asPassage(JSON.parse(data));
    } catch {
      event = null;
    }
    if (!event || !this.show([event])) return;
    // a burst of passages reads the figures once, shortly after it
    clearTimeout(this.trafficTimer);
    this.trafficTimer = setTimeout(() => this.onPassages(), TRAFFIC_AFTER_MS);
  }

  private broken(retrying: boolean): void {
    if (this.state === 'ended' || this.state === 'paused') return;
    if (!this.shown()) {
      this.stop();
      return;
    }
    if (retrying) {
      this.setState('retrying');
      return;
    }
    // the service refused the stream (HTTP 401, or 429 with too many open): an ordinary call
    // tells an expired login, which returns to the login screen as every call does, from a
    // passing refusal, which is tried again later
    this.close();
    this.setState('retrying');
    void this.checkLogin();
  }

  private async checkLogin(): Promise<void> {
    try {
      const res = await API.get<EventTraffic>(TRAFFIC_PATH);
      if (res.code === 0 && res.data) applyTraffic(res.data);
    } catch {
      /* an expired login has ended the session; anything else is tried again below */
    }
    if (!this.shown()) {
      this.stop();
      return;
    }
    if (this.state !== 'retrying') return; // paused or ended meanwhile
    const wait = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      if (!document.hidden) this.open();
      else this.setState('paused');
    }, wait);
  }

  private setState(state: FeedState): void {
    this.state = state;
    const status = byId('dashFeedStatus');
    if (status && this.list.isConnected) {
      setText(status, STATE_TEXT[state]);
      status.dataset.state = state;
    }
  }
}

let current: PassageFeed | null = null;

/** The dashboard's load: the figures, and a feed for the list just drawn. */
export function startLiveCards(): Promise<void> {
  current?.stop();
  current = null;
  const list = byId('dashFeedList');
  if (list) {
    current = new PassageFeed(list, () => void refreshTraffic());
    current.start();
  }
  return refreshTraffic();
}

onAction('feedPhotoLightbox', (el, event) => {
  event.stopPropagation();
  if (el.dataset.id) showEventPhotoLightbox(el.dataset.id);
});

// the hour under the pointer is read out under the chart
document.addEventListener('pointerover', (e) => showHourAt(e.target));
