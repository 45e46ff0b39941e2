// The dialogs of the department and tag tabs: adding or editing a named item, and
// deleting one, each a request behind the confirm button followed by a reload of the
// catalogue (not awaited: the dialog closes at once).
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { byId, html, type Html } from '../../ui/html.ts';
import { showModal } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { submitInDialog } from '../../ui/submit.ts';

type Send = () => Promise<ResponseEnvelope<unknown>>;

export interface ItemDialog {
  title: string;
  body: Html;
  /** id of the name field */
  nameField: string;
  /**
   * Adding: an empty name shows this warning and keeps the dialog; the name is sent trimmed.
   * Editing (`keep`): an emptied name keeps the old one; a typed one is sent as typed.
   */
  name: { required: string } | { keep: string };
  send: (name: string) => Promise<ResponseEnvelope<unknown>>;
  success: string;
  failure: string;
  reload: () => Promise<void>;
  onAfterRender?: () => void;
}

const fieldText = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

function submit(send: Send, success: string, failure: string, reload: () => Promise<void>): Promise<void> {
  return submitInDialog(send, { success, failure }, () => {
    void reload();
  });
}

export function openItemDialog(d: ItemDialog): void {
  showModal({
    title: d.title,
    body: d.body,
    cancelText: '取消',
    confirmText: '保存',
    onAfterRender: d.onAfterRender,
    onConfirm: async () => {
      const typed = fieldText(d.nameField);
      let name: string;
      if ('required' in d.name) {
        name = typed.trim();
        if (!name) {
          showToast(d.name.required, 'error');
          return;
        }
      } else {
        name = typed.trim() ? typed : d.name.keep;
      }
      await submit(() => d.send(name), d.success, d.failure, d.reload);
    },
  });
}

export function confirmItemDelete(d: { title: string; text: string; send: Send; success: string; reload: () => Promise<void> }): void {
  showModal({
    title: d.title,
    body: html`<p class="modal-text">${d.text}</p>`,
    cancelText: '取消',
    confirmText: '确认删除',
    confirmClass: 'danger',
    onConfirm: () => submit(d.send, d.success, '删除失败', d.reload),
  });
}

export { fieldText };
