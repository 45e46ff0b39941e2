/*
 * Drives the rule table through the document, with only the API methods spied on: a click or
 * change event goes through the registered actions into the list code, and its effects are read
 * back from rows, dialog and toasts. A fresh page with the loading row is drawn before each test.
 * The switching and deleting groups then load one rule and clear the GET spy, so a later GET there
 * can only be a reload. Handlers run asynchronously and hand nothing back to the test, so their
 * results are polled with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { Rule } from '../../../../contract/rules.ts';
import { API } from '../../api.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { setHtml } from '../../ui/html.ts';
import { closeModal } from '../../ui/modal.ts';
import { renderRules } from './index.ts';
import { refreshRules } from './list.ts';

/**
 * The overrides are spread last, so a test can also blank a field: passing priority undefined
 * replaces the 20.
 */
const rule = (over: Partial<Rule> = {}): Rule => ({
  id: 1,
  rule_name: '工作时间通行',
  rule_type: 'custom',
  action: 'unlock',
  priority: 20,
  enabled: true,
  conditions: { user_types: ['normal'] },
  weekdays: [1, 2, 3, 4, 5],
  time_start: '08:00',
  time_end: '18:00',
  created_at: 0,
  updated_at: 0,
  ...over,
});

const ok = (data: unknown) => ({ code: 0, message: '', data });
/**
 * The total can be set apart from the items because the count text prints the answer's total, not
 * the number of rows.
 */
const listOf = (items: Rule[], total = items.length) => ok({ items, total });

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * The loading and empty messages are rows too, so a length of 1 does not by itself prove that a
 * rule is shown.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#rulesTableBody tr'));
/**
 * Collapsing whitespace turns the template's line breaks between two buttons into one space, hence
 * "编辑 删除".
 */
const cells = (row: HTMLTableRowElement) => Array.from(row.cells, (c) => c.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Looked up anew at each call, since a reload replaces the rows and a kept element would no longer
 * be in the document.
 */
const switchOf = (id: number) => $<HTMLInputElement>(`.rule-switch[data-id="${id}"]`)!;
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => [t.className.replace('toast toast-', ''), t.textContent]);

/**
 * Setting checked from a script fires no event, so the change is dispatched by hand. The box is
 * flipped first because the handler reads its new state as the wanted one.
 */
function flip(box: HTMLInputElement): void {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

let get: MockInstance<typeof API.get>;

beforeEach(() => {
  installActionListeners();
  // Clears what an earlier test left in the page, such as toasts, which toasts() would otherwise
  // count.
  document.body.textContent = '';
  const main = document.createElement('main');
  main.id = 'contentArea';
  document.body.appendChild(main);
  // This only draws the frame; the page's load function is not run, so each test calls
  // refreshRules itself.
  setHtml(main, renderRules());
  // A bare spy still calls the real method, so a test must set an answer before it loads the list.
  get = vi.spyOn(API, 'get');
});

afterEach(() => {
  vi.restoreAllMocks();
  closeModal();
});

describe('the rule table', () => {
  test('rows with their summaries, tags, priority, switch and links; the count below', async () => {
    expect($('#rulesTableBody')!.textContent).toBe('加载中...');
    expect($('#rulesTableBody td')!.getAttribute('colspan')).toBe('9');
    get.mockResolvedValue(
      listOf([
        rule({ id: 7, rule_name: '黑名单拒绝', rule_type: 'builtin', action: 'deny', priority: 1, conditions: { user_types: ['blacklist'] }, weekdays: null, time_start: null, time_end: null }),
        rule({ id: 3, rule_name: '<b>访客</b>', enabled: false, priority: 0, conditions: {}, weekdays: [7, 6], time_start: '', time_end: '06:00' }),
        rule({ id: 4, priority: undefined as never, action: 'other' as never, conditions: null as never }),
      ]) as never,
    );
    await refreshRules();
    expect(get).toHaveBeenCalledWith('/rules');
    const [builtin, custom, odd] = rows();
    // The first column is the position in the list, not the id: rule 7 shows 1.
    expect(cells(builtin)).toEqual(['1', '黑名单拒绝', '内置', '黑名单', '全天', '拒开', '1', '', '编辑']);
    expect(builtin.querySelector('.tag-blue')!.textContent).toBe('内置');
    expect(builtin.querySelector('.tag-red')!.textContent).toBe('拒开');
    expect(switchOf(7).disabled).toBe(true);
    expect(builtin.querySelector('[data-action="deleteRule"]')).toBeNull();

    // Priority 0 is falsy and shows as a dash; days 7 and 6 keep their order, and the empty start
    // becomes 00:00.
    expect(cells(custom)).toEqual(['2', '<b>访客</b>', '自定义', '不限', '周日,六 00:00-06:00', '开门', '—', '', '编辑 删除']);
    // The name's markup must come out as text, so no b element may exist in the row.
    expect(custom.querySelector('b')).toBeNull();
    expect(custom.querySelector('.tag-orange')!.textContent).toBe('自定义');
    expect(custom.querySelector('.tag-green')!.textContent).toBe('开门');
    expect(switchOf(3).disabled).toBe(false);
    expect(switchOf(3).checked).toBe(false);
    expect(custom.querySelector('.btn-link.danger')!.textContent).toBe('删除');

    // Null conditions give a dash, and an action other than unlock is shown as 拒开.
    expect(cells(odd).slice(3, 7)).toEqual(['—', '周一,二,三,四,五 08:00-18:00', '拒开', '—']);
    expect(switchOf(4).checked).toBe(true);
    expect($('#rulesCount')!.textContent).toBe('共 3 条规则');
  });

  test('an empty list shows one row 暂无规则 across all columns and the count 0', async () => {
    get.mockResolvedValue(listOf([]) as never);
    await refreshRules();
    expect(rows()).toHaveLength(1);
    expect($('#rulesTableBody td')!.getAttribute('colspan')).toBe('9');
    expect($('#rulesTableBody')!.textContent).toBe('暂无规则');
    expect($('#rulesCount')!.textContent).toBe('共 0 条规则');
  });

  // The four answers end refreshRules at different points: the code check, the data check, the
  // items check and the catch. Each is tried on the loading row and again on a drawn rule.
  test.each([
    ['a refusal', async () => ({ code: 500, message: '数据库错误', data: null })],
    ['an answer without data', async () => ok(null)],
    ['an answer without items', async () => ok({ total: 3 })],
    ['a transport failure', async () => Promise.reject(new Error('offline'))],
  ])('%s leaves the table as it was, silently', async (_, answer) => {
    get.mockImplementation(answer as never);
    await refreshRules();
    expect($('#rulesTableBody')!.textContent).toBe('加载中...');
    expect(toasts()).toEqual([]);

    get.mockResolvedValue(listOf([rule()]) as never);
    await refreshRules();
    get.mockImplementation(answer as never);
    await refreshRules();
    expect(rows()).toHaveLength(1);
    expect($('#rulesCount')!.textContent).toBe('共 1 条规则');
  });
});

describe('switching a rule', () => {
  let put: MockInstance<typeof API.put>;
  beforeEach(async () => {
    get.mockResolvedValue(listOf([rule({ id: 5, enabled: true })]) as never);
    await refreshRules();
    // Forgets the recorded calls but keeps the answer, so a reload still returns rule 5 as
    // enabled.
    get.mockClear();
    put = vi.spyOn(API, 'put');
  });

  test('accepted: the toast names the new state and the list is not reloaded', async () => {
    put.mockResolvedValue(ok(null) as never);
    flip(switchOf(5));
    await vi.waitFor(() => expect(toasts()).toEqual([['success', '规则已禁用']]));
    expect(put).toHaveBeenCalledWith('/rules/5/toggle', { enabled: false });
    expect(switchOf(5).checked).toBe(false);
    // The box is disabled while the PUT runs and must be usable again afterwards, or the second
    // flip could not happen for a user.
    expect(switchOf(5).disabled).toBe(false);
    flip(switchOf(5));
    await vi.waitFor(() => expect(toasts()[0]).toEqual(['success', '规则已启用']));
    expect(put).toHaveBeenLastCalledWith('/rules/5/toggle', { enabled: true });
    expect(get).not.toHaveBeenCalled();
  });

  // A null answer stands for a rejected request.
  test.each([
    ['refused: the service message', { code: 1, message: '内置规则不可修改' }, '内置规则不可修改'],
    ['refused without a message', { code: 1, message: '' }, '操作失败'],
    ['a transport failure', null, '网络错误'],
  ])('%s, then the reloaded list shows the stored state', async (_, answer, text) => {
    if (answer) put.mockResolvedValue(answer as never);
    else put.mockRejectedValue(new Error('offline'));
    flip(switchOf(5));
    // The box keeps the user's choice until the reload; it turns checked again only because the
    // rows are redrawn from the stored record.
    expect(switchOf(5).checked).toBe(false);
    await vi.waitFor(() => expect(get).toHaveBeenCalledWith('/rules'));
    expect(toasts()).toEqual([['error', text]]);
    await vi.waitFor(() => expect(switchOf(5).checked).toBe(true));
  });
});

describe('deleting a rule', () => {
  let del: MockInstance<typeof API.del>;
  beforeEach(async () => {
    get.mockResolvedValue(listOf([rule({ id: 8, rule_name: '夜间<禁止>' })]) as never);
    await refreshRules();
    get.mockClear();
    del = vi.spyOn(API, 'del');
  });

  // Opens the dialog through the row's button, so the name comes from the records kept by the last
  // drawn list.
  const openDialog = () => $<HTMLButtonElement>('[data-action="deleteRule"][data-id="8"]')!.click();

  test('asks with the name in bold; cancelling sends nothing', () => {
    openDialog();
    expect($('.modal-title')!.textContent).toBe('删除规则');
    expect($('.modal-body')!.textContent!.trim()).toBe('确定要删除规则 夜间<禁止> 吗？此操作不可恢复。');
    expect($('.modal-body b')!.textContent).toBe('夜间<禁止>');
    expect($('#modalConfirmBtn')!.className).toContain('btn-danger');
    expect($('#modalConfirmBtn')!.textContent).toBe('删除');
    // The cancel button is found by its text, among the buttons of the footer.
    const cancel = Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer button')).find((b) => b.textContent === '取消')!;
    cancel.click();
    expect($('.modal-overlay')).toBeNull();
    expect(del).not.toHaveBeenCalled();
  });

  test('deleted: toast, reload and the dialog closed', async () => {
    del.mockResolvedValue(ok(null) as never);
    // The reload answers with an empty list, so the redraw can be told from the old table.
    get.mockResolvedValue(listOf([]) as never);
    openDialog();
    $<HTMLButtonElement>('#modalConfirmBtn')!.click();
    await vi.waitFor(() => expect($('.modal-overlay')).toBeNull());
    expect(del).toHaveBeenCalledWith('/rules/8');
    expect(toasts()).toEqual([['success', '规则已删除']]);
    // The reload is started but not awaited before the dialog closes, so the empty row may appear
    // later than the closing.
    await vi.waitFor(() => expect($('#rulesTableBody')!.textContent).toBe('暂无规则'));
  });

  test.each([
    ['refused', { code: 1, message: '内置规则不可删除' }, '内置规则不可删除'],
    ['refused without a message', { code: 1, message: '' }, '删除失败'],
    ['a transport failure', null, '网络错误'],
  ])('%s: the toast, the dialog closed, no reload', async (_, answer, text) => {
    if (answer) del.mockResolvedValue(answer as never);
    else del.mockRejectedValue(new Error('offline'));
    openDialog();
    $<HTMLButtonElement>('#modalConfirmBtn')!.click();
    await vi.waitFor(() => expect($('.modal-overlay')).toBeNull());
    expect(toasts()).toEqual([['error', text]]);
    // A successful delete starts its reload before closing the dialog, so once the dialog is gone
    // a missing GET is conclusive. Unlike a failed switch, a failed delete changed nothing on
    // screen that needs restoring.
    expect(get).not.toHaveBeenCalled();
  });
});
