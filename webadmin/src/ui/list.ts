// The list kit: statistic cards, a table body with its loading and empty rows, the
// pagination bar, the selection bar, and the policy for loads that overlap.
//
// Overlapping loads: a list's `load` runs its requests and hands back the answers, or
// nothing when they failed in transport or were overtaken. The policy is chosen per list:
// - 'latest' (the default): newest request wins. A load started later supersedes every load
//   started earlier; an earlier load's answer that arrives late is dropped, so the table
//   always shows the last thing asked for.
// - 'every': every answer is shown in the order it arrives.
//
// A refused search (by the service, or by the page before sending) shows its message in an
// error toast and the table's empty row, never the rows of an earlier search under the new
// filter values; it supersedes the loads still on their way like a load of its own.
// A page past the last one (its rows were all deleted) is not drawn: the last page is loaded.
import type { PagedList, ResponseEnvelope } from '../../../contract/common.ts';
import { byId, html, setHtml, type Html } from './html.ts';
import { onAction, onChange } from './actions.ts';
import { pageWindow, renderPagination } from './pagination.ts';
import { showToast } from './toast.ts';

export type LoadPolicy = 'latest' | 'every';

export const LOADING_TEXT = '加载中...';
export const EMPTY_TEXT = '暂无数据';

// ---- statistic cards ----

/** A card with its label and a "--" placeholder value. */
export function statCard(id: string, label: string, sub?: Html): Html {
  return html`<div class="stat-card"><div class="stat-label">${label}</div>
    <div class="stat-value is-placeholder" id="${id}">--</div>${sub ?? ''}</div>`;
}

/** Puts a card's value in place of its placeholder. */
export function fillStat(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.classList.remove('is-placeholder');
}

// ---- table rows ----

export function messageRow(columns: number, text: string): Html {
  return html`<tr><td colspan="${columns}" class="table-empty">${text}</td></tr>`;
}

export interface ListOptions<Row> {
  /** id of the table body */
  body: string;
  columns: number;
  /** id of the pagination bar */
  pagination: string;
  /** data-action of the page buttons; registered here */
  pageAction: string;
  row: (item: Row) => Html;
  /** the page shown; set by the page buttons */
  setPage: (page: number) => void;
  /** loads the list again (after a page button) */
  refresh: () => Promise<void>;
  policy?: LoadPolicy;
}

export interface ListView<Row> {
  /** the table body with its loading row */
  bodyMarkup(): Html;
  /** the pagination bar's placeholder */
  paginationMarkup(): Html;
  /** runs a load's requests under the list's policy: the answers, or undefined when failed or overtaken */
  load<A>(requests: () => Promise<A>): Promise<A | undefined>;
  /**
   * Draws the page's rows (or the empty row) and the pagination bar; the records that are
   * not objects are left out. Gives the records drawn, or null when the table is not on screen.
   */
  fill(data: PagedList<Row>, fallback: { page: number; pageSize: number }, row?: (item: Row) => Html): Row[] | null;
  /** opens a page: a number from 1 on, then the load, and the content back at its top */
  goTo(page: number): void;
  /**
   * A refused search: its message (or the fallback) in an error toast, the empty row and a bar
   * of no records. Earlier loads still on their way are dropped under the 'latest' policy.
   */
  refuse(answer: Pick<ResponseEnvelope<unknown>, 'message'> | string, fallback?: string): void;
}

export function defineList<Row>(o: ListOptions<Row>): ListView<Row> {
  const policy = o.policy ?? 'latest';
  let started = 0;

  const load = async <A>(requests: () => Promise<A>): Promise<A | undefined> => {
    const mine = ++started;
    let answers: A;
    try {
      answers = await requests();
    } catch {
      return undefined;
    }
    if (policy === 'latest' && mine !== started) return undefined;
    return answers;
  };

  const fill = (data: PagedList<Row>, fallback: { page: number; pageSize: number }, row = o.row): Row[] | null => {
    const body = byId(o.body);
    if (!body) return null;
    const items = (Array.isArray(data.items) ? data.items : []).filter((e) => e && typeof e === 'object');
    const total = Number(data.total) || 0;
    const page = Number(data.page) || fallback.page;
    const pageSize = Number(data.page_size) || fallback.pageSize;
    const { pageCount } = pageWindow(total, page, pageSize);
    if (items.length === 0 && total > 0 && page > pageCount) {
      // the page asked for is gone (its last rows were deleted): show the last one instead
      o.setPage(pageCount);
      void o.refresh();
      return null;
    }
    setHtml(body, items.length ? html`${items.map(row)}` : messageRow(o.columns, EMPTY_TEXT));
    setHtml(byId(o.pagination), renderPagination(total, page, pageSize, o.pageAction));
    return items;
  };

  const refuse = (answer: Pick<ResponseEnvelope<unknown>, 'message'> | string, fallback = '查询失败'): void => {
    started++;
    const message = typeof answer === 'string' ? answer : answer?.message;
    showToast(message || fallback, 'error');
    const body = byId(o.body);
    if (!body) return;
    setHtml(body, messageRow(o.columns, EMPTY_TEXT));
    setHtml(byId(o.pagination), renderPagination(0, 1, 1, o.pageAction));
  };

  const goTo = (page: number): void => {
    if (!Number.isFinite(page) || page < 1) return;
    o.setPage(page);
    void o.refresh();
    const content = byId('contentArea');
    if (content) content.scrollTop = 0;
  };

  onAction(o.pageAction, (el) => goTo(parseInt(el.dataset.page ?? '', 10)));

  return {
    bodyMarkup: () => html`<tbody id="${o.body}">${messageRow(o.columns, LOADING_TEXT)}</tbody>`,
    paginationMarkup: () => html`<div class="pagination" id="${o.pagination}">${LOADING_TEXT}</div>`,
    load,
    fill,
    goTo,
    refuse,
  };
}

// ---- selection ----

export interface BatchBarState {
  shown: boolean;
  text: string;
  /** the select-all box; applied only while the table has row boxes */
  checked: boolean;
  indeterminate: boolean;
}

export function batchBarState(count: number, total: number, text = (n: number) => `已选择 ${n} 条`): BatchBarState {
  return {
    shown: count > 0,
    text: text(count),
    checked: total > 0 && count === total,
    indeterminate: count > 0 && count < total,
  };
}

export interface SelectionOptions {
  /** id of the table body holding the row boxes */
  body: string;
  /** class of the row boxes */
  box: string;
  /** id of the select-all box and the data-change name it carries; registered here */
  all: string;
  allChange: string;
  /** the selection bar: its id, the id of its count text, and the count's words */
  bar?: { id: string; text: string; count?: (n: number) => string };
  /** data-change name on the row boxes, when a row box updates the bar; registered here */
  rowChange?: string;
  /** data-action of the bar's 取消选择 button; registered here */
  clearAction?: string;
}

export interface Selection {
  /** the header cell with the select-all box */
  allCell(): Html;
  /** a row's check cell */
  rowCell(value: number, label: string): Html;
  /** the bar, hidden, with its count and the given buttons */
  barMarkup(buttons: Html): Html;
  checkedBoxes(): HTMLInputElement[];
  checkedIds(): number[];
  /** the bar and the select-all box after a row box changed */
  update(): void;
  toggleAll(on: boolean): void;
  clear(): void;
}

export function defineSelection(o: SelectionOptions): Selection {
  const boxes = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>(`#${o.body} .${o.box}`));
  const checkedBoxes = () => boxes().filter((b) => b.checked);
  const checkedIds = () => checkedBoxes().map((b) => parseInt(b.value, 10)).filter((id) => Number.isFinite(id));

  const update = (): void => {
    const all = boxes();
    const state = batchBarState(all.filter((b) => b.checked).length, all.length, o.bar?.count);
    if (o.bar) {
      const bar = byId(o.bar.id);
      if (bar) bar.hidden = !state.shown;
      const text = byId(o.bar.text);
      if (text) text.textContent = state.text;
    }
    const box = byId<HTMLInputElement>(o.all);
    if (box && all.length > 0) {
      box.checked = state.checked;
      box.indeterminate = state.indeterminate;
    }
  };

  const toggleAll = (on: boolean): void => {
    boxes().forEach((b) => (b.checked = on));
    if (o.bar) update();
  };

  const clear = (): void => {
    boxes().forEach((b) => (b.checked = false));
    const box = byId<HTMLInputElement>(o.all);
    if (box) {
      box.checked = false;
      box.indeterminate = false;
    }
    const bar = o.bar ? byId(o.bar.id) : null;
    if (bar) bar.hidden = true;
  };

  onChange(o.allChange, (el) => toggleAll((el as HTMLInputElement).checked));
  if (o.rowChange) onChange(o.rowChange, () => update());
  if (o.clearAction) onAction(o.clearAction, () => clear());

  return {
    allCell: () =>
      html`<th class="col-check"><input type="checkbox" id="${o.all}" data-change="${o.allChange}" aria-label="全选"></th>`,
    rowCell: (value, label) =>
      html`<td class="col-check"><input type="checkbox" class="${o.box}" value="${value}"${
        o.rowChange ? html` data-change="${o.rowChange}"` : ''
      } aria-label="${label}"></td>`,
    barMarkup: (buttons) =>
      o.bar
        ? html`<div class="selection-bar" id="${o.bar.id}" hidden>
            <span id="${o.bar.text}">${batchBarState(0, 0, o.bar.count).text}</span>${buttons}${
              o.clearAction ? html`<button type="button" class="btn btn-sm" data-action="${o.clearAction}">取消选择</button>` : ''
            }</div>`
        : html``,
    checkedBoxes,
    checkedIds,
    update,
    toggleAll,
    clear,
  };
}
