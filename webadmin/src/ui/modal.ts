// The one modal dialog of the console.
import { html, setHtml, type Html } from './html.ts';

export interface ModalOptions {
  title?: string;
  body?: Html;
  large?: boolean;
  cancelText?: string;
  confirmText?: string;
  confirmClass?: 'primary' | 'danger' | 'warning' | string;
  onConfirm?: () => unknown;
  onAfterRender?: () => void;
}

/** One shown dialog; a request started from it closes this one only, never a later one. */
export interface DialogHandle {
  readonly el: HTMLElement;
  readonly options: ModalOptions;
}

let current: DialogHandle | null = null;

function holder(): HTMLElement {
  let box = document.getElementById('modalContainer');
  if (!box) {
    box = document.createElement('div');
    box.id = 'modalContainer';
    document.body.appendChild(box);
  }
  return box;
}

export function isModalOpen(): boolean {
  return current !== null;
}

/** The dialog open now, to be handed back to `closeModal` when its request has ended. */
export function currentDialog(): DialogHandle | null {
  return current;
}

/**
 * Removes the open dialog; nothing happens when none is open. Given a dialog, closes it
 * only while it is still the one open (a dialog shown since then stays).
 */
export function closeModal(which?: DialogHandle | null): void {
  if (!current) return;
  if (which !== undefined && which !== current) return;
  current.el.remove();
  current = null;
}

export function showModal(options: ModalOptions): void {
  closeModal();
  const kind = ['primary', 'danger', 'warning'].includes(options.confirmClass ?? '')
    ? options.confirmClass
    : 'primary';
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  setHtml(
    overlay,
    html`<div class="modal${options.large ? ' modal-large' : ''}" role="dialog" aria-modal="true"
        aria-label="${options.title ?? ''}">
      <div class="modal-header">
        <div class="modal-title">${options.title ?? ''}</div>
        <button type="button" class="modal-close" data-modal="close" aria-label="关闭">✕</button>
      </div>
      <div class="modal-body">${options.body ?? ''}</div>
      ${options.cancelText || options.confirmText
        ? html`<div class="modal-footer">
            ${options.cancelText
              ? html`<button type="button" class="btn" data-modal="close">${options.cancelText}</button>`
              : ''}
            ${options.confirmText
              ? html`<button type="button" class="btn btn-${kind}" id="modalConfirmBtn"
                  data-modal="confirm">${options.confirmText}</button>`
              : ''}
          </div>`
        : ''}
    </div>`,
  );
  const entry: DialogHandle = { el: overlay, options };
  overlay.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target === overlay) {
      if (current === entry) closeModal();
      return;
    }
    const btn = target.closest<HTMLElement>('[data-modal]');
    if (!btn || !overlay.contains(btn)) return;
    if (btn.dataset.modal === 'close') {
      if (current === entry) closeModal();
    } else if (btn.dataset.modal === 'confirm') {
      if ((btn as HTMLButtonElement).disabled || !options.onConfirm) return;
      try {
        const r = options.onConfirm();
        if (r instanceof Promise) r.catch((err: unknown) => console.error(err));
      } catch (err) {
        console.error(err);
      }
    }
  });
  holder().appendChild(overlay);
  current = entry;
  if (options.onAfterRender) {
    try {
      options.onAfterRender();
    } catch (err) {
      console.error(err);
    }
  }
}

/** The confirm button of the open dialog, for busy states. */
export function modalConfirmButton(): HTMLButtonElement | null {
  return document.getElementById('modalConfirmBtn') as HTMLButtonElement | null;
}

/**
 * Marks a dialog's buttons busy while an action runs and restores them after (the open
 * dialog, or the one given while it is still open). The confirm button shows the spinner
 * before its text.
 */
export function setModalBusy(busy: boolean, which?: DialogHandle | null): void {
  const dialog = which === undefined ? current : which;
  if (!dialog || dialog !== current) return;
  const buttons = dialog.el.querySelectorAll<HTMLButtonElement>('.modal-footer button');
  buttons.forEach((b) => (b.disabled = busy));
  const confirm = dialog.el.querySelector<HTMLButtonElement>('#modalConfirmBtn');
  if (confirm) confirm.classList.toggle('is-busy', busy);
}
