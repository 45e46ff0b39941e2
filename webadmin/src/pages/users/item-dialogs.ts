// The dialogs of the department and tag tabs: adding or editing a named item, and
// deleting one. Each is a request behind the confirm button followed by a reload of the
// catalogue (not awaited: the dialog closes at once). A refused save keeps its dialog open with
// what was typed; a refused deletion closes. The texts follow from the item's noun:
// "新增部门" / "编辑部门 — {name}", "请输入部门名称", "部门已保存" / "部门已更新".
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { byId, html, type Html } from '../../ui/html.ts';
import { showModal } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { submitInDialog } from '../../ui/submit.ts';

type Send = () => Promise<ResponseEnvelope<unknown>>;

export interface ItemDialog {
  /** the kind of item as the texts name it: "部门", "标签" */
  noun: string;
  /** the item being edited; absent when adding */
  editing?: { name: string };
  body: Html;
  /** id of the name field */
  nameField: string;
  send: (name: string) => Promise<ResponseEnvelope<unknown>>;
  reload: () => Promise<void>;
}

export const fieldText = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

function submit(send: Send, success: string, failure: string, reload: () => Promise<void>, keepOnFailure: boolean): Promise<boolean> {
  return submitInDialog(
    send,
    { success, failure },
    () => {
      void reload();
    },
    { keepOnFailure },
  );
}

/**
 * Adding: an empty name warns "请输入{noun}名称" and keeps the dialog; the name is sent trimmed.
 * Editing: an emptied name keeps the old one; a typed one is sent as typed.
 */
export function openItemDialog(d: ItemDialog): void {
  const { noun, editing } = d;
  showModal({
    title: editing ? `编辑${noun} — ${editing.name}` : `新增${noun}`,
    body: d.body,
    cancelText: '取消',
    confirmText: '保存',
    onConfirm: async () => {
      const typed = fieldText(d.nameField);
      const name = editing ? (typed.trim() ? typed : editing.name) : typed.trim();
      if (!editing && !name) {
        showToast(`请输入${noun}名称`, 'error');
        return;
      }
      await submit(
        () => d.send(name),
        editing ? `${noun}已更新` : `${noun}已保存`,
        editing ? '更新失败' : '保存失败',
        d.reload,
        true,
      );
    },
  });
}

/** "删除{noun}" with the question, a danger confirm button and "删除失败" on a refusal. */
export function confirmItemDelete(d: { noun: string; text: string; send: Send; success: string; reload: () => Promise<void> }): void {
  showModal({
    title: `删除${d.noun}`,
    body: html`<p class="modal-text">${d.text}</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    onConfirm: () => submit(d.send, d.success, '删除失败', d.reload, false),
  });
}
