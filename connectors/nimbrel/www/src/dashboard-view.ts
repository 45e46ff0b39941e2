// 数据概览: what the connector has synchronised, the last runs, and "立即同步" followed until the
// run ends (every 2000 ms, at most 61 reads).
import type { NimbrelDashboard, SyncLogEntry } from '../../../../contract/nimbrel.ts';
import { errorText, Nimbrel, type NimbrelApi } from './api.ts';
import { countText, formatMinute, html, messageBox, orDash, raw, setHtml, type Html } from './kit.ts';

/**
 * The wait begins once an answer has been handled, so reads never overlap and slow answers stretch
 * the rhythm. Attempts 0 to 60 have 60 waits between them, 120 seconds plus the time of the
 * answers.
 */
export const POLL_INTERVAL_MS = 2000;
/** The last polling attempt (attempts count from 0). */
export const LAST_ATTEMPT = 60;

/**
 * Used by the first render and by `setBusy`, so the button looks the same again after a run.
 */
const REFRESH_ICON = raw(
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 11a8 8 0 0 0-14.6-4.5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.6 4.5L20 16"/><path d="M20 20v-4h-4"/></svg>',
);
const SYNC_LABEL = ' 立即同步';
const BUSY_LABEL = '同步中...';
/**
 * The order must match the cells in `renderLogRow`; the placeholder rows take their number of
 * cells from here.
 */
const COLUMNS = ['时间', '类型', '状态', '人员', '人脸', '规则', '请假', '黑名单'];
const STATUS_TEXT: Record<string, string> = { success: '成功', partial: '部分失败', fail: '失败' };

interface Card {
  label: string;
  value: string;
  sub: string;
  warning?: boolean;
  /** a name rather than a count: set in a smaller size */
  text?: boolean;
}

/**
 * Turns an answer into display texts without touching the DOM. Fields may be missing: the face
 * count then stays undefined, so its card carries no warning, while the pending count falls back
 * to 0 and reads 已全部上报.
 */
export function cardsOf(d: NimbrelDashboard): Card[] {
  const noFace = typeof d.no_face_count === 'number' ? d.no_face_count : undefined;
  const pending = typeof d.pending_report_count === 'number' ? d.pending_report_count : 0;
  return [
    { label: '人员总数', value: countText(d.person_count), sub: '' },
    { label: '人脸记录', value: countText(d.face_count), sub: '' },
    { label: '未录入人脸', value: countText(noFace), sub: noFace && noFace > 0 ? '待补录' : '', warning: !!noFace && noFace > 0 },
    {
      label: '门禁规则',
      value: countText(d.rule_count),
      sub: `启用:${countText(d.rule_enabled_count)} 停用:${countText(d.rule_disabled_count)}`,
    },
    { label: '请假记录', value: countText(d.leave_active_count), sub: '当前有效' },
    { label: '待上报事件', value: String(pending), sub: pending > 0 ? '断网续传队列' : '已全部上报', warning: pending > 0 },
    { label: '学校信息', value: orDash(d.school_name), sub: `ID: ${orDash(d.school_id)}`, text: true },
  ];
}

export function statusOf(status: unknown): { text: string; cls: string } {
  const key = String(status ?? '');
  // The own-property check keeps a status such as "constructor" from finding something inherited
  // from Object.prototype; it is shown as plain text instead.
  const text = Object.prototype.hasOwnProperty.call(STATUS_TEXT, key) ? STATUS_TEXT[key] : key;
  // 'partial' and unknown words share the neutral class; only a full success or failure has its
  // own.
  const cls = key === 'success' ? 'nb-status-success' : key === 'fail' ? 'nb-status-fail' : 'nb-status-other';
  return { text, cls };
}

function renderCards(cards: Card[]): Html {
  return html`${cards.map(
    (c) => html`<div class="nb-card${c.warning ? ' is-warning' : ''}${c.text ? ' is-text' : ''}">
      <div class="nb-card-label">${c.label}</div>
      <div class="nb-card-value">${c.value}</div>
      <div class="nb-card-sub">${c.sub}</div>
    </div>`,
  )}`;
}

/**
 * Shared by real rows and placeholders, so the headings stay in place when the answer arrives.
 */
function logTable(body: Html): Html {
  return html`<div class="table-wrap"><table class="table nb-sync-log">
    <thead><tr>${COLUMNS.map((c) => html`<th>${c}</th>`)}</tr></thead>
    <tbody>${body}</tbody></table></div>`;
}

function renderLogRow(e: SyncLogEntry): Html {
  const st = statusOf(e.status);
  // Without an error the attribute is left out altogether, rather than set to an empty title.
  const tip = e.error_message ? html` title="${e.error_message}"` : '';
  return html`<tr${tip}><td>${formatMinute(e.sync_time)}</td><td>${orDash(e.sync_type)}</td>
    <td class="${st.cls}">${st.text}</td><td>${countText(e.user_count)}</td><td>${countText(e.face_count)}</td>
    <td>${countText(e.rule_count)}</td><td>${countText(e.leave_count)}</td><td>${countText(e.blacklist_count)}</td></tr>`;
}

export function renderSyncLog(logs: SyncLogEntry[] | undefined): Html {
  if (!Array.isArray(logs) || logs.length === 0) return html`<div class="nb-empty">暂无同步记录</div>`;
  return logTable(html`${logs.map(renderLogRow)}`);
}

export function renderDashboardPage(): Html {
  // `fill` replaces the placeholders as a whole, so their 6 need not match the 7 cards of
  // `cardsOf`.
  const placeholderCards = Array.from({ length: 6 }, () => html`<div class="nb-card is-placeholder" aria-hidden="true">
      <div class="nb-shimmer"></div><div class="nb-shimmer"></div></div>`);
  const placeholderRows = Array.from(
    { length: 5 },
    () => html`<tr class="is-placeholder">${COLUMNS.map(() => html`<td><span class="nb-shimmer nb-cell-placeholder"></span></td>`)}</tr>`,
  );
  // `mountDashboard` finds its elements by these ids, and the non-null assertions there rely on
  // them.
  return html`<div class="nb-cards" id="nbCards">${placeholderCards}</div>
    <div class="nb-toolbar"><button type="button" class="btn btn-primary" id="nbSyncBtn">${REFRESH_ICON}${SYNC_LABEL}</button></div>
    <div class="nb-section">
      <h2 class="nb-section-title">同步日志（最近5条）</h2>
      <div id="nbSyncLog">${logTable(html`${placeholderRows}`)}</div>
    </div>`;
}

export interface DashboardDeps {
  api?: NimbrelApi;
  /** the browser's message box; returns when dismissed */
  alert?: (text: string) => void;
  root?: HTMLElement;
}

/** Builds the page into `root`, binds the sync button and starts the first load. */
export function mountDashboard(deps: DashboardDeps = {}) {
  const api = deps.api ?? Nimbrel;
  const alertBox = deps.alert ?? messageBox;
  const root = deps.root ?? document.body;
  // Has to come before the lookups below, which search the markup it puts in.
  setHtml(root, renderDashboardPage());
  const cardsEl = root.querySelector<HTMLElement>('#nbCards')!;
  const logEl = root.querySelector<HTMLElement>('#nbSyncLog')!;
  const button = root.querySelector<HTMLButtonElement>('#nbSyncBtn')!;

  // Rewrites the button's content as well as its state, so icon and label come back when the run
  // is over.
  function setBusy(busy: boolean): void {
    button.disabled = busy;
    setHtml(button, busy ? html`${BUSY_LABEL}` : html`${REFRESH_ICON}${SYNC_LABEL}`);
  }

  function fill(d: NimbrelDashboard): void {
    // An answer of null or a bare value becomes an empty object, so the cards show their fallbacks
    // and the log its empty text instead of throwing.
    const data = d && typeof d === 'object' ? d : ({} as NimbrelDashboard);
    setHtml(cardsEl, renderCards(cardsOf(data)));
    setHtml(logEl, renderSyncLog(data.sync_logs));
  }

  async function load(): Promise<void> {
    let d: NimbrelDashboard;
    try {
      d = await api.getDashboard();
    } catch (err) {
      // Only the cards give way to the error; the log keeps its last rows and the button its
      // state.
      setHtml(cardsEl, html`<div class="nb-error">加载失败: ${errorText(err)}</div>`);
      return;
    }
    fill(d);
    // Shows a run started elsewhere as busy, but schedules no further read.
    setBusy(d?.is_syncing === true);
  }

  async function poll(attempt: number): Promise<void> {
    let d: NimbrelDashboard;
    try {
      d = await api.getDashboard();
    } catch {
      // Released before the load, because a failing load returns without touching the button and
      // would leave it disabled. A load that succeeds during a run makes it busy again.
      setBusy(false);
      await load();
      return;
    }
    fill(d);
    // Attempt 59 still schedules 60; attempt 60 fails the comparison and ends the polling even if
    // the run goes on.
    if (d?.is_syncing === true && attempt < LAST_ATTEMPT) {
      setBusy(true);
      setTimeout(() => void poll(attempt + 1), POLL_INTERVAL_MS);
      return;
    }
    setBusy(false);
    // a run that ended since the click: read the counts once more. One still running after the
    // last attempt is left alone, so the button stays ready while it goes on.
    if (attempt > 0 && d?.is_syncing !== true && d?.last_sync_time) await load();
  }

  async function triggerSync(): Promise<void> {
    // Set before the first await, so a second click can't start another run while the request is
    // under way.
    setBusy(true);
    try {
      await api.triggerSync();
    } catch (err) {
      alertBox(`触发同步失败: ${errorText(err)}`);
      // The trigger may have been refused because a run is already going, so the button's state is
      // taken from the service.
      await load();
      return;
    }
    // Attempt 0 reads immediately; a run already over by then ends the polling with that one read.
    await poll(0);
  }

  button.addEventListener('click', () => {
    if (!button.disabled) void triggerSync();
  });
  // Handed out so that a caller can wait for the first answer. A failed request is drawn on the
  // page and does not reject this promise.
  const loaded = load();
  return { load, triggerSync, loaded };
}
