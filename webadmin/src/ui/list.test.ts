/*
 * Runs the list kit against a real DOM: drawing rows, overlapping loads, page buttons, refusals,
 * vanished pages and checkbox selection. Both lists are defined once when the module loads, since
 * defining one registers its page action, so their load counters carry over from test to test and
 * only relative order matters. They share element ids, and the markup on the page comes from the
 * 'latest' list. The setup hook renews that markup, the page number and the refresh mock before a
 * test starts.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { html, setHtml } from './html.ts';
import { defineList, defineSelection, type LoadPolicy } from './list.ts';

interface Row {
  id: number;
  name: string;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so. Tests use this to settle requests in an order of their choosing.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Holds whatever the 'latest' list last passed to `setPage`; the 'every' list leaves it alone.
 */
let page = 1;
/**
 * Resolves without loading anything, so a test sees that a reload was asked for while the table
 * stays as it was.
 */
const refresh = vi.fn(async () => undefined);
const lists: Record<LoadPolicy, ReturnType<typeof defineList<Row>>> = {
  latest: defineList<Row>({
    body: 'kitBody', columns: 2, pagination: 'kitPages', pageAction: 'goToKitPage',
    row: (r) => html`<tr data-id="${r.id}"><td>${r.name}</td><td></td></tr>`,
    setPage: (p) => (page = p), refresh,
  }),
  every: defineList<Row>({
    body: 'kitBody', columns: 2, pagination: 'kitPages', pageAction: 'goToKitPageEvery',
    row: (r) => html`<tr><td>${r.name}</td></tr>`, setPage: () => undefined, refresh, policy: 'every',
  }),
};
const list = lists.latest;

beforeEach(() => {
  setHtml(document.body, html`<table>${list.bodyMarkup()}</table>${list.paginationMarkup()}`);
  page = 1;
  refresh.mockClear();
});

const body = () => document.getElementById('kitBody')!;

describe('list view', () => {
  test('loading row first, then rows and the bar; an empty page shows 暂无数据', () => {
    expect(body().textContent).toBe('加载中...');
    expect(body().querySelector('td')!.colSpan).toBe(2);
    expect(document.getElementById('kitPages')!.textContent).toBe('加载中...');
    // The null record is filtered out before `row` could read its id. The data's own page 2 and
    // size 2 win over the fallback of 1 and 10, which counts only where those fields are missing
    // or zero.
    const drawn = list.fill({ items: [{ id: 1, name: '<b>甲</b>' }, null as never, { id: 2, name: '乙' }], total: 12, page: 2, page_size: 2 }, { page: 1, pageSize: 10 });
    expect(drawn!.map((r) => r.id)).toEqual([1, 2]);
    expect(body().querySelector('b')).toBeNull();
    expect(document.querySelector('#kitPages [aria-current="page"]')!.textContent).toBe('2');
    // With a total of 0 the page is drawn empty here, not treated as one that vanished.
    list.fill({ items: [], total: 0, page: 1, page_size: 2 }, { page: 1, pageSize: 10 });
    expect(body().textContent).toBe('暂无数据');
  });

  test('fill without the table on screen draws nothing', () => {
    // Removes the table body, so `fill` returns null before it reads the data.
    document.body.textContent = '';
    expect(list.fill({ items: [], total: 0, page: 1, page_size: 2 }, { page: 1, pageSize: 10 })).toBeNull();
  });

  test.each([
    ['latest', ['second']],
    ['every', ['first', 'second']],
  ] as const)('overlapping loads under %s: the answers kept', async (policy, kept) => {
    // The second request is answered before the first. Under 'latest' the first load's number is
    // then behind the counter, so it yields undefined and `v &&` skips the push; under 'every'
    // both are pushed, second before first, which is why both sides are sorted before comparing.
    const first = deferred<string>();
    const second = deferred<string>();
    const shown: string[] = [];
    const a = lists[policy].load(() => first.promise).then((v) => v && shown.push(v));
    const b = lists[policy].load(() => second.promise).then((v) => v && shown.push(v));
    second.resolve('second');
    await b;
    first.resolve('first');
    await a;
    expect(shown.sort()).toEqual([...kept].sort());
  });

  test('a failed load gives nothing, and a later one still counts', async () => {
    // `load` turns the rejection into undefined. The failed load has used up a number, but the
    // next one takes a higher number and is the newest again.
    await expect(list.load(() => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    await expect(list.load(async () => 'ok')).resolves.toBe('ok');
  });

  // Columns are the button's page text, the page expected afterwards and the number of reloads. An
  // empty text parses to NaN and 0 is below 1, so both are ignored and the page keeps the 1 from
  // the setup hook.
  test.each([
    ['3', 3, 1],
    ['0', 1, 0],
    ['', 1, 0],
  ])('page button %j opens page %i', (value, expected, loads) => {
    // Page 1 of 100 records is not past the end, so `fill` asks for no reload and the count below
    // comes from `goTo` alone.
    list.fill({ items: [], total: 100, page: 1, page_size: 10 }, { page: 1, pageSize: 10 });
    list.goTo(parseInt(value, 10));
    expect(page).toBe(expected);
    expect(refresh).toHaveBeenCalledTimes(loads);
  });
});

describe('refusals and vanished pages', () => {
  test('a refusal shows its message and the empty row, and drops the load it overtook', async () => {
    list.fill({ items: [{ id: 1, name: '旧' }], total: 1, page: 1, page_size: 10 }, { page: 1, pageSize: 10 });
    const earlier = deferred<string>();
    const pending = list.load(() => earlier.promise);
    // Raises the load counter just as a new load would, so the pending load no longer holds the
    // newest number and its late answer becomes undefined.
    list.refuse({ message: '姓名不能超过64个字符' });
    expect(body().textContent).toBe('暂无数据');
    expect(document.getElementById('kitPages')!.textContent).toContain('共 0 条');
    expect(document.querySelector('.toast-error')!.textContent).toBe('姓名不能超过64个字符');
    earlier.resolve('late');
    await expect(pending).resolves.toBeUndefined();
    list.refuse({ message: '' }, '查询失败');
    expect(document.querySelector('.toast-error')!.textContent).toBe('查询失败'); // the newest lies first
  });

  // After the data come the expected page and reload count. Ten records at ten a page make one
  // page, so page 2 is gone and page 1 is loaded. With a total of 0 there is no last page to go
  // to, so page 3 is drawn empty.
  test.each([
    ['a page past the last one loads the last', { items: [], total: 10, page: 2, page_size: 10 }, 1, 1],
    ['an empty list on page 1 stays', { items: [], total: 0, page: 1, page_size: 10 }, 7, 0],
    ['a page past the end of an empty list is drawn empty', { items: [], total: 0, page: 3, page_size: 10 }, 7, 0],
  ])('%s', (_name, data, expectedPage, loads) => {
    // A value that occurs in none of the cases: still finding 7 afterwards proves that `setPage`
    // was not called.
    page = 7;
    const drawn = list.fill(data, { page: 1, pageSize: 10 });
    expect(page).toBe(expectedPage);
    expect(refresh).toHaveBeenCalledTimes(loads);
    expect(drawn === null).toBe(loads > 0);
    if (loads === 0) expect(body().textContent).toBe('暂无数据');
  });
});

describe('selection', () => {
  const sel = defineSelection({
    body: 'kitSelBody', box: 'kit-check', all: 'kitAll', allChange: 'toggleKitAll', rowChange: 'kitRowChange',
    bar: { id: 'kitBar', text: 'kitBarText' }, clearAction: 'clearKitSelection',
  });

  // Runs after the file-level hook and replaces the whole body. The select-all box sits in the
  // head, outside `kitSelBody`, so it is not counted as a row.
  beforeEach(() => {
    setHtml(
      document.body,
      html`${sel.barMarkup(html`<button>删</button>`)}<table><thead><tr>${sel.allCell()}</tr></thead><tbody id="kitSelBody">${[4, 5, 6].map(
        (id) => html`<tr>${sel.rowCell(id, `选 ${id}`)}</tr>`,
      )}</tbody></table>`,
    );
  });

  const all = () => document.getElementById('kitAll') as HTMLInputElement;
  const bar = () => document.getElementById('kitBar')!;

  test('the bar counts the checked rows and the select-all box follows them', () => {
    expect(bar().hidden).toBe(true);
    const boxes = document.querySelectorAll<HTMLInputElement>('.kit-check');
    // Setting `checked` from code fires no change event, hence the explicit `update` below. The
    // boxes are ticked last to first, yet the ids come back in document order.
    boxes[2].checked = true;
    boxes[0].checked = true;
    sel.update();
    expect([bar().hidden, document.getElementById('kitBarText')!.textContent]).toEqual([false, '已选择 2 条']);
    // Two of three rows are checked: more than none but fewer than all, so the box is
    // indeterminate, not checked.
    expect([all().checked, all().indeterminate]).toEqual([false, true]);
    expect(sel.checkedIds()).toEqual([4, 6]);
    sel.toggleAll(true);
    expect([all().checked, all().indeterminate, document.getElementById('kitBarText')!.textContent]).toEqual([true, false, '已选择 3 条']);
    sel.clear();
    expect([bar().hidden, all().checked, sel.checkedIds().length]).toEqual([true, false, 0]);
  });
});
