// The logic of the 人员列表 page without a DOM: the query of a search, the page buttons, and the
// ordering of searches that overlap.
import type { PersonQuery } from '../../../../contract/nimbrel.ts';

export const PAGE_SIZE = 10;

/** The filter fields as they are when a search starts. */
export interface PersonFilterFields {
  name: string;
  dept: string;
  role: string;
  face: string;
}

/**
 * The query of one search: `page` and `page_size` always, then `search`, `dept`, `role` and
 * `face_status` in this order, each only when given (the wrapper keeps the order).
 */
export function personQuery(fields: PersonFilterFields, page: number): PersonQuery {
  const q: PersonQuery = { page, page_size: PAGE_SIZE };
  const search = fields.name.trim();
  if (search) q.search = search;
  if (fields.dept) q.dept = fields.dept;
  if (fields.role) q.role = fields.role;
  if (fields.face === 'registered' || fields.face === 'unregistered') q.face_status = fields.face;
  return q;
}

/** What the pagination line shows for a total and the current page. */
export interface PageButtons {
  total: number;
  /** absent when the total is 0: only "共 0 条" */
  pages?: {
    numbers: number[];
    current: number;
    prevDisabled: boolean;
    nextDisabled: boolean;
    last: number;
  };
}

/** Up to seven numbered buttons starting three before the current page. */
export function pageButtons(current: number, total: number, size = PAGE_SIZE): PageButtons {
  if (total <= 0) return { total: 0 };
  const last = Math.max(1, Math.ceil(total / size));
  const start = Math.max(1, current - 3);
  const end = Math.min(last, start + 6);
  const numbers: number[] = [];
  for (let n = start; n <= end; n++) numbers.push(n);
  return { total, pages: { numbers, current, prevDisabled: current <= 1, nextDisabled: current >= last, last } };
}

/**
 * Orders overlapping searches: each search takes a ticket when it starts, and only the answer of
 * the newest ticket may fill the table; an older answer that arrives later is dropped.
 */
export class LatestOnly {
  private issued = 0;

  /** A new ticket; it makes every earlier ticket stale. */
  take(): number {
    return ++this.issued;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.issued;
  }
}
