// The 门禁规则 page: its frame, and the loads run when it is entered (the list, and the
// department and tag catalogues that the editor's pickers offer).
import { definePage } from '../../app.ts';
import { html, type Html } from '../../ui/html.ts';
import { loadDeptList, loadTagList } from '../shared/catalogs.ts';
import { refreshRules, renderRulesTable } from './list.ts';
import './editor.ts';
import './tester.ts';

export { refreshRules } from './list.ts';
export { addRuleModal, editRuleModal } from './editor.ts';
export { openRuleTest } from './tester.ts';

export function renderRules(): Html {
  return html`<div class="page-header"><div class="page-title">门禁规则</div></div>
    <div class="card">
      <div class="card-header"><div class="card-title">规则列表</div>
        <div class="page-actions">
          <button type="button" class="btn btn-sm" data-action="openRuleTest">规则测试</button>
          <button type="button" class="btn btn-primary btn-sm" data-action="addRuleModal">新增规则</button>
        </div>
      </div>
      ${renderRulesTable()}
    </div>`;
}

definePage('rules', {
  render: renderRules,
  load: () => [refreshRules(), loadDeptList(), loadTagList()],
});
