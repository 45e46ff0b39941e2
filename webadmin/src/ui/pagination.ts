// The pagination bar of the console's lists.
import { html, type Html } from './html.ts';

export interface PageWindow {
  pageCount: number;
  first: number;
  last: number;
}

/** At most seven page numbers from max(1, page − 3); the window is not moved back near the end. */
export function pageWindow(total: number, page: number, pageSize: number): PageWindow {
  let pageCount = Math.ceil(total / pageSize);
  if (!Number.isFinite(pageCount) || pageCount < 1) pageCount = 1;
  const first = Math.max(1, page - 3);
  const last = Math.min(pageCount, first + 6);
  return { pageCount, first, last };
}

/** "共 N 条", "<", the page numbers, ">"; each button calls `action` with its page in data-page. */
export function renderPagination(total: number, page: number, pageSize: number, action: string): Html {
  const t = Number.isFinite(total) ? total : 0;
  const { pageCount, first, last } = pageWindow(t, page, pageSize);
  const numbers: Html[] = [];
  for (let p = first; p <= last; p++) {
    numbers.push(
      html`<button type="button" class="page-btn${p === page ? ' active' : ''}" data-action="${action}"
        data-page="${p}"${p === page ? html` aria-current="page"` : ''}>${p}</button>`,
    );
  }
  return html`<span class="pagination-total">共 ${t} 条</span>
    <button type="button" class="page-btn" data-action="${action}" data-page="${page - 1}" aria-label="上一页"
      ${page <= 1 ? html`disabled` : ''}>&lt;</button>
    ${numbers}
    <button type="button" class="page-btn" data-action="${action}" data-page="${page + 1}" aria-label="下一页"
      ${page >= pageCount ? html`disabled` : ''}>&gt;</button>`;
}
