// The 标签管理 tab: the tag table and the add, edit and delete dialogs.
import type { Tag } from '../../../../contract/persons.ts';
import { TAG_DESCRIPTION_MAX, TAG_NAME_MAX } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { submitInDialog } from '../../ui/submit.ts';
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { showModal } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { tag } from '../../ui/widgets.ts';
import { onAction } from '../../ui/actions.ts';
import { findTag, loadTagList } from '../catalogs.ts';
// the page frame imports this module too; its function is only called from a handler
import { enterUsersPage } from './index.ts';

const COLUMNS = 4;

/** Badge colours by row position, repeating. */
export const TAG_ROW_KINDS = ['orange', 'blue', 'green', 'purple', 'red'] as const;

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
  const body = byId('tagTableBody');
  if (!body) return;
  setHtml(body, html`${(APP.allTags ?? []).map(renderTagRow)}`);
}

function submit(send: () => Promise<ResponseEnvelope<unknown>>, success: string, failure: string): Promise<void> {
  return submitInDialog(send, { success, failure }, () => {
    void loadTagList();
  });
}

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

const fieldValue = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

export function addTag(): void {
  showModal({
    title: '新增标签',
    body: tagFields('addTag'),
    cancelText: '取消',
    confirmText: '保存',
    onConfirm: async () => {
      const name = fieldValue('addTagName').trim();
      if (!name) {
        showToast('请输入标签名称', 'error');
        return;
      }
      const description = fieldValue('addTagDesc');
      await submit(() => API.post('/tags', { name, description }), '标签已保存', '保存失败');
    },
  });
}

export function editTag(id: number): void {
  const t = findTag(id);
  if (!t) return;
  showModal({
    title: `编辑标签 — ${t.name}`,
    body: tagFields('editTag', t),
    cancelText: '取消',
    confirmText: '保存',
    onConfirm: async () => {
      const typed = fieldValue('editTagName');
      const name = typed.trim() ? typed : t.name;
      const description = fieldValue('editTagDesc');
      await submit(() => API.put(`/tags/${id}`, { name, description }), '标签已更新', '更新失败');
    },
  });
}

export function confirmDeleteTag(id: number): void {
  const t = findTag(id);
  if (!t) return;
  showModal({
    title: '删除标签',
    body: html`<p class="modal-text">删除标签"${t.name}"后，已绑定该标签的人员将失去此标签，确认删除？</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    onConfirm: () => submit(() => API.del(`/tags/${id}`), `标签"${t.name}"已删除`, '删除失败'),
  });
}

const rowId = (el: HTMLElement) => parseInt(el.dataset.id ?? '', 10);

onAction('addTag', () => addTag());
onAction('editTag', (el) => editTag(rowId(el)));
onAction('confirmDeleteTag', (el) => confirmDeleteTag(rowId(el)));
onAction('showTagPersons', () => enterUsersPage());
