// Transient messages at the top centre of the window, plain text, 3000 ms each.

export type ToastKind = 'success' | 'error' | 'warning' | 'info';

export const TOAST_MS = 3000;

function container(): HTMLElement {
  let box = document.getElementById('toastContainer');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toastContainer';
    box.className = 'toast-container';
    document.body.appendChild(box);
  }
  return box;
}

export function showToast(message: string, kind?: string): void {
  const k: ToastKind =
    kind === 'success' || kind === 'error' || kind === 'warning' ? kind : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  el.textContent = String(message ?? '');
  // the newest toast lies uppermost
  container().prepend(el);
  setTimeout(() => el.remove(), TOAST_MS);
}
