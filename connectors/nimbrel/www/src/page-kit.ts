// Pieces that the 人员列表, 门禁规则, 请假记录, 黑名单 and 平台设置 pages share: delegated clicks,
// a dimmed overlay that closes on a click outside its box, the photo view, and the settings
// page's toasts and result dialog. Markup goes through the console kit's escaping helpers.
import { fragment, html, raw, type Html } from '../../../../webadmin/src/ui/html.ts';

export { byId, html, join, raw, setHtml, setText, type Html } from '../../../../webadmin/src/ui/html.ts';

/** The text a failed request carries. */
export function failText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Binds clicks on `[data-action]` descendants of a container to handlers by name; a handler
 * gets the element, so it can read its `data-…` values.
 */
export function onActions(container: HTMLElement | Document, handlers: Record<string, (el: HTMLElement, ev: Event) => void>): void {
  container.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el) return;
    const run = handlers[el.dataset.action ?? ''];
    if (run) run(el, ev);
  });
}

export interface Overlay {
  root: HTMLElement;
  close(): void;
}

/**
 * Appends a dimmed overlay holding `markup` to the page. A click on the dimmed area itself (not
 * inside the box) or on an element marked `data-close` closes and removes it.
 */
export function openOverlay(markup: Html, className = 'nb-overlay'): Overlay {
  const frag = fragment(html`<div class="${className}">${markup}</div>`);
  const root = frag.firstElementChild as HTMLElement;
  document.body.appendChild(frag);
  const close = () => root.remove();
  root.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    if (target === root || target.closest('[data-close]')) close();
  });
  return { root, close };
}

/** The enlarged photo; a photo that cannot be loaded closes the view at once. */
export function openPhotoView(src: string, alt: string): Overlay {
  const view = openOverlay(html`<img class="nb-photo-view-img" alt="${alt}"><button type="button" class="nb-photo-view-close" data-close aria-label="关闭">✕</button>`, 'nb-photo-view');
  const img = view.root.querySelector('img') as HTMLImageElement;
  img.addEventListener('error', () => view.close());
  img.src = src;
  return view;
}

const ICON: Record<'success' | 'error' | 'info' | 'warning', Html> = {
  success: raw(
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><circle cx="12" cy="12" r="10"/><path d="M7.5 12.5l3 3 6-6.5"/></svg>',
  ),
  error: raw(
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><circle cx="12" cy="12" r="10"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7"/></svg>',
  ),
  info: raw(
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><circle cx="12" cy="12" r="10"/><path d="M12 11v6"/><circle cx="12" cy="7.5" r="1" fill="currentColor" stroke="none"/></svg>',
  ),
  warning: raw(
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M12 3L2 20.5h20z"/><path d="M12 10v5"/><circle cx="12" cy="17.6" r="1" fill="currentColor" stroke="none"/></svg>',
  ),
};

export type ToastKind = keyof typeof ICON;

export const TOAST_MS = 3000;
const TOAST_LEAVE_MS = 300;

/** A toast at the top centre for 3000 ms; several stack downwards, the newest last. */
export function iconToast(kind: ToastKind, message: string): HTMLElement {
  let stack = document.querySelector<HTMLElement>('.nb-toasts');
  if (!stack) {
    stack = document.createElement('div');
    stack.className = 'nb-toasts';
    document.body.appendChild(stack);
  }
  const frag = fragment(html`<div class="nb-toast nb-toast-${kind}" role="status"><span class="nb-toast-icon">${ICON[kind]}</span><span class="nb-toast-text">${message}</span></div>`);
  const el = frag.firstElementChild as HTMLElement;
  stack.appendChild(frag);
  setTimeout(() => {
    el.classList.add('is-leaving');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  }, TOAST_MS);
  return el;
}

/** The result dialog: a large success or error icon, the message and "确认". */
export function showResult(success: boolean, message: string): Overlay {
  return openOverlay(
    html`<div class="nb-dialog nb-result" role="dialog">
      <div class="nb-result-icon nb-toast-${success ? 'success' : 'error'}">${ICON[success ? 'success' : 'error']}</div>
      <div class="nb-result-text">${message}</div>
      <button type="button" class="btn btn-primary" data-close>确认</button>
    </div>`,
  );
}

/** A small spinner in place of a button's label while its request runs; returns the restorer. */
export function busyButton(btn: HTMLButtonElement, label?: string): (restored?: string) => void {
  const before = btn.textContent ?? '';
  btn.disabled = true;
  if (label === undefined) btn.replaceChildren(Object.assign(document.createElement('span'), { className: 'spinner' }));
  else btn.textContent = label;
  return (restored = before) => {
    btn.disabled = false;
    btn.textContent = restored;
  };
}
