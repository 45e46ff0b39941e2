// The tab strip: buttons with role=tab and aria-selected, one panel (or one shared content
// box) with role=tabpanel, and a callback on every opening, so a tab can load afresh each
// time it is shown. The strip registers its own click action.
import { byId, html, type Html } from './html.ts';
import { onAction } from './actions.ts';

export interface TabsOptions<K extends string> {
  /** the data-action of the tab buttons ("switchAccessTab") */
  action: string;
  tabs: ReadonlyArray<readonly [key: K, label: string]>;
  /** classes of the strip; "tabs" by default */
  className?: string;
  /** id of a tab's own panel, when every tab has one (shown and hidden); without it the page swaps one box */
  panelId?: (key: K) => string;
  /** runs after every opening, the first drawing excepted */
  onOpen?: (key: K) => void;
}

export interface TabStrip<K extends string> {
  /** the strip, the first tab active */
  strip(): Html;
  /** one panel per tab, only the first shown (needs `panelId`) */
  panels(content: (key: K) => Html): Html;
  /** marks the tab active, shows its panel and runs `onOpen` */
  open(key: K): void;
  readonly first: K;
}

export function defineTabs<K extends string>(options: TabsOptions<K>): TabStrip<K> {
  const { action, tabs, panelId } = options;
  const first = tabs[0][0];
  const known = (v: string | undefined): v is K => tabs.some(([k]) => k === v);

  const strip = (): Html =>
    html`<div class="${options.className ?? 'tabs'}" role="tablist">${tabs.map(
      ([key, label]) => html`<button type="button" class="tab${key === first ? ' active' : ''}" role="tab"
        aria-selected="${String(key === first)}" data-action="${action}" data-tab="${key}">${label}</button>`,
    )}</div>`;

  const panels = (content: (key: K) => Html): Html => {
    if (!panelId) throw new Error(`tabs "${action}": panels need panelId`);
    return html`${tabs.map(
      ([key]) => html`<div class="tab-panel" id="${panelId(key)}" role="tabpanel"${key === first ? '' : html` hidden`}>${content(key)}</div>`,
    )}`;
  };

  const open = (key: K): void => {
    document.querySelectorAll<HTMLElement>(`[role="tab"][data-action="${action}"]`).forEach((tab) => {
      const active = tab.dataset.tab === key;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-selected', String(active));
    });
    if (panelId) {
      for (const [k] of tabs) {
        const panel = byId(panelId(k));
        if (panel) panel.hidden = k !== key;
      }
    }
    options.onOpen?.(key);
  };

  onAction(action, (el) => open(known(el.dataset.tab) ? el.dataset.tab : first));
  return { strip, panels, open, first };
}
