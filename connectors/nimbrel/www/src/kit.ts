// What the connector's pages share among themselves: markup (the console's escaping template
// and sink, bundled into each page at build time), their own toasts, the browser's message box,
// and the texts of values as these pages show them.
import { toDate } from '../../../../webadmin/src/ui/format.ts';

export { html, join, raw, setHtml, setText, type Html } from '../../../../webadmin/src/ui/html.ts';

export const TOAST_MS = 3000;
export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/** A transient plain-text message at the top of the page, in the console's toast styles. */
export function showToast(message: string, kind: ToastKind = 'info', doc: Document = document): void {
  let box = doc.getElementById('nbToasts');
  if (!box) {
    box = doc.createElement('div');
    box.id = 'nbToasts';
    box.className = 'toast-container';
    doc.body.appendChild(box);
  }
  const el = doc.createElement('div');
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.textContent = message;
  box.prepend(el);
  setTimeout(() => el.remove(), TOAST_MS);
}

/** The browser's own message box; it returns once the user has dismissed it. */
export function messageBox(text: string): void {
  window.alert(text);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local "2025-03-10 09:04" (no seconds); "--" for an absent or zero time. */
export function formatMinute(ts: unknown): string {
  const d = toDate(ts);
  if (!d) return '--';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A text or number as shown, "--" when absent or empty. */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

/** A count as shown: the number itself (0 included), "--" when the answer lacks it. */
export function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '--';
}
