// The 人脸库管理 tab: statistics, filters, the person table, paging and deletion.
import type { PagedList } from '../../../../contract/common.ts';
import type { Person, PersonStats } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { submitInDialog } from '../../ui/submit.ts';
import { APP } from '../../state.ts';
import { byId, html, setText, type Html } from '../../ui/html.ts';
import { formatCount, formatValidity } from '../../ui/format.ts';
import { showModal } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { onAction } from '../../ui/actions.ts';
import { defineList, defineSelection, fillStat, statCard } from '../../ui/list.ts';
import { renderPhotoCell } from '../../ui/photo.ts';
import { populateTagDropdowns } from '../shared/catalogs.ts';
import { USER_TYPE_LABELS, userTypeBadge, userTypeKey } from './types.ts';
import { onPersonSaved, openAddUser, openEditUser } from './editor.ts';
import { viewPersonDetail } from './detail.ts';
import { enterUsersPage } from './enter.ts';
import { onImportFinished } from './import.ts';

/**
 * A row has nine cells: the checkbox cell and the eight headed in renderFaceTab. The header,
 * renderUserRow and this number must change together.
 */
const COLUMNS = 9;

/** The records of the rows shown, for the dialogs opened from a row. */
const shownRows = new Map<number, Person>();

/**
 * The list keeps no page number of its own here: setPage writes APP.usersPage, and refreshUsers
 * reads it back when it builds the query, so page state has one home.
 */
const list = defineList<Person>({
  body: 'usersTableBody',
  columns: COLUMNS,
  pagination: 'usersPagination',
  pageAction: 'goToUsersPage',
  row: (p) => renderUserRow(p),
  setPage: (p) => (APP.usersPage = p),
  refresh: () => refreshUsers(),
});

/**
 * The checkboxes live inside the rows that the list draws, in the same table body, so each redraw
 * replaces them and refreshUsers has to clear the selection afterwards.
 */
const selection = defineSelection({ body: 'usersTableBody', box: 'user-check', all: 'usersCheckAll', allChange: 'toggleAllUsers' });

/**
 * Draws only the frame. The figures stay at their placeholders until fillStats finds them by id,
 * and the tag filter holds just 全部 until afterFaceTabDrawn runs, so the ids here are relied on by
 * the functions below.
 */
export function renderFaceTab(): Html {
  return html`<div class="stat-cards stat-cards-5" id="usersStats">
      ${statCard('usersStatTotal', '总人数')}
      ${statCard('usersStatNormal', '普通用户')}
      ${statCard('usersStatBlacklist', '黑名单')}
      ${statCard('usersStatVisitor', '访客')}
      <div class="stat-card"><div class="stat-label">人脸库容量</div>
        <div class="stat-value is-placeholder" id="usersStatCapacity">--</div>
        <div class="progress"><div class="progress-track"><div class="progress-fill" id="usersCapacityBar"
          style="width:0%"></div></div><span class="progress-text" id="usersCapacityPct">--</span></div>
        <div class="stat-sub" id="usersCapacityNote">加载中...</div>
      </div>
    </div>
    <div class="filter-bar">
      <div class="filter-item"><label for="userNameFilter">姓名：</label>
        <input class="input" id="userNameFilter" placeholder="输入姓名搜索" autocomplete="off"></div>
      <div class="filter-item"><label for="userNoFilter">工号：</label>
        <input class="input" id="userNoFilter" placeholder="输入工号搜索" autocomplete="off"></div>
      <div class="filter-item"><label for="userTypeFilter">用户类型：</label>
        <select class="select" id="userTypeFilter">
          <option value="全部">全部</option>
          ${USER_TYPE_LABELS.map((l) => html`<option value="${l}">${l}</option>`)}
        </select></div>
      <div class="filter-item"><label for="userTagFilter">标签：</label>
        <select class="select" id="userTagFilter"><option value="">全部</option></select></div>
      <div class="filter-actions">
        <button type="button" class="btn btn-primary" data-action="searchUsers">搜索</button>
        <button type="button" class="btn" data-action="resetUserFilters">重置</button>
      </div>
    </div>
    <div class="toolbar">
      <button type="button" class="btn btn-primary" data-action="openAddUser">添加用户</button>
      <button type="button" class="btn btn-danger" data-action="batchDeleteUsers">批量删除</button>
      <button type="button" class="btn" data-action="openImportDialog">批量导入</button>
      <button type="button" class="btn" data-action="exportPersons">导出人员</button>
    </div>
    <div class="table-wrap">
      <table class="table" id="usersTable">
        <thead><tr>
          ${selection.allCell()}
          <th class="col-photo">照片</th><th>姓名</th><th>工号</th><th>部门</th><th>用户类型</th><th>标签</th>
          <th>有效期</th><th>操作</th>
        </tr></thead>
        ${list.bodyMarkup()}
      </table>
      ${list.paginationMarkup()}
    </div>`;
}

/** The query of GET /persons from the list state, fields in a fixed order. */
export function buildUsersQuery(page: number, pageSize: number, filters: Record<string, string>): string {
  // With page 2, size 20 and the filters name 王 and user_type 全部, the result is
  // page=2&page_size=20&name=%E7%8E%8B; URLSearchParams does the escaping.
  const q = new URLSearchParams();
  // A page of 0 or NaN falls back to 1.
  q.set('page', String(page || 1));
  q.set('page_size', String(pageSize));
  // An empty filter is left out of the query altogether, not sent as an empty value.
  if (filters.name) q.set('name', filters.name);
  if (filters.employee_no) q.set('employee_no', filters.employee_no);
  // The filter state holds the label shown in the select. 全部 stands for no restriction and is
  // dropped; another label is turned into its key before it is sent.
  if (filters.user_type && filters.user_type !== '全部') q.set('user_type', userTypeKey(filters.user_type));
  if (filters.tag) q.set('tag_id', filters.tag);
  return q.toString();
}

export function renderUserRow(p: Person): Html {
  // Only the first department is shown, even when the person has several; a missing or empty list
  // gives a dash.
  const dept = p.departments && p.departments.length ? p.departments[0] : '—';
  const tags = p.tags && p.tags.length ? p.tags.map((t) => t.name).join(', ') : '—';
  // valid_until alone decides here: without an end date the cell reads 永久, whatever valid_from
  // holds.
  const validity = p.valid_until ? formatValidity(p.valid_from, p.valid_until) : '永久';
  // Two things in this markup are read back later: the data-id of the buttons, by which the
  // handlers look the person up in shownRows, and the user-name-cell class, from which checkedRows
  // takes the name.
  return html`<tr data-id="${p.id}">
    ${selection.rowCell(p.id, `选择 ${p.name}`)}
    <td class="col-photo">${renderPhotoCell(p.id, p.photo_path, p.name)}</td>
    <td class="user-name-cell">${p.name}</td>
    <td>${p.employee_no}</td>
    <td>${dept}</td>
    <td>${userTypeBadge(p.user_type)}</td>
    <td>${tags}</td>
    <td class="nowrap">${validity}</td>
    <td class="actions">
      <button type="button" class="btn-link" data-action="editUser" data-id="${p.id}">编辑</button>
      <button type="button" class="btn-link danger" data-action="deleteUser" data-id="${p.id}">删除</button>
      <button type="button" class="btn-link" data-action="viewPersonDetail" data-id="${p.id}">详情</button>
    </td>
  </tr>`;
}

function fillStats(s: PersonStats): void {
  fillStat('usersStatTotal', formatCount(s.total));
  fillStat('usersStatNormal', formatCount(s.normal_count));
  fillStat('usersStatBlacklist', formatCount(s.blacklist_count));
  fillStat('usersStatVisitor', formatCount(s.visitor_count));
  // The used part of the capacity is the total number of persons, the same figure as in the first
  // card.
  fillStat('usersStatCapacity', `${formatCount(s.total)} / ${formatCount(s.capacity)}`);
  // A missing or non-numeric percentage counts as 0 for the bar and for the danger threshold.
  const pct = Number(s.capacity_percent) || 0;
  const bar = byId('usersCapacityBar');
  if (bar) {
    // Keeps the width within the track: 104 draws a full bar, and a negative value draws an empty
    // one.
    bar.style.width = `${Math.max(0, Math.min(100, pct))}%`;
    // Climbs from the fill through the track to the element with class progress. The toggle also
    // removes the class when a later load falls below 90.
    bar.parentElement?.parentElement?.classList.toggle('progress-danger', pct >= 90);
  }
  // The text shows the percentage as the service gave it, without the clamp, so 104 reads 104%
  // beside a full bar.
  setText(byId('usersCapacityPct'), `${s.capacity_percent ?? 0}%`);
  // Takes away the loading note that renderFaceTab put there.
  setText(byId('usersCapacityNote'), '');
}

/**
 * The list and the statistics; a load overtaken by a later one is dropped (newest wins). The
 * statistics are filled only along with a list the service gave.
 */
export async function refreshUsers(): Promise<void> {
  // The query is fixed before the requests start; a page or filter changed while they run affects
  // only the next refresh.
  const query = buildUsersQuery(APP.usersPage, APP.usersPageSize, APP.usersFilters);
  // Both requests start together, and Promise.all waits for both, so the table is not drawn before
  // the statistics have answered as well.
  const answers = await list.load(() =>
    Promise.all([API.get<PagedList<Person>>(`/persons?${query}`), API.get<PersonStats>('/persons/stats')]),
  );
  if (!answers) return;
  const [persons, stats] = answers;
  if (persons.code !== 0 || !persons.data) {
    // a refused search shows no rows of an earlier one; the statistics stay as they were
    list.refuse(persons);
    // Without this the row actions could still find persons of the earlier answer, whose rows are
    // no longer shown.
    shownRows.clear();
    selection.clear();
    return;
  }
  const drawn = list.fill(persons.data, { page: APP.usersPage, pageSize: APP.usersPageSize });
  if (!drawn) return; // another tab is open
  // Replaced only once the rows are really drawn, so the map and the table on screen describe the
  // same persons.
  shownRows.clear();
  for (const p of drawn) shownRows.set(p.id, p);
  // Checks do not survive a redraw or a page change; a batch deletion therefore covers only rows
  // of the page on screen.
  selection.clear();
  // Refused statistics do not undo the list: the rows stay drawn and the cards keep their earlier
  // figures.
  if (stats.code === 0 && stats.data && byId('usersStats')) fillStats(stats.data);
}

/**
 * Takes a snapshot of the fields. Typing alone changes nothing, because refreshUsers and paging
 * use APP.usersFilters, which is written only when a search or reset is made or the page is
 * loaded.
 */
export function readUserFilters(): Record<string, string> {
  // A field that is not on screen reads as an empty string.
  const v = (id: string) => (byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '');
  return {
    name: v('userNameFilter').trim(),
    employee_no: v('userNoFilter').trim(),
    user_type: v('userTypeFilter') || '全部',
    tag: v('userTagFilter'),
  };
}

export function searchUsers(): void {
  // A narrower search may have fewer pages than the one before, so it starts again at the first.
  APP.usersPage = 1;
  APP.usersFilters = readUserFilters();
  void refreshUsers();
}

export function resetUserFilters(): void {
  const name = byId<HTMLInputElement>('userNameFilter');
  const no = byId<HTMLInputElement>('userNoFilter');
  const type = byId<HTMLSelectElement>('userTypeFilter');
  const tagSel = byId<HTMLSelectElement>('userTagFilter');
  if (name) name.value = '';
  if (no) no.value = '';
  if (type) type.value = '全部';
  if (tagSel) tagSel.value = '';
  APP.usersPage = 1;
  // Emptying the fields is not enough, since the query is built from this state; with no filters
  // it carries only page and page_size.
  APP.usersFilters = {};
  void refreshUsers();
}

export const goToUsersPage = (p: number): void => list.goTo(p);

function checkedRows(): Array<{ id: number; name: string }> {
  return selection.checkedBoxes().map((box) => {
    const row = box.closest('tr');
    // The id comes from the checkbox value and the name from the text of the drawn cell, so this
    // works from the table itself and not from shownRows.
    return { id: parseInt(box.value, 10), name: row?.querySelector('.user-name-cell')?.textContent ?? '' };
  });
}

export function deleteUser(id: number, name: string): void {
  showModal({
    title: '删除用户',
    body: html`<p class="modal-text">确定要删除用户"${name}"（ID: ${id}）吗？删除后数据不可恢复。</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    // The request is sent only on confirmation; its promise is returned to the dialog.
    onConfirm: () =>
      submitInDialog(() => API.del(`/persons/${id}`), { success: `用户"${name}"已删除`, failure: '删除失败' }, () => {
        // Half a second after success the page is entered through enterUsersPage, unlike the batch
        // deletion, which refreshes the list at once.
        setTimeout(enterUsersPage, 500);
      }),
  });
}

export function batchDeleteUsers(): void {
  // The rows are taken once, before the dialog opens. The names in the question, the ids sent and
  // the count in the message all come from this array, even if the table is redrawn meanwhile.
  const rows = checkedRows();
  if (rows.length === 0) {
    showToast('请先勾选要删除的用户', 'warning');
    return;
  }
  showModal({
    title: '批量删除用户',
    body: html`<p class="modal-text">已选中 <b>${rows.length}</b> 个用户：${rows.map((r) => r.name).join('、')}</p>
      <p class="modal-text">&nbsp;</p><p class="modal-text">删除后数据不可恢复，确认删除？</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    onConfirm: () =>
      submitInDialog(
        () => API.post('/persons/batch-delete', { ids: rows.map((r) => r.id) }),
        { success: (res) => res.message || `已删除 ${rows.length} 个用户`, failure: '删除失败' },
        () => {
          void refreshUsers();
        },
      ),
  });
}

onPersonSaved(() => void refreshUsers());
// import.ts keeps a single handler, so registering another one elsewhere would replace this
// refresh.
onImportFinished(() => void refreshUsers());

onAction('searchUsers', () => searchUsers());
onAction('resetUserFilters', () => resetUserFilters());
onAction('batchDeleteUsers', () => batchDeleteUsers());
onAction('openAddUser', () => openAddUser());
// A button whose id is missing or no longer in shownRows does nothing: parseInt gives NaN for an
// empty id, and the map holds no such key.
onAction('deleteUser', (el) => {
  const id = parseInt(el.dataset.id ?? '', 10);
  const p = shownRows.get(id);
  if (p) deleteUser(id, p.name);
});
onAction('editUser', (el) => {
  // The editor receives the whole record from the last drawn list, so no request is needed here to
  // open it.
  const p = shownRows.get(parseInt(el.dataset.id ?? '', 10));
  if (p) openEditUser(p);
});
// Passes the first department or a dash, by the same rule as renderUserRow.
onAction('viewPersonDetail', (el) => {
  const p = shownRows.get(parseInt(el.dataset.id ?? '', 10));
  if (p) void viewPersonDetail(p.name, p.id, p.employee_no, p.departments && p.departments.length ? p.departments[0] : '—');
});

/** Fills the tag filter from the catalogue right after the tab is drawn. */
export function afterFaceTabDrawn(): void {
  // The select must already be in the document, so this cannot be done while renderFaceTab is
  // still building the markup.
  populateTagDropdowns();
}
