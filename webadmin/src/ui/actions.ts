// Delegated event handling: markup names its handler in `data-action` (clicks),
// `data-change` (change events) or `data-input` (input events); one listener on the
// document dispatches to the registered handler. A handler that throws is reported
// on the developer console and never breaks the page.
//
// A name is registered once: registering it again throws at start-up, so two modules
// cannot silently take the same name. A click or change naming no handler is reported
// on the developer console.

export type ActionHandler = (el: HTMLElement, event: Event) => void | Promise<void>;

const handlers: Record<Kind, Map<string, ActionHandler>> = {
  action: new Map(),
  change: new Map(),
  input: new Map(),
};

type Kind = 'action' | 'change' | 'input';

function register(kind: Kind, name: string, handler: ActionHandler): void {
  const map = handlers[kind];
  if (map.has(name)) throw new Error(`data-${kind} "${name}" is registered twice`);
  map.set(name, handler);
}

export function onAction(name: string, handler: ActionHandler): void {
  register('action', name, handler);
}
export function onChange(name: string, handler: ActionHandler): void {
  register('change', name, handler);
}
export function onInput(name: string, handler: ActionHandler): void {
  register('input', name, handler);
}
export function registerActions(map: Record<string, ActionHandler>): void {
  for (const [k, v] of Object.entries(map)) onAction(k, v);
}

function run(handler: ActionHandler, el: HTMLElement, event: Event): void {
  try {
    const r = handler(el, event);
    if (r && typeof (r as Promise<void>).catch === 'function') {
      (r as Promise<void>).catch((err) => console.error(err));
    }
  } catch (err) {
    console.error(err);
  }
}

function dispatch(kind: Kind, event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>(`[data-${kind}]`);
  if (!el) return;
  if (el instanceof HTMLButtonElement && el.disabled) return;
  const name = el.dataset[kind];
  if (!name) return;
  const handler = handlers[kind].get(name);
  if (handler) run(handler, el, event);
  else console.error(`data-${kind} "${name}" has no handler`);
}

/**
 * Enter and Space on a focused element that stands for a button (`role="button"` with its own
 * `data-action`, such as the header's user area) act as a click does. A key that a nearer
 * handler has taken already (its default prevented) is left alone.
 */
function dispatchKey(event: Event): void {
  const e = event as KeyboardEvent;
  if (e.defaultPrevented || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
  const el = e.target;
  if (!(el instanceof HTMLElement) || el instanceof HTMLButtonElement) return;
  if (el.getAttribute('role') !== 'button' || !el.dataset.action) return;
  e.preventDefault(); // no page scroll on Space
  dispatch('action', e);
}

let installed = false;
export function installActionListeners(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('click', (e) => dispatch('action', e));
  root.addEventListener('keydown', dispatchKey);
  root.addEventListener('change', (e) => dispatch('change', e));
  root.addEventListener('input', (e) => dispatch('input', e));
}
