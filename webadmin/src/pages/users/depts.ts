// The 部门管理 tab: the department table with its on-page filter, and the add, edit
// and delete dialogs.
import type { Department } from '../../../../contract/persons.ts';
import { DEPT_NAME_MAX } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, setText, type Html } from '../../ui/html.ts';
import { formatTime } from '../../ui/format.ts';
import { onAction } from '../../ui/actions.ts';
import {
  buildDeptTree,
  catalogueOptions,
  findDept,
  findDeptNode,
  loadDeptList,
  onCatalogueChange,
  subtreeIds,
} from '../shared/catalogs.ts';
import { confirmItemDelete, openItemDialog } from './item-dialogs.ts';

/**
 * Spans the placeholder row over the whole table, so it must equal the number of header cells
 * below and of the cells renderDeptRow writes.
 */
const COLUMNS = 6;

/** The filter applied by 搜索; it lasts while the tab stays open. */
const filter = { name: '', parent: '' };

export function renderDeptMgmt(): Html {
  // The filter lives in the module and outlasts the markup. The fields are drawn empty here, so a
  // value left from an earlier visit would narrow the table without showing in them.
  filter.name = '';
  filter.parent = '';
  return html`<div class="filter-bar">
      <div class="filter-item"><label for="deptNameFilter">部门名称：</label>
        <input class="input" id="deptNameFilter" placeholder="输入部门名称搜索" autocomplete="off"></div>
      <div class="filter-item"><label for="deptParentFilter">上级部门：</label>
        <select class="select" id="deptParentFilter">${catalogueOptions('全部', APP.allDepts ?? [])}</select></div>
      <div class="filter-actions">
        <button type="button" class="btn" data-action="searchDepts">搜索</button>
        <button type="button" class="btn" data-action="resetDeptFilters">重置</button>
        <button type="button" class="btn btn-primary" data-action="addDept">新增部门</button>
      </div>
    </div>
    <div class="table-wrap">
      <table class="table" id="deptTable">
        <thead><tr>
          <th>部门名称</th><th>上级部门</th><th>人员数</th><th>子部门数</th><th>创建时间</th><th>操作</th>
        </tr></thead>
        <tbody id="deptTableBody"><tr><td colspan="${COLUMNS}" class="table-empty">加载中...</td></tr></tbody>
      </table>
    </div>
    <div class="text-secondary dept-count" id="deptCount">加载中...</div>`;
}

/** The tree mark before a name: none at the top, "│ ├ " one level down, wider below. */
function levelPrefix(level: number): Html {
  if (level < 1) return html``;
  // Levels 2 and 5 get the same mark; what tells them apart is the left padding that renderDeptRow
  // adds.
  const mark = level === 1 ? '│ ├ ' : '│   ├ ';
  return html`<span class="dept-prefix text-secondary" style="white-space:pre">${mark}</span>`;
}

function datePart(ts: unknown): string {
  // The time format puts a space between date and clock, so "2024/1/5 09:04:05" becomes
  // "2024/1/5"; an empty first piece becomes the dash.
  return formatTime(ts).split(' ')[0] || '—';
}

export function renderDeptRow(d: Department): Html {
  // A missing or non-numeric level counts as 0 and a negative one is raised to 0, so the padding
  // never drops below 16px; level 2 gives 16 + 16 * 2 = 48px.
  const level = Math.max(0, Number(d.level) || 0);
  return html`<tr data-id="${d.id}">
    <td class="dept-name-cell" style="padding-left:${16 + 16 * level}px">${levelPrefix(level)}<span
      class="dept-name">${d.name}</span></td>
    <td>${d.parent_name || '—'}</td>
    <td>${Number(d.person_count) || 0}</td>
    <td>${Number(d.child_count) || 0}</td>
    <td class="nowrap">${datePart(d.created_at)}</td>
    <td class="actions">
      <button type="button" class="btn-link" data-action="editDept" data-id="${d.id}">编辑</button>
      <button type="button" class="btn-link danger" data-action="deleteDept" data-id="${d.id}">删除</button>
    </td>
  </tr>`;
}

/** The catalogue narrowed by the filter: name contains the text, and a chosen parent's direct children. */
export function filteredDepts(list: ReadonlyArray<Department>, name: string, parent: string): Department[] {
  const text = name.trim();
  // NaN stands for "no parent chosen" and switches that condition off. With "3" only departments
  // whose parent_id is 3 pass, so a grandchild of 3 is left out.
  const parentId = parent ? parseInt(parent, 10) : NaN;
  return list.filter(
    (d) => (!text || String(d.name ?? '').includes(text)) && (Number.isNaN(parentId) || d.parent_id === parentId),
  );
}

/** Redraws the rows and the count from the catalogue, when the tab is on screen. */
export function renderDeptTable(): void {
  // The catalogue can change while another page is shown; without the table body there is nothing
  // to draw.
  const body = byId('deptTableBody');
  if (!body) return;
  const all = APP.allDepts ?? [];
  // a chosen parent that has since been deleted no longer narrows the table
  if (filter.parent && !all.some((d) => String(d.id) === filter.parent)) filter.parent = '';
  // The count below is taken from these narrowed rows, not from the whole catalogue.
  const rows = filteredDepts(all, filter.name, filter.parent);
  setHtml(body, html`${rows.map(renderDeptRow)}`);
  setText(byId('deptCount'), `共 ${rows.length} 个部门`);
}

export function searchDepts(): void {
  // The fields are copied only here, so text typed but not yet searched has no effect when a
  // catalogue change redraws the table.
  filter.name = (byId<HTMLInputElement>('deptNameFilter')?.value ?? '').trim();
  filter.parent = byId<HTMLSelectElement>('deptParentFilter')?.value ?? '';
  renderDeptTable();
}

export function resetDeptFilters(): void {
  const name = byId<HTMLInputElement>('deptNameFilter');
  const parent = byId<HTMLSelectElement>('deptParentFilter');
  if (name) name.value = '';
  if (parent) parent.value = '';
  // Clearing the fields alone would change nothing, because renderDeptTable reads this object and
  // not the inputs.
  filter.name = '';
  filter.parent = '';
  renderDeptTable();
}

/** The parent as the request carries it: an id, or null for a top-level department. */
function parentValue(id: string): number | null {
  // The option for a top-level department has an empty value, which parses to NaN and so becomes
  // null; zero and negative numbers do too.
  const v = parseInt(byId<HTMLSelectElement>(id)?.value ?? '', 10);
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** 新增部门 without a department, 编辑部门 with one. */
function deptDialog(dept?: Department): void {
  // Starts the ids of both inputs. The markup, nameField and send must all use the same prefix, or
  // the values would not be found.
  const prefix = dept ? 'editDept' : 'addDept';
  // a department cannot move under itself or one of its own sub-departments
  const node = dept ? findDeptNode(buildDeptTree(APP.allDepts), dept.id) : undefined;
  // If the tree holds no node for the department, its own id is still excluded; a new department
  // excludes nothing.
  const excluded = dept ? (node ? subtreeIds(node) : new Set([dept.id])) : new Set<number>();
  const parents = (APP.allDepts ?? []).filter((d) => !excluded.has(d.id));
  openItemDialog({
    noun: '部门',
    editing: dept,
    body: html`<div class="form-grid">
      <div class="form-item full"><label class="form-label required" for="${prefix}Name">部门名称</label>
        <input class="input" id="${prefix}Name"${dept ? html` value="${dept.name}"` : html` placeholder="如 市场部"`}
          maxlength="${DEPT_NAME_MAX}" autocomplete="off"></div>
      <div class="form-item full"><label class="form-label" for="${prefix}Parent">上级部门</label>
        <select class="select" id="${prefix}Parent"><option value="">无（顶级部门）</option>${parents.map(
          (d) => html`<option value="${d.id}" ${d.id === dept?.parent_id ? html`selected` : ''}>${d.name}</option>`,
        )}</select></div>
    </div>`,
    nameField: `${prefix}Name`,
    // The parent is read when the request is sent, not when the dialog opens, so the choice made
    // in the meantime counts.
    send: (name) => {
      const body = { name, parent_id: parentValue(`${prefix}Parent`) };
      return dept ? API.put(`/departments/${dept.id}`, body) : API.post('/departments', body);
    },
    reload: loadDeptList,
  });
}

export function addDept(): void {
  deptDialog();
}

export function editDept(id: number): void {
  // The dialog is filled from the catalogue entry, not from the table row; if the id is not found,
  // nothing opens.
  const dept = findDept(id);
  if (dept) deptDialog(dept);
}

export function deleteDept(id: number): void {
  const dept = findDept(id);
  if (!dept) return;
  confirmItemDelete({
    noun: '部门',
    text: `确定要删除部门"${dept.name}"吗？`,
    // Passed as a function, so building the dialog sends no request.
    send: () => API.del(`/departments/${id}`),
    success: '部门已删除',
    reload: loadDeptList,
  });
}

/**
 * A missing data-id gives NaN, which equals no department's id.
 */
const rowId = (el: HTMLElement) => parseInt(el.dataset.id ?? '', 10);

// These names must match the data-action values in the markup. Handlers are registered once by
// name, when the module loads, so redrawn rows need none of their own.
onAction('searchDepts', () => searchDepts());
onAction('resetDeptFilters', () => resetDeptFilters());
onAction('addDept', () => addDept());
onAction('editDept', (el) => editDept(rowId(el)));
onAction('deleteDept', (el) => deleteDept(rowId(el)));

// The dialogs pass loadDeptList as their reload and never call renderDeptTable themselves; this
// subscription is what brings a changed catalogue into the table, with the applied filter kept.
onCatalogueChange('depts', renderDeptTable);
