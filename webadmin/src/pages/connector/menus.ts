// The active platform connector's menu group and its pages in a nested frame.
import type { ConnectorMenu } from '../../../../contract/connector.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { fragment, html, type Html } from '../../ui/html.ts';
import { ICONS, icon } from '../../icons.ts';

/**
 * Compared with the titles found in the sidebar, so a change of wording there has to be made here
 * too.
 */
const DATA_GROUP = '数据管理';
const OVERVIEW_GROUP = '概览';

/**
 * Returns the first group whose trimmed title equals `title`, or null. Hidden groups are found as
 * well, which toggleDataMgmtGroup needs to show one again.
 */
export function findSidebarGroup(title: string): HTMLElement | null {
  const groups = document.querySelectorAll<HTMLElement>('#sidebarMenu .menu-group');
  for (const g of groups) {
    const t = g.querySelector('.menu-group-title');
    if (t && (t.textContent ?? '').trim() === title) return g;
  }
  return null;
}

export function toggleDataMgmtGroup(visible: boolean): void {
  const g = findSidebarGroup(DATA_GROUP);
  if (g) g.hidden = !visible;
}

export function renderConnectorSubPage(typeId: string, pageId: string): Html {
  // Encoding keeps each id within one path segment: 'a/b' becomes 'a%2Fb' and cannot add a
  // directory level.
  const src = `/admin/connector/${encodeURIComponent(typeId)}/${encodeURIComponent(pageId)}.html`;
  return html`<div class="connector-frame-page"><iframe class="connector-frame" src="${src}"
    title="${pageId}"></iframe></div>`;
}

/**
 * The data-connector attribute is what sets the loaded group apart from the fixed ones, so those
 * stay.
 */
function removeConnectorGroup(): void {
  document.querySelectorAll('#sidebarMenu .menu-group[data-connector]').forEach((g) => g.remove());
}

export async function loadConnectorMenus(): Promise<void> {
  let answer;
  try {
    answer = await API.get<ConnectorMenu | null>('/connector/menus');
  } catch {
    // No answer says nothing about the connector: the earlier group and APP.connectorMenu are left
    // as they were.
    toggleDataMgmtGroup(true);
    return;
  }
  // From here on nothing is awaited, so overlapping loads cannot interleave and each replaces the
  // group of the one before.
  removeConnectorGroup();
  APP.connectorMenu = undefined;
  const active = answer.code === 0 && answer.data !== null && answer.data !== undefined;
  // Placed before the check for items: an active connector without pages still hides the local
  // data group.
  toggleDataMgmtGroup(!active);
  if (!active || !answer.data) return;
  const menu = answer.data;
  const items = Array.isArray(menu.items) ? menu.items : [];
  if (items.length === 0) return;
  const typeId = String(menu.typeId ?? '');
  APP.connectorMenu = {
    typeId,
    displayName: String(menu.displayName ?? ''),
    pages: Object.fromEntries(items.map((i) => [String(i.pageId), String(i.title ?? '')])),
  };
  // a stable sort keeps the answer's order for equal positions
  const ordered = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (Number(a.item.order) || 0) - (Number(b.item.order) || 0) || a.index - b.index)
    .map((x) => x.item);
  // The own-property test keeps an icon name such as 'toString' from matching something ICONS
  // merely inherits. A link's data-page joins both ids, for example 'nimbrel/persons'.
  const group = fragment(
    html`<div class="menu-group" data-connector="${typeId}" data-group="${menu.displayName}">
      <div class="menu-group-title">${menu.displayName}</div>
      ${ordered.map((item) => {
        const pageId = `${typeId}/${item.pageId}`;
        const key = Object.prototype.hasOwnProperty.call(ICONS, item.icon) ? item.icon : 'platform';
        return html`<a class="menu-item" href="#" role="button" data-action="navigate" data-page="${pageId}"
          >${icon(key)}<span class="menu-label">${item.title}</span></a>`;
      })}
    </div>`,
  ).firstElementChild as HTMLElement;
  const overview = findSidebarGroup(OVERVIEW_GROUP);
  const menuEl = document.getElementById('sidebarMenu');
  if (overview) overview.after(group);
  else menuEl?.appendChild(group);
  // The new links start without a highlight; the slash marks a connector page, whose link is found
  // by its full id.
  if (APP.currentPage.includes('/')) {
    group.querySelectorAll<HTMLElement>('.menu-item').forEach((el) => {
      el.classList.toggle('active', el.dataset.page === APP.currentPage);
    });
  }
}
