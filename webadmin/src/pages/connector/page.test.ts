/*
 * Drives the connector page as a user would, through clicks, typed text and change events, with
 * API.get and API.post replaced by spies. `service` plays the backend: the get stub reads it at
 * each call, so changing it mid-test changes what the next load sees. Fake timers hold the focus
 * delay and the reload delay, and advancing by 0 ms lets settled requests run their follow-up
 * code. The page's saving flag lives in its module and outlasts a test, so the teardown runs the
 * reload timer out before restoring real timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { API } from '../../api.ts';
import { navigateTo, renderSidebar } from '../../app.ts';
import { APP } from '../../state.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { closeModal } from '../../ui/modal.ts';
import { connectorConfig, connSaving, FOCUS_DELAY_MS, RELOAD_DELAY_MS } from './page.ts';
import '../index.ts';

const ok = (data: unknown) => ({ code: 0, message: '', data });
/**
 * Two entries, so that the active type can differ from the first one, which the form falls back
 * to.
 */
const TYPES = [
  { typeId: 'nimbrel', displayName: 'Nimbrel平台' },
  { typeId: 'other', displayName: '其他平台' },
];

/**
 * An empty `active` means no connector is bound; `fails` makes every GET reject as a broken
 * connection would.
 */
interface ServiceState {
  active: string;
  types: typeof TYPES;
  fails?: boolean;
}
let service: ServiceState;
let get: MockInstance<typeof API.get>;
let post: MockInstance<typeof API.post>;

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Looked up at each call, because a redraw replaces the form's elements and a kept reference would
 * point at a detached one.
 */
const select = () => $<HTMLSelectElement>('#connType')!;
const toggle = () => $<HTMLInputElement>('#connEnabled')!;
const dialog = () => $('.modal-overlay');
const confirmBtn = () => $<HTMLButtonElement>('#modalConfirmBtn')!;
const errorLine = () => $('#connPasswordError')!;
/**
 * Text and class are paired, so one comparison checks the message and its success or error style.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.className]);
/**
 * Tests compare this count with an earlier one, since entering the page has already requested the
 * menu.
 */
const menuCalls = () => get.mock.calls.filter(([p]) => p === '/connector/menus').length;
const posted = () => post.mock.calls.map(([path, body]) => [path, body]);

/**
 * Advancing by 0 ms also runs the waiting promise callbacks, so the list, the types and then the
 * menu are loaded on return.
 */
async function enter(): Promise<void> {
  navigateTo('connector');
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * No input event is needed: the page reads the field at the moment of confirming.
 */
function typePassword(text: string): void {
  $<HTMLInputElement>('#connAdminPassword')!.value = text;
}

/**
 * Setting `checked` from code fires no event, so one is dispatched. It must bubble, because the
 * listeners sit on the document.
 */
function changeToggle(on: boolean): void {
  toggle().checked = on;
  toggle().dispatchEvent(new Event('change', { bubbles: true }));
}

beforeAll(() => installActionListeners(document));
beforeEach(async () => {
  // Comes before the sidebar is drawn, so timers started from then on are under the test's
  // control.
  vi.useFakeTimers();
  document.body.textContent = '';
  for (const [tag, id] of [['nav', 'sidebarMenu'], ['div', 'breadcrumb'], ['main', 'contentArea']]) {
    const el = document.createElement(tag);
    el.id = id;
    document.body.appendChild(el);
  }
  // A new object for each test, so a changed `active` or `fails` does not carry over.
  service = { active: 'nimbrel', types: TYPES };
  get = vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    if (service.fails) throw new Error('网络错误');
    if (path === '/connector/list') {
      return ok({ activeTypeId: service.active, connectors: service.types.map((t) => ({ typeId: t.typeId, enabled: t.typeId === service.active })) }) as never;
    }
    if (path === '/connector/types') return ok({ types: service.types }) as never;
    if (path === '/connector/menus') {
      // With a type active the answer has one page; otherwise code 1, which the menu loader takes
      // as "no connector".
      return (service.active ? ok({ typeId: service.active, displayName: 'Nimbrel平台', items: [{ pageId: 'dashboard', title: '数据概览', icon: 'dashboard', order: 1 }] }) : { code: 1, message: '', data: null }) as never;
    }
    return { code: 1, message: '', data: null } as never;
  });
  // Given no answer here: a test that confirms the dialog with a password has to set one first.
  post = vi.spyOn(API, 'post');
  renderSidebar();
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(async () => {
  closeModal();
  // Lets a pending reload fire so that the saving flag drops. If it stayed set, 确认 would do
  // nothing in the next test.
  await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS + 3000);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the form', () => {
  test('shows the service state: switch on, the active type chosen; the sidebar is reloaded', async () => {
    // 'other' is second in the list, so a form that simply chose the first entry would fail.
    service.active = 'other';
    const before = menuCalls();
    navigateTo('connector');
    // Read before any timer advances, while both requests are still pending and the card shows its
    // initial text.
    expect($('#connectorCardBody')!.textContent).toBe('加载中...');
    await vi.advanceTimersByTimeAsync(0);
    expect(toggle().checked).toBe(true);
    expect([...select().options].map((o) => [o.value, o.textContent])).toEqual([
      ['nimbrel', 'Nimbrel平台'],
      ['other', '其他平台'],
    ]);
    expect(select().value).toBe('other');
    expect(select().disabled).toBe(false);
    expect(menuCalls()).toBe(before + 1);
  });

  test('none active: switch off, list disabled on its first entry', async () => {
    service.active = '';
    await enter();
    // The state keeps an empty typeId although the list shows 'nimbrel': the fallback to the first
    // entry happens in drawing alone.
    expect(connectorConfig).toEqual({ enabled: false, typeId: '', types: TYPES });
    expect(toggle().checked).toBe(false);
    expect(select().disabled).toBe(true);
    expect(select().value).toBe('nimbrel');
  });

  test('no types: "暂无可用的连接器", and 确认 asks for a type', async () => {
    service = { active: '', types: [] };
    await enter();
    expect([...select().options].map((o) => [o.value, o.textContent])).toEqual([['', '暂无可用的连接器']]);
    // The sole option has an empty value, so saving stops at the toast before a dialog is opened.
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    expect(toasts()).toEqual([['请选择连接器类型', 'toast toast-error']]);
    expect(dialog()).toBeNull();
  });

  test('a transport failure leaves "加载中..." and does not reload the sidebar', async () => {
    // The refresh returns from its catch, ahead of both drawing the form and requesting the menu.
    service.fails = true;
    const before = menuCalls();
    await enter();
    expect($('#connectorCardBody')!.textContent).toBe('加载中...');
    expect(menuCalls()).toBe(before);
  });

  test('changing the switch redraws the form: a type chosen before returns to the active one', async () => {
    await enter();
    // This choice exists only in the DOM. The redraw selects from connectorConfig.typeId, still
    // 'nimbrel', and so discards it.
    select().value = 'other';
    changeToggle(false);
    expect(select().value).toBe('nimbrel');
    expect(select().disabled).toBe(true);
    expect(connectorConfig.enabled).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('the change behind the dialog', () => {
  test('enabling: the warning names what is cleared; the password field has the focus after 100 ms', async () => {
    await enter();
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    expect($('.modal-title')!.textContent).toBe('确认启用平台连接器');
    expect(confirmBtn().textContent).toBe('确认启用');
    expect(confirmBtn().className).toContain('btn-danger');
    expect($('.modal-footer .btn:not(#modalConfirmBtn)')!.textContent).toBe('取消');
    const box = $('.danger-box')!;
    expect(box.querySelector('.danger-box-title')!.textContent).toBe('⚠ 重要警告');
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['启用平台连接器将清除所有本地数据，包括：', '此操作不可恢复，请确认后继续。']);
    expect([...box.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(['清除所有本地数据', '不可恢复']);
    expect([...box.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '全部人员（管理员除外）', '全部部门', '全部标签', '全部门禁规则', '全部通行记录', '已注册的人脸特征',
    ]);
    const field = $<HTMLInputElement>('#connAdminPassword')!;
    expect([field.type, field.placeholder, field.autocomplete]).toEqual(['password', '管理员密码', 'off']);
    expect(errorLine().hidden).toBe(true);
    // 99 ms are not enough and the next one is, which pins the delay at exactly FOCUS_DELAY_MS.
    await vi.advanceTimersByTimeAsync(FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(field);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(field);
  });

  test('an empty password sends nothing and keeps the dialog', async () => {
    await enter();
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    // The empty field is caught before sendActivation, so the saving flag is not set and no
    // request starts.
    confirmBtn().click();
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('请输入管理员密码');
    expect(post).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();
  });

  // Three ways to fail: a message from the service is shown as sent, an empty one becomes '操作失败',
  // and a rejection shows '网络错误' instead of the error's own 'x'.
  test.each([
    ['a wrong password', () => Promise.resolve({ code: 1, message: '管理员密码错误', data: null }), '管理员密码错误'],
    ['a refusal without message', () => Promise.resolve({ code: 1, message: '', data: null }), '操作失败'],
    ['a transport failure', () => Promise.reject(new Error('x')), '网络错误'],
  ])('%s: the error stands in the dialog and another try can follow', async (_name, answer, text) => {
    await enter();
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    typePassword('wrong');
    let settle!: () => void;
    // The request hangs until settle() is called, which gives time to inspect the busy button;
    // after that `answer` resolves or rejects it.
    post.mockImplementationOnce(() => new Promise((r) => (settle = () => r(undefined as never))).then(answer) as never);
    confirmBtn().click();
    expect(connSaving()).toBe(true);
    expect(confirmBtn().disabled).toBe(true);
    expect(confirmBtn().textContent).toBe('处理中...');
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine().textContent).toBe(text);
    expect(confirmBtn().disabled).toBe(false);
    expect(confirmBtn().textContent).toBe('确认启用');
    expect(connSaving()).toBe(false);
    post.mockResolvedValueOnce(ok({ message: 'Nimbrel平台已启用', activeTypeId: 'nimbrel' }) as never);
    typePassword('right');
    confirmBtn().click();
    await vi.advanceTimersByTimeAsync(0);
    // Two different passwords show that the field is read anew at each confirmation in the same
    // dialog.
    expect(posted()).toEqual([
      ['/connector/activate', { typeId: 'nimbrel', enabled: true, adminPassword: 'wrong' }],
      ['/connector/activate', { typeId: 'nimbrel', enabled: true, adminPassword: 'right' }],
    ]);
    expect(dialog()).toBeNull();
  });

  test('success: toast, 2000 ms in which 确认 does nothing, then the page and the sidebar reload', async () => {
    await enter();
    post.mockResolvedValue(ok({ message: 'Nimbrel平台已启用', activeTypeId: 'nimbrel' }) as never);
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    typePassword('pw');
    confirmBtn().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog()).toBeNull();
    expect(toasts()).toEqual([['Nimbrel平台已启用', 'toast toast-success']]);
    const menusBefore = menuCalls();
    // The flag is still set during the wait, so this click returns before it can open a dialog.
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    expect(dialog()).toBeNull();
    // Stops at 1999 ms, where nothing has reloaded yet; the last millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
    expect(connSaving()).toBe(true);
    expect(menuCalls()).toBe(menusBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(connSaving()).toBe(false);
    // The reload refreshes the page, and that refresh ends in one menu request.
    expect(menuCalls()).toBe(menusBefore + 1);
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    expect(dialog()).not.toBeNull();
  });

  test('an answer without message toasts "配置已保存"', async () => {
    await enter();
    // Accepted but with null data, so there is no message to show and the fixed text takes its
    // place.
    post.mockResolvedValue(ok(null) as never);
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    typePassword('pw');
    confirmBtn().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([['配置已保存', 'toast toast-success']]);
  });

  test('switching off sends the type shown with enabled false, under the disabling warning', async () => {
    await enter();
    // This redraw disables the list, yet its value is still read: the body below carries
    // 'nimbrel'.
    changeToggle(false);
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    expect($('.modal-title')!.textContent).toBe('确认停用平台连接器');
    expect([...document.querySelectorAll('.danger-box li')].map((li) => li.textContent)).toEqual(['从平台同步的全部数据', '已注册的人脸特征']);
    post.mockResolvedValue(ok({ message: 'Nimbrel平台已停用', activeTypeId: '' }) as never);
    typePassword('pw');
    confirmBtn().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posted()).toEqual([['/connector/activate', { typeId: 'nimbrel', enabled: false, adminPassword: 'pw' }]]);
  });

  test('closing the dialog during the request: the toast and the reload follow, also after leaving the page', async () => {
    await enter();
    let settle!: () => void;
    post.mockImplementation(() => new Promise((r) => (settle = () => r(ok({ message: '已启用' }) as never))) as never);
    $<HTMLButtonElement>('[data-action="saveConnectorConfig"]')!.click();
    typePassword('pw');
    confirmBtn().click();
    // Closing does not cancel the request; sendActivation goes on and handles the answer when it
    // arrives.
    $<HTMLElement>('.modal-close')!.click();
    expect(dialog()).toBeNull();
    navigateTo('dashboard');
    // Changed before the answer settles, so the delayed reload finds no active connector.
    service.active = '';
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()[0]).toEqual(['已启用', 'toast toast-success']);
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS);
    // the menu answer decides: no connector now, so 数据管理 is back
    const data = [...document.querySelectorAll<HTMLElement>('#sidebarMenu .menu-group')].find((g) => g.dataset.group === '数据管理')!;
    expect(data.hidden).toBe(false);
    expect(APP.currentPage).toBe('dashboard');
    // The reload updates the sidebar, but the form is drawn only while 'connector' is the current
    // page.
    expect($('#connectorCardBody')).toBeNull();
  });
});
