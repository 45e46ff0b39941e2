/*
 * Runs loadConnectorMenus against a stubbed API.get and a sidebar drawn into a bare DOM before
 * each test. A test sets the stub's answer, awaits the loader, then reads the outcome from the
 * sidebar and from APP.connectorMenu. Groups and links are read in document order, so the expected
 * arrays check position as well as text. The document and APP outlive a single test, which is why
 * the setup empties the body and resets APP's fields before drawing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { ConnectorMenu } from '../../../../contract/connector.ts';
import { API } from '../../api.ts';
import { navigateTo, renderSidebar } from '../../app.ts';
import { ICONS } from '../../icons.ts';
import { APP } from '../../state.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { findSidebarGroup, loadConnectorMenus } from './menus.ts';

/**
 * `over` is spread last, so a test can replace typeId, displayName or even the items of the
 * default answer.
 */
const menu = (items: ConnectorMenu['items'], over: Partial<ConnectorMenu> = {}) => ({
  code: 0,
  message: '',
  data: { typeId: 'nimbrel', displayName: 'Nimbrel平台', items, ...over },
});
/**
 * The title falls back to the page id: item('dashboard', 1) is titled 'dashboard'.
 */
const item = (pageId: string, order: number, title = pageId, icon = 'dashboard') => ({ pageId, title, icon, order });

/**
 * Visibility is folded into the text, so one array comparison checks order, titles and hidden
 * state together.
 */
const groupTitles = () =>
  [...document.querySelectorAll<HTMLElement>('#sidebarMenu .menu-group')].map(
    (g) => `${g.querySelector('.menu-group-title')!.textContent!.trim()}${g.hidden ? ' (hidden)' : ''}`,
  );
/** A drawing as the DOM writes it back. */
const drawn = (markup: string) => {
  // Parsing and writing markup can change its spelling, such as self-closing tags. The icon source
  // takes the same round trip, so it can be compared with an outerHTML from the sidebar.
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content.firstElementChild!.outerHTML;
};
const connectorGroups = () => document.querySelectorAll('#sidebarMenu .menu-group[data-connector]');
const itemsOf = (g: Element) => [...g.querySelectorAll<HTMLElement>('.menu-item')];

let get: MockInstance<typeof API.get>;
// Bound to the document, which survives the emptying of the body, so one installation serves all
// tests here.
beforeAll(() => installActionListeners(document));
beforeEach(() => {
  document.body.textContent = '';
  for (const [tag, id] of [['nav', 'sidebarMenu'], ['div', 'breadcrumb'], ['main', 'contentArea']]) {
    const el = document.createElement(tag);
    el.id = id;
    document.body.appendChild(el);
  }
  // Both fields are module state: without the reset, a connector page or menu from the previous
  // test would reach this one.
  APP.currentPage = 'dashboard';
  APP.connectorMenu = undefined;
  get = vi.spyOn(API, 'get');
  // Code 1 counts as "no active connector". It is set before renderSidebar so that a request made
  // while drawing would meet the stub.
  get.mockResolvedValue({ code: 1, message: '未启用平台连接器', data: null } as never);
  renderSidebar();
});
afterEach(() => vi.restoreAllMocks());

describe('loadConnectorMenus', () => {
  test('the group stands right below 概览, ordered by position, and 数据管理 hides', async () => {
    // Sent in the order 3, 1, 2, so the expected 1, 2, 3 can come only from sorting.
    get.mockResolvedValue(menu([item('rules', 3, '门禁规则'), item('dashboard', 1, '数据概览'), item('persons', 2, '人员列表')]) as never);
    await loadConnectorMenus();
    expect(get).toHaveBeenLastCalledWith('/connector/menus');
    expect(groupTitles()).toEqual(['概览', 'Nimbrel平台', '数据管理 (hidden)', '门禁管理', '数据统计', '系统管理']);
    const [group] = connectorGroups();
    expect(itemsOf(group).map((a) => [a.textContent, a.dataset.page])).toEqual([
      ['数据概览', 'nimbrel/dashboard'],
      ['人员列表', 'nimbrel/persons'],
      ['门禁规则', 'nimbrel/rules'],
    ]);
    expect(APP.connectorMenu).toEqual({
      typeId: 'nimbrel',
      displayName: 'Nimbrel平台',
      pages: { rules: '门禁规则', dashboard: '数据概览', persons: '人员列表' },
    });
  });

  test('equal positions keep the answer order; an unknown icon shows the "platform" drawing', async () => {
    // 'c' has position 1 and goes first; 'b' and 'a' tie at 2 and stay as sent, which gives C, B,
    // A.
    get.mockResolvedValue(menu([item('b', 2, 'B', 'no-such-icon'), item('a', 2, 'A', 'people'), item('c', 1, 'C')]) as never);
    await loadConnectorMenus();
    const links = itemsOf(connectorGroups()[0]);
    expect(links.map((a) => a.textContent)).toEqual(['C', 'B', 'A']);
    expect(links[1].querySelector('svg')!.outerHTML).toBe(drawn(ICONS.platform));
    expect(links[2].querySelector('svg')!.outerHTML).toBe(drawn(ICONS.people));
  });

  test('loaded twice: one group, the page shown keeps its highlight', async () => {
    get.mockResolvedValue(menu([item('dashboard', 1, '数据概览'), item('persons', 2, '人员列表')]) as never);
    await loadConnectorMenus();
    // The second load builds new links, so the highlight has to be derived again from
    // APP.currentPage.
    navigateTo('nimbrel/persons');
    await loadConnectorMenus();
    expect(connectorGroups()).toHaveLength(1);
    expect(document.querySelector('#sidebarMenu .menu-item.active')!.getAttribute('data-page')).toBe('nimbrel/persons');
    expect(document.getElementById('breadcrumb')!.textContent).toBe('Nimbrel平台/人员列表');
    const frame = document.querySelector<HTMLIFrameElement>('#contentArea iframe')!;
    expect(frame.getAttribute('src')).toBe('/admin/connector/nimbrel/persons.html');
  });

  test('titles are text, never markup', async () => {
    get.mockResolvedValue(menu([item('x', 1, '<img src=x>')], { displayName: '<b>平台</b>' }) as never);
    await loadConnectorMenus();
    const [group] = connectorGroups();
    // Had the titles been parsed as markup, an img or b element would exist here.
    expect(group.querySelector('img, b')).toBeNull();
    expect(findSidebarGroup('<b>平台</b>')).toBe(group);
  });

  test.each([
    ['code 0 with empty items: no group, 数据管理 stays hidden', menu([]), ['概览', '数据管理 (hidden)']],
    ['code 0 without items', menu(undefined as never), ['概览', '数据管理 (hidden)']],
    ['no connector (code ≠ 0): group gone, 数据管理 shown', { code: 1, message: '未启用平台连接器', data: null }, ['概览', '数据管理']],
    ['code 0 without data: none active', { code: 0, message: '', data: null }, ['概览', '数据管理']],
  ])('%s', async (_name, answer, head) => {
    // A group is drawn first, so each row proves that the second answer removes it, not merely
    // that none appears.
    get.mockResolvedValue(menu([item('dashboard', 1)]) as never);
    await loadConnectorMenus();
    get.mockResolvedValue(answer as never);
    await loadConnectorMenus();
    expect(groupTitles().slice(0, 2)).toEqual(head);
    expect(connectorGroups()).toHaveLength(0);
    expect(APP.connectorMenu).toBeUndefined();
  });

  test('a transport failure shows 数据管理 and keeps the last group', async () => {
    get.mockResolvedValue(menu([item('dashboard', 1, '数据概览')]) as never);
    await loadConnectorMenus();
    // The rejection ends the loader before it removes anything, hence the old group and
    // APP.connectorMenu both remain.
    get.mockRejectedValue(new Error('网络错误'));
    await loadConnectorMenus();
    expect(groupTitles().slice(0, 3)).toEqual(['概览', 'Nimbrel平台', '数据管理']);
    expect(APP.connectorMenu?.typeId).toBe('nimbrel');
  });

  test('without a group 概览 the group goes at the end of the menu', async () => {
    // Takes away the element the group is normally placed after, which forces the append branch.
    findSidebarGroup('概览')!.remove();
    get.mockResolvedValue(menu([item('dashboard', 1, '数据概览')]) as never);
    await loadConnectorMenus();
    expect(groupTitles().at(-1)).toBe('Nimbrel平台');
  });
});
