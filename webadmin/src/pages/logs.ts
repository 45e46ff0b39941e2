// The 系统日志 page: filters, the table of entries with their level tags, paging, entries that
// unfold to their whole text, and the CSV export of the filtered entries.
import type { PagedList } from '../../../contract/common.ts';
import { LOG_LEVELS, LOG_MODULES, type LogEntry } from '../../../contract/logs.ts';
import { definePage } from '../app.ts';
import { API } from '../api.ts';
import { onAction } from '../ui/actions.ts';
import { formatTime } from '../ui/format.ts';
import { byId, fragment, html, setHtml, type Html } from '../ui/html.ts';
import { defineList, messageRow } from '../ui/list.ts';
import { tag } from '../ui/widgets.ts';

const COLUMNS = 4;
export const LOGS_PAGE_SIZE = 20;
export const SUMMARY_CHARS = 60;
export const NO_LOGS_TEXT = '暂无日志';

/** Tag kinds of the levels; any other level is shown grey. */
const LEVEL_KINDS: Record<string, string> = { DEBUG: 'default', INFO: 'info', WARN: 'warning', ERROR: 'danger' };

/** What 搜索 took from the filter bar; the times as the date-and-time fields give them. */
export interface LogFilters {
  start_time: string;
  end_time: string;
  module: string;
  keyword: string;
  /** the ticked levels */
  levels: string[];
}

export const NO_FILTERS: LogFilters = { start_time: '', end_time: '', module: '', keyword: '', levels: [...LOG_LEVELS] };

const state = { page: 1, filters: NO_FILTERS };
/** The entries drawn, by id, for unfolding. */
const shown = new Map<string, LogEntry>();

const list = defineList<LogEntry>({
  body: 'logsTableBody',
  columns: COLUMNS,
  pagination: 'logsPagination',
  pageAction: 'goToLogsPage',
  row: (e) => renderLogRow(e),
  setPage: (p) => (state.page = p),
  refresh: () => refreshLogs(),
});

export function renderLogs(): Html {
  return html`<div class="page-header"><div class="page-title">系统日志</div></div>
    <div class="filter-bar log-filters">
      <div class="filter-item"><label for="logStartTime">开始时间：</label>
        <input class="input" type="datetime-local" step="1" id="logStartTime"></div>
      <div class="filter-item"><label for="logEndTime">结束时间：</label>
        <input class="input" type="datetime-local" step="1" id="logEndTime"></div>
      <div class="filter-item"><label for="logModule">模块：</label>
        <select class="select" id="logModule">
          <option value="">全部</option>
          ${LOG_MODULES.map((m) => html`<option value="${m}">${m}</option>`)}
        </select></div>
      <div class="filter-item"><label for="logKeyword">关键词：</label>
        <input class="input" id="logKeyword" placeholder="搜索日志内容..." maxlength="100" autocomplete="off"></div>
      <div class="filter-item log-levels" role="group" aria-labelledby="logLevelsLabel">
        <span class="filter-label" id="logLevelsLabel">日志级别：</span>
        ${LOG_LEVELS.map((l) => html`<label class="check-label"><input type="checkbox" class="log-level" value="${l}" checked> ${l}</label>`)}
      </div>
      <div class="filter-actions">
        <button type="button" class="btn btn-primary" data-action="searchLogs">搜索</button>
        <button type="button" class="btn" data-action="resetLogFilters">重置</button>
        <button type="button" class="btn" data-action="exportLogs">导出日志</button>
        <button type="button" class="btn" data-action="reloadLogs">刷新</button>
      </div>
    </div>
    <div class="card">
      <div class="table-wrap">
        <table class="table log-table" id="logsTable">
          <thead><tr><th class="col-log-time">时间</th><th class="col-log-level">级别</th><th class="col-log-module">模块</th><th>内容摘要</th></tr></thead>
          ${list.bodyMarkup()}
        </table>
      </div>
      ${list.paginationMarkup()}
    </div>
    <p class="form-hint">系统日志最多保留 100MB，超出后自动循环覆盖旧日志</p>`;
}

/** The first SUMMARY_CHARS characters of a text (whole characters, never half of one). */
export function summaryOf(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  const chars = Array.from(text);
  return chars.length > SUMMARY_CHARS ? chars.slice(0, SUMMARY_CHARS).join('') : text;
}

export function levelTag(level: unknown): Html {
  const text = level === null || level === undefined ? '' : String(level);
  return tag(LEVEL_KINDS[text] ?? 'default', text);
}

export function renderLogRow(e: LogEntry): Html {
  return html`<tr class="log-row" data-action="expandLog" data-id="${e.id}">
    <td class="nowrap"><small>${formatTime(e.timestamp)}</small></td>
    <td>${levelTag(e.level)}</td>
    <td>${e.module ?? ''}</td>
    <td class="log-summary">${summaryOf(e.content)}</td>
  </tr>`;
}

function detailRow(e: LogEntry | undefined, id: string): Html {
  const content = e && typeof e.content === 'string' ? e.content : '';
  return html`<tr class="log-detail" data-detail-for="${id}"><td colspan="${COLUMNS}"><div class="log-detail-text">完整日志内容：${content}
<span class="text-muted">更多上下文信息可在此处展示...</span></div></td></tr>`;
}

/** Unfolds an entry under its row, or folds it when its detail row is already there. */
export function expandLog(row: HTMLElement): void {
  const id = row.dataset.id ?? '';
  const next = row.nextElementSibling as HTMLElement | null;
  if (next && next.classList.contains('log-detail') && next.dataset.detailFor === id) {
    next.remove();
    return;
  }
  row.after(fragment(html`<table><tbody>${detailRow(shown.get(id), id)}</tbody></table>`).querySelector('tr')!);
}

/** Epoch milliseconds of a date-and-time field, read in the browser's zone; null for an empty or malformed value. */
export function parseLocalDateTime(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * The filters as query words: a bound only when set (the end taken to the last millisecond of
 * its second), the module and keyword when not empty, and the levels when not all are ticked
 * (none ticked asks for none).
 */
export function filterQuery(f: LogFilters): URLSearchParams {
  const q = new URLSearchParams();
  const start = parseLocalDateTime(f.start_time);
  const end = parseLocalDateTime(f.end_time);
  if (start !== null) q.set('start_time', String(start));
  if (end !== null) q.set('end_time', String(end + 999));
  if (f.module) q.set('module', f.module);
  const keyword = f.keyword.trim();
  if (keyword) q.set('keyword', keyword);
  const levels = LOG_LEVELS.filter((l) => f.levels.includes(l));
  if (levels.length < LOG_LEVELS.length) q.set('levels', levels.join(','));
  return q;
}

export function buildLogsQuery(page: number, f: LogFilters): string {
  const q = new URLSearchParams({ page: String(page || 1), page_size: String(LOGS_PAGE_SIZE) });
  for (const [k, v] of filterQuery(f)) q.set(k, v);
  return q.toString();
}

export function readLogFilters(): LogFilters {
  const v = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  return {
    start_time: v('logStartTime'),
    end_time: v('logEndTime'),
    module: v('logModule'),
    keyword: v('logKeyword'),
    levels: Array.from(document.querySelectorAll<HTMLInputElement>('input.log-level:checked'), (b) => b.value),
  };
}

/**
 * Loads the current page with the current filters. An empty answer shows 暂无日志; a refusal or
 * a failed request changes nothing; a load overtaken by a later one is dropped.
 */
export async function refreshLogs(): Promise<void> {
  const res = await list.load(() => API.get<PagedList<LogEntry>>(`/logs?${buildLogsQuery(state.page, state.filters)}`));
  if (!res || res.code !== 0 || !res.data) return;
  const drawn = list.fill(res.data, { page: state.page, pageSize: LOGS_PAGE_SIZE });
  if (!drawn) return;
  shown.clear();
  for (const e of drawn) shown.set(String(e.id), e);
  if (drawn.length === 0) setHtml(byId('logsTableBody'), messageRow(COLUMNS, NO_LOGS_TEXT));
}

export function searchLogs(): Promise<void> {
  state.page = 1;
  state.filters = readLogFilters();
  return refreshLogs();
}

export function resetLogFilters(): Promise<void> {
  for (const id of ['logStartTime', 'logEndTime', 'logModule', 'logKeyword']) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = '';
  }
  document.querySelectorAll<HTMLInputElement>('input.log-level').forEach((b) => (b.checked = true));
  state.page = 1;
  state.filters = NO_FILTERS;
  return refreshLogs();
}

/** The URL of the CSV of the entries the filters find (GET /logs/export takes the list's filters). */
export function logExportUrl(f: LogFilters): string {
  const text = filterQuery(f).toString();
  return `/api/logs/export${text ? `?${text}` : ''}`;
}

/** Opened by the browser itself, as a download: the login cookie authorises it. */
export function exportLogs(): void {
  window.open(logExportUrl(state.filters), '_blank');
}

onAction('searchLogs', () => searchLogs());
onAction('resetLogFilters', () => resetLogFilters());
onAction('reloadLogs', () => refreshLogs());
onAction('exportLogs', () => exportLogs());
onAction('expandLog', (el) => expandLog(el));

definePage('logs', {
  render: renderLogs,
  load: () => {
    state.page = 1;
    state.filters = NO_FILTERS;
    return [refreshLogs()];
  },
});
