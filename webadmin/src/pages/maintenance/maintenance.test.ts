/*
 * Runs the maintenance page in a DOM, from its rendered markup through to toasts and dialogs, with
 * spies standing in for the API where a request is involved. A test mounts a new page, sets what
 * the API answers, then calls an exported handler or clicks a button and reads the result back by
 * element id. The markup, the handlers and these tests therefore share the same ids. Requests
 * finish asynchronously, so the checks come after an awaited handler, a flush or a wait for the
 * dialog to go. Action listeners are installed once, while dialogs and spies are cleared after
 * each test.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { StorageStatus, SystemVersion } from '../../../../contract/system.ts';
import { API } from '../../api.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { setHtml } from '../../ui/html.ts';
import { closeModal } from '../../ui/modal.ts';
import { chosenPackage, onFirmwareApkDropped } from './firmware.ts';
import { changeAdminPassword, confirmClear, confirmFactoryReset, refreshMaintenance, renderMaintenance, switchMaintenanceTab } from './index.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;
/**
 * Gives each toast as a pair of kind and text, such as ['warning', '请输入当前密码']. Several toasts can
 * be present within one test, so the checks look for a pair in the list and not for the whole
 * list.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.className.replace('toast toast-', ''), t.textContent]);
/**
 * A zero timer fires after the promise callbacks already queued, so a handler waiting only on
 * settled promises has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const click = (el: Element | null) => (el as HTMLElement).click();
const dialog = () => document.querySelector('.modal-overlay');

const VERSION: SystemVersion = {
  version_name: 'V2.3.1',
  firmware_version: 'FW-1.0',
  algorithm_version: 'ALG-5',
  build_date: '2025-08-15',
  config_version: '4',
  uptime: '3天 4小时',
};
/**
 * Only the event count varies, which lets a test tell one storage answer from another. The face
 * library's 130 percent is out of range on purpose, to show that its card stops at 100%.
 */
const storage = (events: number): StorageStatus => ({
  total: '29.1 GB',
  used: '10.9 GB',
  available: '18.2 GB',
  usage_percent: 37.6,
  breakdown: {
    face_library: { count: 5, capacity: 20000, percent: 130 },
    events: { count: events, capacity: 1000000 },
    logs: { count: 7, size: '12 KB' },
    snapshots: { count: 2, size: '80 KB' },
  },
  log_files: { count: 1, total_size: '4 KB', max_files: 10 },
});
/**
 * Code 0 is what refreshMaintenance takes as accepted. The message is empty by default, which the
 * clearing test uses to see the page's own text.
 */
const ok = (data: unknown, message = '') => ({ code: 0, message, data });

/**
 * Empties the whole body first, so elements left by an earlier test cannot satisfy a lookup by id
 * in the next one.
 */
function mount(): void {
  document.body.textContent = '';
  const main = document.createElement('main');
  main.id = 'contentArea';
  document.body.appendChild(main);
  setHtml(main, renderMaintenance());
}

beforeAll(() => installActionListeners());
// A test that stops halfway may leave its dialog open, and a spy left in place would carry its
// answers and recorded calls into the next test.
afterEach(() => {
  closeModal();
  vi.restoreAllMocks();
});

describe('loading', () => {
  test('fills versions, uptime, the rings, the cards and the running-log line', async () => {
    mount();
    // Nothing has been requested yet, so these placeholders come from the rendered markup. They
    // show that the values checked later were filled in by the load.
    expect(text('maintVersionName')).toBe('加载中...');
    expect([text('usageText'), text('eventsCount'), text('eventsLine')]).toEqual(['--', '--', '加载中...']);
    // Both requests go out together through the same method, so the answer is picked by path and
    // not by call order.
    vi.spyOn(API, 'get').mockImplementation((async (path: string) => (path === '/system/version' ? ok(VERSION) : ok(storage(42)))) as never);
    await refreshMaintenance();
    expect([text('maintVersionName'), text('maintFirmwareVersion'), text('maintAlgorithmVersion'), text('maintUptime')]).toEqual([
      'V2.3.1',
      'FW-1.0',
      'ALG-5',
      '3天 4小时',
    ]);
    expect([text('storageTotal'), text('storageUsed'), text('storageAvailable'), text('usageText')]).toEqual(['29.1 GB', '10.9 GB', '18.2 GB', '38%']);
    // The attribute holds "arc circumference". With radius 50 the circumference is about 314.16
    // and 37.6% of it about 118.12, so the ratio is 0.376. The arc keeps the exact share although
    // the text is rounded to 38%.
    const [arc, circle] = $('usageArc').getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(arc / circle).toBeCloseTo(0.376);
    expect([text('faceText'), text('faceLine'), text('eventsCount'), text('eventsLine')]).toEqual(['100%', '5 / 20000 人', '42', '容量上限 1000000 条']);
    expect([text('logsCount'), text('logsLine'), text('snapshotsCount'), text('snapshotsLine')]).toEqual(['7 条', '占用存储 12 KB', '2 张', '占用存储 80 KB']);
    expect(text('logFilesLine')).toBe('1 个文件 / 4 KB (最多 10 个)');
  });

  test('storage lost on the network while the version answers: neither part changes', async () => {
    mount();
    vi.spyOn(API, 'get').mockImplementation((async (path: string) => {
      // The version does arrive, but Promise.all rejects once storage fails, and
      // refreshMaintenance returns before showing either part.
      if (path === '/system/version') return ok(VERSION);
      throw new TypeError('Failed to fetch');
    }) as never);
    await refreshMaintenance();
    expect([text('maintVersionName'), text('usageText'), text('logFilesLine')]).toEqual(['加载中...', '--', '加载中...']);
  });

  test('tabs show one panel at a time and keep what was typed', () => {
    mount();
    // Typed text lives only in the input element, so it survives a tab change only if the panels
    // are hidden and not rendered again.
    $<HTMLInputElement>('maintOldPassword').value = 'typed';
    click(document.querySelector('[role="tab"][data-tab="reset"]'));
    expect($('maintTab-reset').hidden).toBe(false);
    expect([...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent)).toEqual(['恢复出厂']);
    expect($('maintTab-password').hidden).toBe(true);
    switchMaintenanceTab('password');
    expect($<HTMLInputElement>('maintOldPassword').value).toBe('typed');
  });
});

describe('actions', () => {
  test('clearing events answered without a message: "通行事件已清除", then the figures are read again', async () => {
    mount();
    // The answer carries an empty message, so the success toast has to fall back to the page's own
    // wording.
    const post = vi.spyOn(API, 'post').mockResolvedValue(ok({ removed: 42 }) as never);
    // The storage answer now has 0 events. This test never loads the page beforehand, so the count
    // reads "--" until the handler asks for the figures itself.
    vi.spyOn(API, 'get').mockImplementation((async (path: string) => (path === '/system/version' ? ok(VERSION) : ok(storage(0)))) as never);
    confirmClear('events');
    expect(document.querySelector('.modal-title')?.textContent).toBe('清除通行事件');
    expect(document.querySelector('.modal-body')?.textContent).toContain('将删除所有通行事件，此操作不可恢复。已同步事件可重新从平台拉取，未同步事件将永久丢失');
    click(document.getElementById('modalConfirmBtn'));
    // The click returns before the request has been answered, so the test polls until the dialog
    // is gone.
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(post).toHaveBeenCalledWith('/system/storage/clear-events', {});
    expect(toasts()).toContainEqual(['success', '通行事件已清除']);
    expect(text('eventsCount')).toBe('0');
  });

  test('password change: refused checks send nothing; success empties the fields; a refusal keeps them', async () => {
    mount();
    // This spy only records at first and would still call the real method. That is enough for the
    // opening case, where no call may happen.
    const change = vi.spyOn(API, 'changePassword');
    const fill = (a: string, b: string, c: string) =>
      (['maintOldPassword', 'maintNewPassword', 'maintConfirmPassword'] as const).forEach((id, i) => ($<HTMLInputElement>(id).value = [a, b, c][i]));
    // The new password is too short as well, but the empty current one is reported, as
    // passwordProblem checks it first.
    fill('', '123', '123');
    await changeAdminPassword();
    expect(toasts()).toContainEqual(['warning', '请输入当前密码']);
    expect(change).not.toHaveBeenCalled();

    // Each answer serves a single call, so the refusal and the success are queued separately, just
    // before the attempt they belong to.
    change.mockResolvedValueOnce({ code: 1, message: '当前密码错误', data: null });
    fill('old-pass', 'new-pass', 'new-pass');
    await changeAdminPassword();
    expect(toasts()).toContainEqual(['error', '当前密码错误']);
    expect($<HTMLInputElement>('maintNewPassword').value).toBe('new-pass');

    change.mockResolvedValueOnce(ok(null));
    // Submitted again without refilling. The call below still receives both passwords, which
    // proves that the refusal left the fields as they were.
    await changeAdminPassword();
    expect(change).toHaveBeenLastCalledWith('old-pass', 'new-pass');
    expect(toasts()).toContainEqual(['success', '密码已修改，下次登录请使用新密码']);
    expect($<HTMLInputElement>('maintOldPassword').value).toBe('');
  });

  test('factory reset: no password, no dialog; "reset" typed is refused in the open dialog; a refusal shows its message', async () => {
    mount();
    const post = vi.spyOn(API, 'post').mockResolvedValue({ code: 1, message: '管理员密码错误', data: null } as never);
    confirmFactoryReset();
    expect(toasts()).toContainEqual(['warning', '请输入管理员密码']);
    expect(dialog()).toBeNull();

    // The password is read from the page and must be there before the dialog opens; the
    // confirmation word is typed inside the dialog.
    $<HTMLInputElement>('resetPassword').value = 'wrong-one';
    confirmFactoryReset();
    $<HTMLInputElement>('resetConfirmInput').value = 'reset';
    click(document.getElementById('modalConfirmBtn'));
    // There is no change in the dialog to wait for here, since it must stay open, so the test only
    // lets pending work run before checking.
    await flush();
    expect(toasts()).toContainEqual(['error', '请输入 RESET 确认']);
    expect(dialog()).not.toBeNull();
    expect(post).not.toHaveBeenCalled();

    // Corrects the word in the dialog that is still open, so a mistyped word does not force the
    // administrator to start over.
    $<HTMLInputElement>('resetConfirmInput').value = 'RESET';
    click(document.getElementById('modalConfirmBtn'));
    // The dialog closes even though the device refuses the password; the refusal is then reported
    // by a toast, and the restart message must not appear.
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(post).toHaveBeenCalledWith('/system/reset', { password: 'wrong-one' });
    expect(toasts()).toContainEqual(['error', '管理员密码错误']);
    expect(toasts().map(([, t]) => t)).not.toContain('设备正在恢复出厂设置并重启...');
  });

  test('a dropped .apk is chosen; another file is refused with a warning', () => {
    mount();
    onFirmwareApkDropped([new File(['x'], 'notes.txt', { type: 'text/plain' })]);
    expect(toasts()).toContainEqual(['warning', '请选择 APK 文件']);
    expect(chosenPackage()).toBeNull();
    expect(text('firmwareApkName')).toBe('未选择apk');
    // Without a type option a File has an empty type, so this one is accepted by its ending alone.
    const apk = new File(['PK'], 'terminal.apk');
    onFirmwareApkDropped([apk]);
    // Compares identity: the chosen package is the dropped File object itself.
    expect(chosenPackage()).toBe(apk);
    expect(text('firmwareApkName')).toBe('已选择：terminal.apk');
  });
});
