// The console frame: menu table, sidebar, header clock, breadcrumb and page switching.
import { APP } from './state.ts';
import { icon } from './icons.ts';
import { byId, html, join, setHtml, setText, type Html } from './ui/html.ts';
import { formatTime } from './ui/format.ts';
import { onAction } from './ui/actions.ts';
import { loadConnectorMenus, renderConnectorSubPage } from './pages/connector/menus.ts';

/**
 * Label, icon and group are fixed in the table below, while render and load start as placeholders
 * that definePage overwrites. The icon is a key of ICONS, not a page id: maintenance, for example,
 * uses "settings".
 */
export interface MenuEntry {
  label: string;
  icon: string;
  group: string;
  render: () => Html;
  /** The page's loads, run together when the page is entered. */
  load: () => Array<Promise<unknown> | void>;
}

/**
 * Placeholders let navigateTo call render and load on an entry whose page module has not
 * registered yet; the result is an empty content area.
 */
const emptyPage = (): Html => html``;
const noLoads = (): Array<Promise<unknown> | void> => [];

/** Pages of the console, in menu order. Each page module registers its render and loads (`definePage`). */
export const MENU: Record<string, MenuEntry> = {
  dashboard: { label: '仪表盘', icon: 'dashboard', group: '概览', render: emptyPage, load: noLoads },
  users: { label: '用户管理', icon: 'users', group: '数据管理', render: emptyPage, load: noLoads },
  rules: { label: '门禁规则', icon: 'rules', group: '数据管理', render: emptyPage, load: noLoads },
  access: { label: '门禁控制', icon: 'door', group: '门禁管理', render: emptyPage, load: noLoads },
  recognition: { label: '识别设置', icon: 'recognition', group: '门禁管理', render: emptyPage, load: noLoads },
  events: { label: '事件查询', icon: 'events', group: '数据统计', render: emptyPage, load: noLoads },
  time: { label: '时间设置', icon: 'time', group: '系统管理', render: emptyPage, load: noLoads },
  connector: { label: '平台连接', icon: 'connector', group: '系统管理', render: emptyPage, load: noLoads },
  standby: { label: '待机画面设置', icon: 'standby', group: '系统管理', render: emptyPage, load: noLoads },
  maintenance: { label: '系统维护', icon: 'settings', group: '系统管理', render: emptyPage, load: noLoads },
  logs: { label: '系统日志', icon: 'logs', group: '系统管理', render: emptyPage, load: noLoads },
};

/** Lets a page module provide its markup and loads for a menu entry; an id the menu lacks throws. */
export function definePage(id: string, page: Pick<MenuEntry, 'render' | 'load'>): void {
  // The own-property check keeps inherited names out: MENU['toString'] would yield a built-in
  // function, and Object.assign would then write onto it.
  const entry = Object.prototype.hasOwnProperty.call(MENU, id) ? MENU[id] : undefined;
  if (!entry) throw new Error(`definePage: no menu entry "${id}"`);
  // The entry is changed in place, so registering the same id again replaces the earlier render
  // and load.
  Object.assign(entry, page);
}

/** Group titles in the order in which the menu first names them. */
export function menuGroups(): Array<{ title: string; ids: string[] }> {
  const groups: Array<{ title: string; ids: string[] }> = [];
  for (const [id, entry] of Object.entries(MENU)) {
    // Matching by title merges entries even when they are not adjacent in MENU. For example, users
    // opens the group 数据管理 and rules then joins it, giving the ids users, rules.
    let g = groups.find((x) => x.title === entry.group);
    if (!g) {
      g = { title: entry.group, ids: [] };
      groups.push(g);
    }
    g.ids.push(id);
  }
  return groups;
}

/**
 * The data-action value must match the name registered with onAction at the end of this module,
 * and data-page carries the id that the handler passes to navigateTo.
 */
export function menuItem(pageId: string, iconKey: string, label: string): Html {
  return html`<a class="menu-item" href="#" role="button" data-action="navigate" data-page="${pageId}">${icon(
    iconKey,
  )}<span class="menu-label">${label}</span></a>`;
}

export function renderSidebar(): void {
  const menu = byId('sidebarMenu');
  setHtml(
    menu,
    join(
      menuGroups().map(
        (g) => html`<div class="menu-group" data-group="${g.title}">
          <div class="menu-group-title">${g.title}</div>
          ${g.ids.map((id) => menuItem(id, MENU[id].icon, MENU[id].label))}
        </div>`,
      ),
    ),
  );
  // Not awaited, so the built-in menu shows at once; a failed load is dropped here and leaves that
  // menu usable.
  void loadConnectorMenus().catch(() => undefined);
}

/**
 * Toggling every item also clears the previous mark; an id that no item carries leaves none
 * active.
 */
export function highlightMenu(pageId: string): void {
  document.querySelectorAll<HTMLElement>('#sidebarMenu .menu-item').forEach((item) => {
    item.classList.toggle('active', item.dataset.page === pageId);
  });
}

export function updateClock(): void {
  setText(byId('headerClock'), formatTime(Date.now()));
}

let clockTimer: ReturnType<typeof setInterval> | undefined;

export function initApp(): void {
  renderSidebar();
  updateClock();
  // initApp runs after each successful login, so without this a logout and new login would leave
  // two intervals running. Clearing an undefined timer does nothing.
  clearInterval(clockTimer);
  clockTimer = setInterval(updateClock, 1000);
  navigateTo('dashboard');
}

export function loadPageData(pageId: string): void {
  const entry = MENU[pageId];
  if (!entry) return;
  try {
    for (const p of entry.load()) {
      // Each rejection is swallowed separately, so one failed load does not disturb the others.
      // Loads that return nothing are skipped by the check, and the outer catch handles a load
      // function that throws before returning its list.
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    }
  } catch (err) {
    console.error(err);
  }
}

/**
 * Markup goes in before the loads start, because a load may fill elements that render has just
 * created.
 */
export function navigateTo(pageId: string): void {
  APP.currentPage = pageId;
  highlightMenu(pageId);
  const crumb = byId('breadcrumb');
  const entry = MENU[pageId];
  if (entry) setText(crumb, entry.label);
  const content = byId('contentArea');
  if (pageId.includes('/')) {
    // Only the first slash separates the two parts: "a/b/c" gives typeId "a" and subId "b/c".
    const slash = pageId.indexOf('/');
    const typeId = pageId.slice(0, slash);
    const subId = pageId.slice(slash + 1);
    const cm = APP.connectorMenu;
    if (cm && cm.typeId === typeId && Object.prototype.hasOwnProperty.call(cm.pages, subId)) {
      setHtml(
        crumb,
        html`<span>${cm.displayName}</span><span class="breadcrumb-sep">/</span><span>${cm.pages[subId]}</span>`,
      );
    }
    setHtml(content, renderConnectorSubPage(typeId, subId));
  } else if (entry) {
    let markup: Html;
    try {
      markup = entry.render();
    } catch (err) {
      console.error(err);
      // A page that throws while rendering shows as empty instead of leaving the previous page's
      // content under the new breadcrumb.
      markup = html``;
    }
    setHtml(content, markup);
  } else {
    setHtml(content, html``);
  }
  if (content) content.scrollTop = 0;
  // For a connector sub-page this does nothing, since no MENU key contains a slash.
  loadPageData(pageId);
}

onAction('navigate', (el, event) => {
  // The menu links have href="#"; without this the browser would also follow the link and change
  // the address.
  event.preventDefault();
  const page = el.dataset.page;
  if (page) navigateTo(page);
});
