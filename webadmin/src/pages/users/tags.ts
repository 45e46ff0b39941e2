// The 标签管理 tab: the tag table and the add, edit and delete dialogs.
import type { Tag } from '../../../../contract/persons.ts';
import { TAG_DESCRIPTION_MAX, TAG_NAME_MAX } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { tag } from '../../ui/widgets.ts';
import { onAction } from '../../ui/actions.ts';
import { findTag, loadTagList, onCatalogueChange } from '../shared/catalogs.ts';
import { enterUsersPage } from './enter.ts';
import { confirmItemDelete, fieldText, openItemDialog } from './item-dialogs.ts';

/**
 * The loading row spans all four headings of the table; adding a column means raising this number.
 */
const COLUMNS = 4;

/** Badge colours by row position, repeating. */
export const TAG_ROW_KINDS = ['orange', 'blue', 'green', 'purple', 'red'] as const;

/**
 * The body starts with a loading row, which stays until renderTagTable replaces it with the rows
 * of the catalogue.
 */
export function renderTagMgmt(): Html {
  return html`<div class="filter-bar">
      <div class="filter-actions filter-actions-left">
        <button type="button" class="btn btn-primary" data-action="addTag">新增标签</button>
      </div>
    </div>
    <div class="table-wrap">
      <table class="table" id="tagTable">
        <thead><tr><th>标签名称</th><th>说明</th><th>关联人员数</th><th>操作</th></tr></thead>
        <tbody id="tagTableBody"><tr><td colspan="${COLUMNS}" class="table-empty">加载中...</td></tr></tbody>
      </table>
    </div>
    <div class="form-hint">标签为本地定义，用于门禁规则匹配和人员分类</div>`;
}

/**
 * The index is the position that map passes in renderTagTable. With five colours, index 6 gives 6
 * % 5 = 1, which is blue. The colour belongs to the position and not to the tag, so deleting a tag
 * shifts the colours of those below it. A missing person count is shown as 0.
 */
export function renderTagRow(t: Tag, index: number): Html {
  return html`<tr data-id="${t.id}">
    <td>${tag(TAG_ROW_KINDS[index % TAG_ROW_KINDS.length], t.name)}</td>
    <td>${t.description || '—'}</td>
    <td><button type="button" class="btn-link" data-action="showTagPersons" data-id="${t.id}">${Number(t.person_count) || 0}</button></td>
    <td class="actions">
      <button type="button" class="btn-link" data-action="editTag" data-id="${t.id}">编辑</button>
      <button type="button" class="btn-link danger" data-action="confirmDeleteTag" data-id="${t.id}">删除</button>
    </td>
  </tr>`;
}

/** Redraws the rows from the catalogue, when the tab is on screen. */
export function renderTagTable(): void {
  // The catalogue can change while another tab is open. Then there is no body to fill, and the
  // rows are drawn from APP.allTags at a later call.
  const body = byId('tagTableBody');
  if (!body) return;
  // Before the catalogue has been loaded the list may be absent; it is then treated as empty.
  setHtml(body, html`${(APP.allTags ?? []).map(renderTagRow)}`);
}

/**
 * The prefix keeps the field ids of the two forms apart. tagDialog builds the same ids from it to
 * read the fields, so the endings Name and Desc must match there.
 */
function tagFields(prefix: 'addTag' | 'editTag', t?: Tag): Html {
  return html`<div class="form-grid">
    <div class="form-item full"><label class="form-label required" for="${prefix}Name">标签名称</label>
      <input class="input" id="${prefix}Name" placeholder="如 VIP" maxlength="${TAG_NAME_MAX}"
        value="${t?.name ?? ''}" autocomplete="off"></div>
    <div class="form-item full"><label class="form-label" for="${prefix}Desc">说明</label>
      <input class="input" id="${prefix}Desc" placeholder="如 重要访客/领导" maxlength="${TAG_DESCRIPTION_MAX}"
        value="${t?.description ?? ''}" autocomplete="off"></div>
  </div>`;
}

/** 新增标签 without a tag, 编辑标签 with one. */
function tagDialog(t?: Tag): void {
  // The presence of a tag decides everything below: the field ids, the wording through editing,
  // and the request.
  const prefix = t ? 'editTag' : 'addTag';
  openItemDialog({
    noun: '标签',
    editing: t,
    body: tagFields(prefix, t),
    nameField: `${prefix}Name`,
    // Runs on confirmation. The name arrives already settled by openItemDialog, whereas the
    // description is read from its field at this moment and sent as typed, so an emptied one is
    // sent empty.
    send: (name) => {
      const body = { name, description: fieldText(`${prefix}Desc`) };
      // An existing tag is replaced under its id; a new one is posted without an id.
      return t ? API.put(`/tags/${t.id}`, body) : API.post('/tags', body);
    },
    reload: loadTagList,
  });
}

export function addTag(): void {
  tagDialog();
}

export function editTag(id: number): void {
  const t = findTag(id);
  // An id that the catalogue does not know opens no dialog.
  if (t) tagDialog(t);
}

export function confirmDeleteTag(id: number): void {
  // The name is needed for the question and the success message, so the tag is looked up before
  // anything is shown.
  const t = findTag(id);
  if (!t) return;
  confirmItemDelete({
    noun: '标签',
    text: `删除标签"${t.name}"后，已绑定该标签的人员将失去此标签，确认删除？`,
    // Sent only when the dialog is confirmed; the catalogue is reloaded after success.
    send: () => API.del(`/tags/${id}`),
    success: `标签"${t.name}"已删除`,
    reload: loadTagList,
  });
}

/**
 * The buttons carry the tag id as text in data-id; a missing attribute gives NaN.
 */
const rowId = (el: HTMLElement) => parseInt(el.dataset.id ?? '', 10);

onAction('addTag', () => addTag());
onAction('editTag', (el) => editTag(rowId(el)));
onAction('confirmDeleteTag', (el) => confirmDeleteTag(rowId(el)));
onAction('showTagPersons', () => enterUsersPage());

// Registered once when the module loads, not at each opening of the tab; renderTagTable itself
// checks whether there is a table to fill.
onCatalogueChange('tags', renderTagTable);
