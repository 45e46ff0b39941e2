/*
 * Checks the department and tag catalogues from the service answer to the screen: building the
 * tree, loading into APP, refilling the choice lists, and the two management tabs that show them.
 * API methods are spied, so each test states the answers itself, draws the markup into an emptied
 * body and then calls the loaders. The loaders store the list, refill the selects and notify
 * subscribers, which is how the tabs get their rows. Clicks start work that is not awaited, so
 * tests call `settle` before they look at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Department, Tag } from '../../../../contract/persons.ts';
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { html, setHtml } from '../../ui/html.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { closeModal } from '../../ui/modal.ts';
import { buildDeptTree, loadDeptList, loadTagList, onCatalogueChange, type DeptNode } from './catalogs.ts';
import { renderDeptMgmt } from '../users/depts.ts';
import { renderTagMgmt } from '../users/tags.ts';
import { enterUsersPage } from '../users/enter.ts';

// vi.mock is hoisted above the imports, so the tags tab gets this stub too. A test can then see
// that the users page was asked for without running it.
vi.mock('../users/enter.ts', () => ({ enterUsersPage: vi.fn() }));

/**
 * Built from local time parts, so that the date cell reads 2024/1/5 in any time zone.
 */
const CREATED = new Date(2024, 0, 5, 9, 4, 5).getTime();

const dept = (id: number, name: string, parent_id: number | null, extra: Partial<Department> = {}): Department => ({
  id, name, parent_id, parent_name: '', level: 0, person_count: 0, child_count: 0, created_at: CREATED, ...extra,
});
const tagRec = (id: number, name: string, extra: Partial<Tag> = {}): Tag => ({
  id, name, description: '', person_count: 0, ...extra,
});

const ok = <T>(data: T): ResponseEnvelope<T> => ({ code: 0, message: 'ok', data });
/**
 * The result is asserted to exist, so a missing element fails at its first use. Tests that expect
 * absence call document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const texts = (sel: string) => Array.from(document.querySelectorAll(sel), (e) => e.textContent?.trim());
const toasts = () => texts('#toastContainer .toast');
/**
 * Waits one timer turn. Promise callbacks that are already queued run before it, which lets
 * handlers started by a click finish against stubs that answer at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Answers GET by path from the given map; the other methods are spied per test. */
function serveGet(answers: Record<string, () => unknown>) {
  // The answer function is called anew on every request, so a test can reassign the variable it
  // closes over and the next load sees the new list. A path not in the map throws, which the
  // catalogue loaders take for a transport failure.
  return vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    const answer = answers[path];
    if (!answer) throw new Error(`unexpected GET ${path}`);
    return answer() as ResponseEnvelope<never>;
  });
}

beforeAll(() => installActionListeners());

beforeEach(() => {
  document.body.textContent = '';
  // Undefined is the state before any load; without this reset a test would start with the
  // catalogue of the one before.
  APP.allDepts = undefined;
  APP.allTags = undefined;
});

afterEach(async () => {
  closeModal();
  // reloads a dialog started without awaiting them end against the stubs, before the stubs go
  await settle();
  vi.restoreAllMocks();
});

describe('buildDeptTree', () => {
  // Reduces a tree to names: a leaf becomes its name, a node with children a pair of name and
  // child list.
  const shape = (nodes: DeptNode[]): unknown => nodes.map((n) => (n.children.length ? [n.name, shape(n.children)] : n.name));

  test('parents found in the list take their children in list order; the rest are top level', () => {
    // Parent 99 is not in the list and parent 0 counts as none, so both records become top-level
    // nodes. Department 1 takes 2 and then 6 in list order, and 3 still finds its parent although
    // that comes later.
    const tree = buildDeptTree([
      dept(3, '初一', 2), // listed before its parent
      dept(1, '学校', null),
      dept(2, '教学部', 1),
      dept(4, '孤儿', 99),
      dept(5, '零', 0 as unknown as null),
      dept(6, '后勤', 1),
    ]);
    expect(shape(tree)).toEqual([['学校', [['教学部', ['初一']], '后勤']], '孤儿', '零']);
    expect(tree[0]).toMatchObject({ id: 1, name: '学校', created_at: CREATED });
  });

  test.each([[undefined], [null], [[]]])('%j gives no nodes', (list) => {
    expect(buildDeptTree(list as Department[] | null | undefined)).toEqual([]);
  });

  test('a parent chain that loops back stays finite', () => {
    // For department 1 the walk goes from parent 2 back to 1, so it is not attached, and the same
    // holds for 2. Department 3 names itself as parent. All three end up at the top level.
    const tree = buildDeptTree([dept(1, 'A', 2), dept(2, 'B', 1), dept(3, 'C', 3)]);
    expect(tree.map((n) => n.name)).toEqual(['A', 'B', 'C']);
  });
});

describe('loading the catalogues', () => {
  const list = [dept(1, '学校', null), dept(2, '教学部', 1)];

  // The third case matters: a successful answer without items is stored as an empty catalogue and
  // does not count as a failure.
  test.each([
    ['a bare list', list, list],
    ['a list under items', { items: list, total: 2 }, list],
    ['an object without items', { total: 0 }, []],
  ])('%s becomes the catalogue', async (_what, data, expected) => {
    serveGet({ '/departments': () => ok(data) });
    await loadDeptList();
    expect(APP.allDepts).toEqual(expected);
  });

  // The tag load in between must not call the department subscriber, and after `stop` a further
  // load leaves the count at 1.
  test('subscribers redraw after each load of their catalogue only, until they leave', async () => {
    const redraw = vi.fn();
    const stop = onCatalogueChange('depts', redraw);
    serveGet({ '/departments': () => ok(list), '/tags': () => ok([]) });
    await loadDeptList();
    await loadTagList();
    expect(redraw).toHaveBeenCalledTimes(1);
    stop();
    await loadDeptList();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // All three end before the store step: the code is not 0, the data is null, or the call throws.
  // An empty list under code 0 would replace the catalogue instead.
  test.each([
    ['a refusal', () => ({ code: 500, message: '服务异常', data: [] })],
    ['an answer without data', () => ({ code: 0, message: 'ok', data: null })],
    ['a transport failure', () => { throw new Error('网络错误'); }],
  ])('%s changes nothing and stays silent', async (_what, answer) => {
    APP.allDepts = list;
    APP.allTags = [tagRec(1, 'VIP')];
    serveGet({ '/departments': answer, '/tags': answer });
    await expect(loadDeptList()).resolves.toBeUndefined();
    await expect(loadTagList()).resolves.toBeUndefined();
    // Compares by identity: the very same array has to be in place, not an equal copy.
    expect(APP.allDepts).toBe(list);
    expect(APP.allTags).toEqual([tagRec(1, 'VIP')]);
    expect(toasts()).toEqual([]);
  });
});

describe('choice lists filled from the catalogues', () => {
  const options = (id: string) =>
    Array.from($<HTMLSelectElement>(`#${id}`).options, (o) => [o.value, o.textContent]);

  // Draws bare selects with the ids the loaders look for. Ids that are not on the page are skipped
  // in a refill, so other tests can draw only a part of them.
  function drawSelects(): void {
    setHtml(
      document.body,
      html`${['deptParentFilter', 'addDeptParent', 'userTagFilter'].map(
        (id) => html`<select id="${id}"></select>`,
      )}`,
    );
  }

  test('a refill keeps each earlier choice by its value, or falls back to the first entry when it is gone', async () => {
    drawSelects();
    // Reassigned below; the closure given to serveGet reads the variable at each request.
    let depts = [dept(1, '学校', null), dept(2, '教学部', 1), dept(3, '后勤', null)];
    serveGet({ '/departments': () => ok(depts), '/tags': () => ok([tagRec(7, 'VIP'), tagRec(8, '访客')]) });
    await Promise.all([loadDeptList(), loadTagList()]);
    $<HTMLSelectElement>('#deptParentFilter').value = '2';
    $<HTMLSelectElement>('#addDeptParent').value = '3';
    $<HTMLSelectElement>('#userTagFilter').value = '8';

    // Department 3 moves to the front with a new name and 1 is gone, so a choice kept by position
    // or by text would now be wrong.
    depts = [dept(3, '后勤<b>', null), dept(2, '教学部', 1)];
    await loadDeptList();
    expect($<HTMLSelectElement>('#deptParentFilter').value).toBe('2');
    expect($<HTMLSelectElement>('#addDeptParent').value).toBe('3');
    // Loading departments refills only the department selects, so the tag choice is untouched.
    expect($<HTMLSelectElement>('#userTagFilter').value).toBe('8');
    expect(options('addDeptParent')).toEqual([['', '无（顶级部门）'], ['3', '后勤<b>'], ['2', '教学部']]);
    // The name is escaped: its markup shows as text and creates no element.
    expect(document.querySelector('#addDeptParent b')).toBeNull();

    depts = [dept(3, '后勤', null)];
    await loadDeptList();
    // Department 2 no longer exists, so the select falls back to the empty value of its first
    // entry.
    expect($<HTMLSelectElement>('#deptParentFilter').value).toBe('');
  });

  test('after the last item is deleted every list holds only its first entry', async () => {
    drawSelects();
    let depts = [dept(1, '学校', null)];
    let tags = [tagRec(7, 'VIP')];
    serveGet({ '/departments': () => ok(depts), '/tags': () => ok(tags) });
    await Promise.all([loadDeptList(), loadTagList()]);
    // A choice is made first, so that the refill has an old value to look for in an empty list.
    $<HTMLSelectElement>('#deptParentFilter').value = '1';
    depts = [];
    tags = [];
    await Promise.all([loadDeptList(), loadTagList()]);
    expect(
      ['deptParentFilter', 'addDeptParent', 'userTagFilter'].map(options),
    ).toEqual([
      [['', '全部']], [['', '无（顶级部门）']], [['', '全部']],
    ]);
  });
});

describe('部门管理 tab', () => {
  // A chain of three levels, 1 over 2 over 3, with 4 beside 2. Department 3 carries markup in its
  // name and a creation time of 0, which has to show as a dash.
  const DEPTS = [
    dept(1, '学校', null, { person_count: 12, child_count: 2 }),
    dept(2, '教学部', 1, { level: 1, parent_name: '学校', child_count: 1 }),
    dept(3, '初一 <b>x</b>', 2, { level: 2, parent_name: '教学部', created_at: 0 }),
    dept(4, '后勤部', 1, { level: 1, parent_name: '学校' }),
  ];
  const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#deptTableBody tr'));
  const names = () => texts('#deptTableBody .dept-name');

  async function openTab(list: Department[] = DEPTS): Promise<void> {
    serveGet({ '/departments': () => ok(list) });
    setHtml(document.body, renderDeptMgmt());
    // The placeholder is checked before the load, since the tab gets its rows only when the
    // catalogue is loaded anew.
    expect($('#deptTableBody').textContent?.trim()).toBe('加载中...');
    expect($('#deptCount').textContent).toBe('加载中...');
    await loadDeptList();
  }

  test('rows show the tree marks, indentation, parent, counts and creation date', async () => {
    await openTab();
    const cells = rows().map((r) => Array.from(r.cells, (c) => c.textContent!.trim()));
    // Leaves out the first cell, which holds the name with its tree marks and is checked
    // separately below.
    expect(cells.map((c) => c.slice(1, 5))).toEqual([
      ['—', '12', '2', '2024/1/5'],
      ['学校', '0', '1', '2024/1/5'],
      ['教学部', '0', '0', '—'],
      ['学校', '0', '0', '2024/1/5'],
    ]);
    const first = rows().map((r) => r.cells[0]);
    // Indentation grows by 16px a level: levels 0, 1, 2, 1 give 16, 32, 48 and 32.
    expect(first.map((c) => c.style.paddingLeft)).toEqual(['16px', '32px', '48px', '32px']);
    expect(first.map((c) => c.querySelector('.dept-prefix')?.textContent ?? '')).toEqual(['', '│ ├ ', '│   ├ ', '│ ├ ']);
    expect(names()[2]).toBe('初一 <b>x</b>');
    expect(document.querySelector('#deptTableBody b')).toBeNull();
    expect($('#deptCount').textContent).toBe('共 4 个部门');
    expect(texts('#deptParentFilter option')).toEqual(['全部', '学校', '教学部', '初一 <b>x</b>', '后勤部']);
  });

  test('搜索 narrows by name and direct parent, lasts through reloads, and 重置 shows all', async () => {
    await openTab();
    $<HTMLSelectElement>('#deptParentFilter').value = '1';
    $('[data-action="searchDepts"]').click();
    // Only direct children of 1 match. Department 3 lies under 2 and is left out.
    expect(names()).toEqual(['教学部', '后勤部']);
    $<HTMLInputElement>('#deptNameFilter').value = ' 后勤 ';
    // The name filter is trimmed and applied together with the parent filter chosen above.
    $('[data-action="searchDepts"]').click();
    expect(names()).toEqual(['后勤部']);
    expect($('#deptCount').textContent).toBe('共 1 个部门');
    // The reload redraws the table and refills the parent select, and the filter has to survive
    // both.
    await loadDeptList();
    expect(names()).toEqual(['后勤部']);
    $('[data-action="resetDeptFilters"]').click();
    expect(names()).toHaveLength(4);
    expect($<HTMLInputElement>('#deptNameFilter').value).toBe('');
    expect($<HTMLSelectElement>('#deptParentFilter').value).toBe('');
    // a tab drawn anew starts without a filter
    $<HTMLInputElement>('#deptNameFilter').value = '学校';
    $('[data-action="searchDepts"]').click();
    await openTab();
    expect(names()).toHaveLength(4);
  });

  test('an empty catalogue gives no rows and a count of 0', async () => {
    await openTab([]);
    expect(rows()).toHaveLength(0);
    expect($('#deptCount').textContent).toBe('共 0 个部门');
  });

  // The last column tells whether the save went through, in which case the dialog closes and the
  // catalogue is loaded again.
  test.each([
    ['success', async () => ok(null), '部门已保存', true],
    ['a refusal with a message', async () => ({ code: 409, message: '部门名称已存在', data: null }), '部门名称已存在', false],
    ['a refusal without a message', async () => ({ code: 409, message: '', data: null }), '保存失败', false],
    ['a transport failure', async () => { throw new Error('x'); }, '保存失败：网络错误', false],
  ])('新增部门 with %s', async (_what, answer, toast, reloads) => {
    await openTab();
    const get = vi.mocked(API.get);
    // Opening the tab has already requested /departments. Clearing the recorded calls leaves only
    // a reload after saving for the last check; the stubbed answers stay in place.
    get.mockClear();
    const post = vi.spyOn(API, 'post').mockImplementation(answer as never);
    $('[data-action="addDept"]').click();
    expect($('.modal-title').textContent).toBe('新增部门');
    expect(texts('#addDeptParent option')).toEqual(['无（顶级部门）', '学校', '教学部', '初一 <b>x</b>', '后勤部']);
    $<HTMLSelectElement>('#addDeptParent').value = '2';
    $<HTMLInputElement>('#addDeptName').value = '  初二 ';
    $('#modalConfirmBtn').click();
    // The save starts from a click and is not awaited; two turns leave room for the request and
    // for what follows its answer.
    await settle();
    await settle();
    // The name is sent trimmed, and the select's string value "2" goes out as a number.
    expect(post).toHaveBeenCalledWith('/departments', { name: '初二', parent_id: 2 });
    expect(toasts()[0]).toBe(toast);
    // saved: the dialog closes; refused: it stays with what was typed, its buttons active again
    expect(document.querySelector('.modal-overlay') === null).toBe(reloads);
    if (!reloads) {
      expect($<HTMLInputElement>('#addDeptName').value).toBe('  初二 ');
      expect($<HTMLSelectElement>('#addDeptParent').value).toBe('2');
      expect($<HTMLButtonElement>('#modalConfirmBtn').disabled).toBe(false);
    }
    expect(get.mock.calls.some(([p]) => p === '/departments')).toBe(reloads);
  });

  test('新增部门 without a name warns and keeps the dialog; 无 sends a null parent', async () => {
    await openTab();
    const post = vi.spyOn(API, 'post').mockResolvedValue(ok(null));
    $('[data-action="addDept"]').click();
    $<HTMLInputElement>('#addDeptName').value = '   ';
    $('#modalConfirmBtn').click();
    await settle();
    expect(toasts()).toEqual(['请输入部门名称']);
    expect(post).not.toHaveBeenCalled();
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    // The dialog is still the one that was refused, so filling in the name and confirming again
    // must work without reopening it.
    $<HTMLInputElement>('#addDeptName').value = '总务处';
    $('#modalConfirmBtn').click();
    await settle();
    // The empty value of the first entry is sent as null, which stands for a top-level department.
    expect(post).toHaveBeenCalledWith('/departments', { name: '总务处', parent_id: null });
  });

  test('编辑 offers no parent inside the department itself and keeps the old name when emptied', async () => {
    await openTab();
    const put = vi.spyOn(API, 'put').mockResolvedValue(ok(null));
    $('#deptTableBody tr[data-id="2"] [data-action="editDept"]').click();
    expect($('.modal-title').textContent).toBe('编辑部门 — 教学部');
    expect($<HTMLInputElement>('#editDeptName').value).toBe('教学部');
    // Department 2 and its child 3 are missing from the choices: choosing either as the parent
    // would make the chain loop.
    expect(texts('#editDeptParent option')).toEqual(['无（顶级部门）', '学校', '后勤部']);
    expect($<HTMLSelectElement>('#editDeptParent').value).toBe('1');
    $<HTMLInputElement>('#editDeptName').value = '';
    $<HTMLSelectElement>('#editDeptParent').value = '';
    $('#modalConfirmBtn').click();
    await settle();
    // An emptied name does not block saving; the old one is sent, while the change of parent still
    // goes through.
    expect(put).toHaveBeenCalledWith('/departments/2', { name: '教学部', parent_id: null });
    expect(toasts()[0]).toBe('部门已更新');
  });

  test('删除 names the department literally and reports a refusal', async () => {
    await openTab();
    // The refusal has no message of its own, so the toast falls back to the general text.
    const del = vi.spyOn(API, 'del').mockResolvedValue({ code: 400, message: '', data: null });
    $('#deptTableBody tr[data-id="3"] [data-action="deleteDept"]').click();
    expect($('.modal-title').textContent).toBe('删除部门');
    expect($('.modal-body').textContent!.trim()).toBe('确定要删除部门"初一 <b>x</b>"吗？');
    expect($('#modalConfirmBtn').textContent!.trim()).toBe('确认删除');
    $('#modalConfirmBtn').click();
    await settle();
    expect(del).toHaveBeenCalledWith('/departments/3');
    expect(toasts()[0]).toBe('删除失败');
    // Unlike the form for a new department, this confirmation closes on a refusal too; it holds no
    // input to preserve.
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });
});

describe('标签管理 tab', () => {
  async function openTab(list: Tag[]): Promise<void> {
    serveGet({ '/tags': () => ok(list) });
    setHtml(document.body, renderTagMgmt());
    // As in the department tab, rows appear only once the load notifies the subscriber.
    expect($('#tagTableBody').textContent?.trim()).toBe('加载中...');
    await loadTagList();
  }

  test('badges cycle through five colours; empty description and count show — and 0', async () => {
    // Six tags against five colours: the sixth badge starts again with the first colour. Only tag
    // 1 has a description and a count, so the other rows show the fallbacks.
    await openTab([1, 2, 3, 4, 5, 6].map((i) => tagRec(i, `T${i}`, i === 1 ? { description: '说明', person_count: 3 } : {})));
    const badges = Array.from(document.querySelectorAll('#tagTableBody .tag'), (b) => b.className.replace('tag ', ''));
    expect(badges).toEqual(['tag-orange', 'tag-blue', 'tag-green', 'tag-purple', 'tag-red', 'tag-orange']);
    const cells = Array.from(document.querySelectorAll<HTMLTableRowElement>('#tagTableBody tr'), (r) =>
      Array.from(r.cells, (c) => c.textContent!.trim()).slice(1, 3),
    );
    expect(cells.slice(0, 2)).toEqual([['说明', '3'], ['—', '0']]);
    $('#tagTableBody [data-action="showTagPersons"]').click();
    // The stub from the top of the file records the call, so the real users page is never entered
    // here.
    expect(enterUsersPage).toHaveBeenCalledTimes(1);
  });

  test('新增标签 sends the trimmed name and the description as typed', async () => {
    await openTab([]);
    expect(document.querySelectorAll('#tagTableBody tr')).toHaveLength(0);
    const post = vi.spyOn(API, 'post').mockResolvedValue(ok(null));
    $('[data-action="addTag"]').click();
    // The first confirmation comes with an empty name. It only warns, and the dialog stays open
    // for the input that follows.
    $('#modalConfirmBtn').click();
    await settle();
    expect(toasts()).toEqual(['请输入标签名称']);
    $<HTMLInputElement>('#addTagName').value = ' VIP ';
    $('#modalConfirmBtn').click();
    await settle();
    // An untouched description is sent as an empty string and not left out.
    expect(post).toHaveBeenCalledWith('/tags', { name: 'VIP', description: '' });
    expect(toasts()[0]).toBe('标签已保存');
  });

  test('删除 confirms with the tag name and reports it deleted', async () => {
    // The name contains markup, which must appear as plain text in the question and in the toast.
    await openTab([tagRec(9, '<i>访客</i>')]);
    const del = vi.spyOn(API, 'del').mockResolvedValue(ok(null));
    $('[data-action="confirmDeleteTag"]').click();
    expect($('.modal-body').textContent!.trim()).toBe('删除标签"<i>访客</i>"后，已绑定该标签的人员将失去此标签，确认删除？');
    $('#modalConfirmBtn').click();
    await settle();
    expect(del).toHaveBeenCalledWith('/tags/9');
    expect(toasts()[0]).toBe('标签"<i>访客</i>"已删除');
  });
});
