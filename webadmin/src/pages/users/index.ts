// The 用户管理 page: its frame and the switch between its three tabs.
import { definePage } from '../../app.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { defineTabs } from '../../ui/tabs.ts';
import { loadDeptList, loadTagList } from '../shared/catalogs.ts';
import { afterFaceTabDrawn, refreshUsers, renderFaceTab } from './face.ts';
import { renderDeptMgmt } from './depts.ts';
import { renderTagMgmt } from './tags.ts';

export { enterUsersPage } from './enter.ts';

/**
 * OPEN is a Record over these keys, so the compiler demands a render and load pair for each tab
 * added here.
 */
export type UsersTab = 'face' | 'dept' | 'tags';

/** Each opening draws the tab anew and loads what it shows. */
const OPEN: Record<UsersTab, [render: () => Html, load: () => unknown]> = {
  face: [renderFaceTab, () => (afterFaceTabDrawn(), refreshUsers())],
  dept: [renderDeptMgmt, loadDeptList],
  tags: [renderTagMgmt, loadTagList],
};

const tabs = defineTabs<UsersTab>({
  action: 'switchUsersTab',
  tabs: [
    ['face', '人脸库管理'],
    ['dept', '部门管理'],
    ['tags', '标签管理'],
  ],
  onOpen: (key) => {
    const content = byId('usersTabContent');
    // The page may not be on screen; then nothing is drawn or loaded.
    if (!content) return;
    const [render, load] = OPEN[key];
    // Drawn before loading, because the loaders fill elements that they look up by id.
    setHtml(content, render());
    void load();
  },
});

export function renderUsers(): Html {
  // The face tab is drawn straight into the frame as the first one shown, without going through
  // onOpen; its data come from the load function below.
  return html`<div class="page-header"><div class="page-title">用户管理</div></div>
    ${tabs.strip()}
    <div id="usersTabContent" class="tab-content" role="tabpanel">${renderFaceTab()}</div>`;
}

export const switchUsersTab = (key: UsersTab): void => tabs.open(key);

definePage('users', {
  render: renderUsers,
  load: () => {
    // The filter fields are drawn empty, so the stored page and filters must start afresh too,
    // before refreshUsers builds its query from them.
    APP.usersPage = 1;
    APP.usersFilters = {};
    return [refreshUsers(), loadDeptList(), loadTagList()];
  },
});
