// The 门禁规则 page: the rule table with its summaries, the on/off switches, deletion and
// the count under the table.
import type { Rule, RuleList } from '../../../../contract/rules.ts';
import { API } from '../../api.ts';
import { byId, html, setHtml, setText, type Html } from '../../ui/html.ts';
import { onAction, onChange } from '../../ui/actions.ts';
import { LOADING_TEXT, messageRow } from '../../ui/list.ts';
import { closeModal, setModalBusy, showModal } from '../../ui/modal.ts';
import { failureText } from '../../ui/texts.ts';
import { showToast } from '../../ui/toast.ts';
import { tag } from '../../ui/widgets.ts';
import { formatConditions, formatTimeSummary } from './model.ts';

export const COLUMNS = 9;
export const RULES_EMPTY_TEXT = '暂无规则';
export const NETWORK_ERROR_TEXT = '网络错误';

/** The records of the rows shown, for the actions of a row. */
const shownRules = new Map<number, Rule>();

export const isBuiltin = (rule: Pick<Rule, 'rule_type'> | null | undefined): boolean => rule?.rule_type === 'builtin';

/** The table's head and its body with the loading row, and the count area below it. */
export function renderRulesTable(): Html {
  return html`<div class="table-wrap">
      <table class="table" id="rulesTable">
        <thead><tr>
          <th class="col-index">序号</th><th>规则名称</th><th>类型</th><th>条件摘要</th><th>时段</th><th>动作</th>
          <th>优先级</th><th>状态</th><th>操作</th>
        </tr></thead>
        <tbody id="rulesTableBody">${messageRow(COLUMNS, LOADING_TEXT)}</tbody>
      </table>
    </div>
    <div class="rules-count" id="rulesCount"></div>`;
}

export function renderRuleRow(rule: Rule, index: number): Html {
  const builtin = isBuiltin(rule);
  const priority = rule.priority ? rule.priority : '—';
  return html`<tr data-id="${rule.id}">
    <td class="col-index">${index + 1}</td>
    <td class="rule-name-cell">${rule.rule_name}</td>
    <td>${builtin ? tag('blue', '内置') : tag('orange', '自定义')}</td>
    <td>${formatConditions(rule.conditions)}</td>
    <td class="nowrap">${formatTimeSummary(rule)}</td>
    <td>${rule.action === 'unlock' ? tag('green', '开门') : tag('red', '拒开')}</td>
    <td>${priority}</td>
    <td><label class="switch"><input type="checkbox" class="rule-switch" data-change="toggleRuleSwitch" data-id="${rule.id}"
      aria-label="启用 ${rule.rule_name}"${rule.enabled ? html` checked` : ''}${builtin ? html` disabled` : ''}><span
      class="switch-slider"></span></label></td>
    <td class="actions">
      <button type="button" class="btn-link" data-action="editRule" data-id="${rule.id}">编辑</button>
      ${builtin ? '' : html`<button type="button" class="btn-link danger" data-action="deleteRule" data-id="${rule.id}">删除</button>`}
    </td>
  </tr>`;
}

/** Draws the rows (or the empty row) and the count; the records that are not objects are left out. */
export function fillRules(data: RuleList): void {
  const body = byId('rulesTableBody');
  if (!body) return;
  const items = data.items.filter((r) => r && typeof r === 'object');
  shownRules.clear();
  for (const r of items) shownRules.set(r.id, r);
  setHtml(body, items.length ? html`${items.map((r, i) => renderRuleRow(r, i))}` : messageRow(COLUMNS, RULES_EMPTY_TEXT));
  const total = Number.isFinite(Number(data.total)) ? Number(data.total) : items.length;
  setText(byId('rulesCount'), `共 ${total} 条规则`);
}

/**
 * Loads the list and draws it. A refusal, an answer without items and a transport failure
 * leave the table as it was, silently. Answers are drawn as they arrive, so when loads
 * overlap the last answer stands.
 */
export async function refreshRules(): Promise<void> {
  let res;
  try {
    res = await API.get<RuleList>('/rules');
  } catch {
    return;
  }
  if (!res || res.code !== 0 || !res.data || !Array.isArray(res.data.items)) return;
  fillRules(res.data);
}

/** The rule shown in the table's row, or undefined. */
export function shownRule(id: number): Rule | undefined {
  return shownRules.get(id);
}

/** Switches a rule on or off; a refused or failed change reloads the list to show what is stored. */
export async function toggleRule(id: number, enabled: boolean): Promise<void> {
  const box = document.querySelector<HTMLInputElement>(`#rulesTableBody .rule-switch[data-id="${id}"]`);
  if (box) box.disabled = true;
  try {
    const res = await API.put(`/rules/${id}/toggle`, { enabled });
    if (res.code === 0) {
      showToast(enabled ? '规则已启用' : '规则已禁用', 'success');
      const rule = shownRules.get(id);
      if (rule) rule.enabled = enabled;
      if (box) box.disabled = false;
      return;
    }
    showToast(failureText(res, '操作失败'), 'error');
  } catch {
    showToast(NETWORK_ERROR_TEXT, 'error');
  }
  if (box) box.disabled = false;
  await refreshRules();
}

/** Asks, then deletes; the dialog closes once the request has ended, whatever its outcome. */
export function deleteRule(id: number, name: string): void {
  showModal({
    title: '删除规则',
    body: html`<p class="modal-text">确定要删除规则 <b>${name}</b> 吗？此操作不可恢复。</p>`,
    cancelText: '取消',
    confirmText: '删除',
    confirmClass: 'danger',
    onConfirm: async () => {
      setModalBusy(true);
      try {
        const res = await API.del(`/rules/${id}`);
        if (res.code === 0) {
          showToast('规则已删除', 'success');
          void refreshRules();
        } else {
          showToast(failureText(res, '删除失败'), 'error');
        }
      } catch {
        showToast(NETWORK_ERROR_TEXT, 'error');
      }
      closeModal();
    },
  });
}

const idOf = (el: HTMLElement) => parseInt(el.dataset.id ?? '', 10);

onChange('toggleRuleSwitch', (el) => toggleRule(idOf(el), (el as HTMLInputElement).checked));
onAction('deleteRule', (el) => {
  const id = idOf(el);
  const rule = shownRules.get(id);
  if (rule) deleteRule(id, rule.rule_name);
});
