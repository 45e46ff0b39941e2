// The 用户管理 page: its frame and the switch between its three tabs.
import { definePage, navigateTo } from '../../app.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { onAction } from '../../ui/actions.ts';
import { loadDeptList, loadTagList } from '../catalogs.ts';
import { afterFaceTabDrawn, refreshUsers, renderFaceTab } from './face.ts';
import { renderDeptMgmt } from './depts.ts';
import { renderTagMgmt } from './tags.ts';

export type UsersTab = 'face' | 'dept' | 'tags';

const TABS: Array<[UsersTab, string]> = [
  ['face', '人脸库管理'],
  ['dept', '部门管理'],
  ['tags', '标签管理'],
];

export function renderUsers(): Html {
  return html`<div class="page-header"><div class="page-title">用户管理</div></div>
    <div class="tabs" role="tablist">
      ${TABS.map(
        ([key, label]) => html`<button type="button" class="tab${key === 'face' ? ' active' : ''}" role="tab"
          data-action="switchUsersTab" data-tab="${key}">${label}</button>`,
      )}
    </div>
    <div id="usersTabContent" class="tab-content">${renderFaceTab()}</div>`;
}

export function switchUsersTab(key: UsersTab): void {
  document.querySelectorAll<HTMLElement>('.tabs [data-action="switchUsersTab"]').forEach((tab) => {
    const active = tab.dataset.tab === key;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  });
  const content = byId('usersTabContent');
  if (!content) return;
  if (key === 'face') {
    setHtml(content, renderFaceTab());
    afterFaceTabDrawn();
    void refreshUsers();
  } else if (key === 'dept') {
    setHtml(content, renderDeptMgmt());
    void loadDeptList();
  } else {
    setHtml(content, renderTagMgmt());
    void loadTagList();
  }
}

/** Enters 用户管理 afresh: face-database tab, page 1, no filters, all three loads. */
export function enterUsersPage(): void {
  // navigation runs the page's loads, which reset the list state
  navigateTo('users');
}

definePage('users', {
  render: renderUsers,
  load: () => {
    APP.usersPage = 1;
    APP.usersFilters = {};
    return [refreshUsers(), loadDeptList(), loadTagList()];
  },
});

onAction('switchUsersTab', (el) => switchUsersTab((el.dataset.tab as UsersTab) ?? 'face'));
