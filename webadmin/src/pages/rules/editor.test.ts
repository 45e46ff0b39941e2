/*
 * Drives the rule editor through the page: the tests open the dialog, fill its fields, press its
 * buttons, and check the request body, the toasts and whether the dialog stays. Just the API
 * methods are replaced, so rendering, pickers and form reading run for real. The setup before each
 * test builds a fresh page and fills the shared APP catalogues, which lets the editor open without
 * fetching them. Its GET stub rejects unplanned paths, and the cleanup restores the spies and
 * closes the dialog so that nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { Department, Tag } from '../../../../contract/persons.ts';
import type { Rule } from '../../../../contract/rules.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { setHtml } from '../../ui/html.ts';
import { closeModal } from '../../ui/modal.ts';
import { renderRules } from './index.ts';
import { addRuleModal, editRuleModal } from './editor.ts';
import { fillRules } from './list.ts';

const dept = (id: number, name: string, parent_id: number | null): Department => ({
  id, name, parent_id, parent_name: '', level: 0, person_count: 0, child_count: 0, created_at: 0,
});
// ids 1 to 3 on purpose: the same small integers as weekday numbers
const DEPTS = [dept(1, '初中部', null), dept(2, '初一年级', 1), dept(3, '后勤处', null)];
/**
 * Tag 2 shares its id with a department and tag 5 shares its id with a weekday of the stored rule,
 * so boxes read from the wrong group would show up in the body.
 */
const TAGS: Tag[] = [
  { id: 2, name: '住校', description: '', person_count: 0 },
  { id: 5, name: '走读', description: '', person_count: 0 },
];

/**
 * The stored rule holds values the editor does not keep: the user type admin, department 404 and
 * tag 77, which no catalogue has. Its weekdays are out of order and its hours cross midnight.
 * Overrides are spread last, so even an explicit undefined replaces a default.
 */
const stored = (over: Partial<Rule> = {}): Rule => ({
  id: 9,
  rule_name: '访客工作日',
  rule_type: 'custom',
  action: 'deny',
  priority: 30,
  enabled: true,
  conditions: { user_types: ['admin', 'visitor'], department_ids: [2, 404], tag_ids: [5, 77] },
  weekdays: [5, 1],
  time_start: '22:00',
  time_end: '06:00',
  created_at: 0,
  updated_at: 0,
  ...over,
});

const ok = (data: unknown) => ({ code: 0, message: '', data });
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const input = (id: string) => $<HTMLInputElement>(`#${id}`)!;
const footer = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer button'), (b) => b.textContent);
/**
 * Each toast becomes a pair of kind and text: the class "toast toast-error" is cut down to
 * "error".
 */
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => [t.className.replace('toast toast-', ''), t.textContent]);
const chips = (trigger: string) => Array.from(document.querySelectorAll(`#${trigger} .picker-chip-text`), (c) => c.textContent);
/**
 * Setting checked from script fires no event, so the change is dispatched by hand. It bubbles, so
 * listeners on an enclosing element hear it too.
 */
function tick(sel: string): void {
  const box = $<HTMLInputElement>(sel)!;
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
const save = () => $<HTMLButtonElement>('#modalConfirmBtn')!.click();

let get: MockInstance<typeof API.get>;

beforeEach(() => {
  installActionListeners();
  // Emptying the body also removes toasts left by the previous test, which the exact toast
  // comparisons depend on.
  document.body.textContent = '';
  const main = document.createElement('main');
  main.id = 'contentArea';
  document.body.appendChild(main);
  setHtml(main, renderRules());
  // Copies are handed out, so a test that alters a catalogue entry cannot change the constants for
  // the next one.
  APP.allDepts = DEPTS.map((d) => ({ ...d }));
  APP.allTags = TAGS.map((t) => ({ ...t }));
  get = vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    if (path === '/rules/9') return ok(stored()) as never;
    // A successful save reloads the rule list, so this path needs an answer even in tests about
    // the dialog alone.
    if (path === '/rules') return ok({ items: [], total: 0 }) as never;
    throw new Error(`unexpected GET ${path}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  closeModal();
});

describe('a new rule', () => {
  test('the form starts from the defaults and has no 启用 box', async () => {
    await addRuleModal();
    expect($('.modal-title')!.textContent).toBe('新增规则');
    expect($('.modal')!.className).toContain('modal-large');
    expect(footer()).toEqual(['取消', '保存']);
    expect(input('ruleName').value).toBe('');
    expect(input('ruleName').placeholder).toBe('如 工作时间通行');
    expect(input('ruleName').disabled).toBe(false);
    expect($<HTMLSelectElement>('#ruleAction')!.value).toBe('unlock');
    expect(input('rulePriority').value).toBe('50');
    expect(document.querySelectorAll('#ruleForm input[type=checkbox]:checked')).toHaveLength(0);
    expect($('#ruleEnabled')).toBeNull();
    expect(chips('deptCascaderTrigger')).toEqual([]);
    expect($('#deptCascaderTrigger')!.textContent).toBe('不限部门');
    expect($('#tagMultiSelectTrigger')!.textContent).toBe('不限标签');
    // Both catalogues are already in APP and a new rule has nothing to load, so opening it needs
    // no request.
    expect(get).not.toHaveBeenCalled();
  });

  test('saved: the weekdays and user types come from their own boxes, not from the pickers', async () => {
    const post = vi.spyOn(API, 'post').mockResolvedValue(ok({ id: 12 }) as never);
    await addRuleModal();
    input('ruleName').value = '  夜间门禁 ';
    $<HTMLSelectElement>('#ruleAction')!.value = 'deny';
    input('rulePriority').value = '';
    // The boxes are ticked against their order on the page, visitor before normal and 7 before 1.
    // The body still has normal first and [1, 7], because the form collects ticked boxes in
    // document order.
    tick('#ruleUserTypes input[value="visitor"]');
    tick('#ruleUserTypes input[value="normal"]');
    // department 3 and tag 2 carry the values of weekday 3 and of weekday 2
    tick('#deptCascaderDropdown input[value="3"]');
    tick('#tagMultiSelectDropdown input[value="2"]');
    tick('#ruleWeekdays input[value="7"]');
    tick('#ruleWeekdays input[value="1"]');
    input('ruleTimeStart').value = '22:00';
    save();
    await vi.waitFor(() => expect($('.modal-overlay')).toBeNull());
    expect(post).toHaveBeenCalledWith('/rules', {
      rule_name: '夜间门禁',
      action: 'deny',
      priority: 50,
      conditions: { user_types: ['normal', 'visitor'], department_ids: [3], tag_ids: [2] },
      weekdays: [1, 7],
      time_start: '22:00',
      time_end: null,
    });
    // toHaveBeenCalledWith treats a property set to undefined like a missing one, so the absence
    // of enabled needs a check of its own.
    expect(post.mock.calls[0][1]).not.toHaveProperty('enabled');
    expect(toasts()).toEqual([['success', '规则已创建']]);
    // The save starts the list reload without waiting for it, hence the wait here.
    await vi.waitFor(() => expect(get).toHaveBeenCalledWith('/rules'));
  });

  test('a name of blanks is refused before sending, and the dialog stays', async () => {
    const post = vi.spyOn(API, 'post');
    await addRuleModal();
    input('ruleName').value = '   ';
    save();
    // No wait is needed: the name is checked before the first await, so the toast is there as soon
    // as the click returns.
    expect(toasts()).toEqual([['error', '请输入规则名称']]);
    expect(post).not.toHaveBeenCalled();
    expect($('#ruleForm')).not.toBeNull();
  });

  test('missing catalogues are loaded together before the dialog opens', async () => {
    // Removing one catalogue is enough, since the editor reloads both when either is missing.
    APP.allDepts = undefined;
    const pending: Array<() => void> = [];
    // Each GET stays open until released. Both paths can appear below only if the second request
    // does not wait for the first; loaded one after the other, /tags would never be asked for and
    // the wait would time out.
    get.mockImplementation(
      (path: string) =>
        new Promise((resolve) => pending.push(() => resolve(ok(path === '/departments' ? DEPTS : TAGS) as never))) as never,
    );
    const opening = addRuleModal();
    await vi.waitFor(() => expect(get.mock.calls.map((c) => c[0])).toEqual(['/departments', '/tags']));
    expect($('.modal-overlay')).toBeNull();
    pending.forEach((release) => release());
    await opening;
    expect($('.modal-title')!.textContent).toBe('新增规则');
    expect(document.querySelectorAll('#deptCascaderDropdown input.dept-check')).toHaveLength(3);
  });
});

describe('a stored custom rule', () => {
  test('opens filled; saving sends only known departments and tags, no admin, and enabled', async () => {
    const put = vi.spyOn(API, 'put').mockResolvedValue(ok(null) as never);
    await editRuleModal(9);
    expect(get).toHaveBeenCalledWith('/rules/9');
    expect($('.modal-title')!.textContent).toBe('编辑规则 — 访客工作日');
    expect(footer()).toEqual(['关闭', '保存']);
    expect(input('ruleName').value).toBe('访客工作日');
    expect($<HTMLSelectElement>('#ruleAction')!.value).toBe('deny');
    expect(input('rulePriority').value).toBe('30');
    // admin is stored but has no ticked box in the editor, so visitor alone remains, and the body
    // sent below loses admin as well.
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('#ruleUserTypes input:checked'), (b) => b.value)).toEqual(['visitor']);
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('#ruleWeekdays input:checked'), (b) => b.value)).toEqual(['1', '5']);
    expect(chips('deptCascaderTrigger')).toEqual(['初一年级']);
    expect(chips('tagMultiSelectTrigger')).toEqual(['走读']);
    expect(input('ruleTimeStart').value).toBe('22:00');
    expect(input('ruleTimeEnd').value).toBe('06:00');
    expect(input('ruleEnabled').checked).toBe(true);
    // No change event is needed here, because the form reads the box's checked state at the moment
    // of saving.
    input('ruleEnabled').checked = false;
    save();
    await vi.waitFor(() => expect($('.modal-overlay')).toBeNull());
    expect(put).toHaveBeenCalledWith('/rules/9', {
      rule_name: '访客工作日',
      action: 'deny',
      priority: 30,
      conditions: { user_types: ['visitor'], department_ids: [2], tag_ids: [5] },
      weekdays: [1, 5],
      time_start: '22:00',
      time_end: '06:00',
      enabled: false,
    });
    expect(toasts()).toEqual([['success', '规则已更新']]);
  });

  test('a stored rule without priority shows an empty field, and sends 50', async () => {
    // The answer applies to the next GET alone; later requests fall back to the stub from the
    // setup. The explicit undefined replaces the default priority of 30.
    get.mockResolvedValueOnce(ok(stored({ priority: undefined as never, conditions: {} })) as never);
    const put = vi.spyOn(API, 'put').mockResolvedValue(ok(null) as never);
    await editRuleModal(9);
    expect(input('rulePriority').value).toBe('');
    save();
    await vi.waitFor(() => expect(put).toHaveBeenCalled());
    expect(put.mock.calls[0][1]).toMatchObject({ priority: 50, conditions: {} });
  });

  // The answers are functions so that the rejected promise is created when the request is
  // released, not while the table is built, where it would count as unhandled.
  test.each([
    ['refused with a message', async () => ({ code: 1, message: '优先级必须是 1 到 99 的整数', data: null }), ['error', '优先级必须是 1 到 99 的整数']],
    ['refused without a message', async () => ({ code: 1, message: '', data: null }), ['error', '更新失败']],
    ['failed in transport', async () => Promise.reject(new Error('offline')), ['error', '网络错误']],
  ])('%s: the dialog stays with everything entered, 保存 is busy only while the request runs', async (_, answer, toast) => {
    let release!: () => void;
    // The request hangs until release() is called, which leaves time to look at the busy state.
    // Resolving with a rejected promise makes the outer one reject too, so the same line serves
    // the transport failure.
    const put = vi.spyOn(API, 'put').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(answer() as never))) as never,
    );
    await editRuleModal(9);
    input('ruleName').value = '访客工作日（改）';
    // 150 lies above the field's maximum of 99 but is sent unchanged; the refusal comes from the
    // service's answer.
    input('rulePriority').value = '150';
    tick('#ruleWeekdays input[value="6"]');
    tick('#deptCascaderDropdown input[value="1"]');
    save();
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0][1]).toMatchObject({ priority: 150, weekdays: [1, 5, 6] });
    expect($<HTMLButtonElement>('#modalConfirmBtn')!.disabled).toBe(true);
    // A click on a disabled button does nothing, so the count stays at one request.
    save();
    expect(put).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(toasts()).toEqual([toast]));
    expect($<HTMLButtonElement>('#modalConfirmBtn')!.disabled).toBe(false);
    expect(input('ruleName').value).toBe('访客工作日（改）');
    expect(input('rulePriority').value).toBe('150');
    expect($<HTMLInputElement>('#ruleWeekdays input[value="6"]')!.checked).toBe(true);
    // Department 1 is the parent of 2, and ticking it adds its own chip beside the stored one.
    expect(chips('deptCascaderTrigger')).toEqual(['初中部', '初一年级']);
    expect(get).not.toHaveBeenCalledWith('/rules');
  });

  test.each([
    ['refused', async () => ({ code: 404, message: '规则不存在或已删除', data: null }), '规则不存在'],
    ['an answer without data', async () => ok(null), '规则不存在'],
    ['a transport failure', async () => Promise.reject(new Error('offline')), '获取规则信息失败'],
  ])('loading it %s: the toast and no dialog', async (_, answer, text) => {
    // This replaces the answer for every path, but the catalogues are already present, so the rule
    // itself is what fails to load.
    get.mockImplementation(answer as never);
    await editRuleModal(9);
    expect(toasts()).toEqual([['error', text]]);
    expect($('.modal-overlay')).toBeNull();
  });
});

describe('a built-in rule', () => {
  test('opens read-only: its title, only 关闭, the name disabled, its departments and tags shown', async () => {
    get.mockResolvedValueOnce(ok(stored({ rule_type: 'builtin', rule_name: '黑名单<拒绝>' })) as never);
    const put = vi.spyOn(API, 'put');
    await editRuleModal(9);
    expect($('.modal-title')!.textContent).toBe('查看规则 — 黑名单<拒绝>');
    expect(footer()).toEqual(['关闭']);
    expect($('#modalConfirmBtn')).toBeNull();
    expect(input('ruleName').disabled).toBe(true);
    expect(chips('deptCascaderTrigger')).toEqual(['初一年级']);
    expect(chips('tagMultiSelectTrigger')).toEqual(['走读']);
    // 关闭 is the sole footer button here, so the first match is the right one, and the dialog is
    // gone as soon as the click returns.
    $<HTMLButtonElement>('.modal-footer button')!.click();
    expect($('.modal-overlay')).toBeNull();
    expect(put).not.toHaveBeenCalled();
  });
});

test('编辑 in a row opens the rule of that row', async () => {
  // The row is drawn by the real list code, so the click tests the whole way from the row's
  // data-id through the action listener to the loaded dialog.
  fillRules({ items: [stored()], total: 1 });
  $<HTMLButtonElement>('[data-action="editRule"][data-id="9"]')!.click();
  await vi.waitFor(() => expect($('.modal-title')?.textContent).toBe('编辑规则 — 访客工作日'));
});
