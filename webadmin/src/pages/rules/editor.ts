// The rule editor: the dialog that creates a rule, edits a custom rule or shows a built-in
// one, with the shared department cascader and tag multi-select.
//
// A save that the service refuses, or that fails on the way, keeps the dialog open with
// everything entered, so that a mistake in one field costs the administrator nothing else;
// only a successful save closes it. 保存 is disabled while its request is under way.
import type { Rule, RuleBody } from '../../../../contract/rules.ts';
import { RULE_ACTION_LABELS, RULE_NAME_MAX, RULE_PRIORITY_DEFAULT, RULE_PRIORITY_MAX, RULE_PRIORITY_MIN, RULE_USER_TYPE_LABELS } from '../../../../contract/rules.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { onAction } from '../../ui/actions.ts';
import { closeModal, setModalBusy, showModal } from '../../ui/modal.ts';
import { failureText } from '../../ui/texts.ts';
import { showToast } from '../../ui/toast.ts';
import { loadDeptList, loadTagList } from '../shared/catalogs.ts';
import {
  getSelectedDeptIds,
  getSelectedTagIds,
  initDeptCascader,
  initTagMultiSelect,
  renderDeptCascader,
  renderTagMultiSelect,
} from '../shared/pickers.ts';
import { NETWORK_ERROR_TEXT, isBuiltin, refreshRules } from './list.ts';
import { EDITOR_USER_TYPES, ruleBodyFromForm, weekdayName, type RuleFormValues } from './model.ts';

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7];

const idList = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : []);

/** The editor's form for a stored rule, or for a new one when `rule` is absent. */
export function buildRuleFormBody(rule?: Rule | null): Html {
  const stored = rule ?? null;
  const builtin = isBuiltin(stored);
  const types = new Set(stored && Array.isArray(stored.conditions?.user_types) ? stored.conditions.user_types : []);
  const days = new Set(stored && Array.isArray(stored.weekdays) ? stored.weekdays : []);
  const action = stored?.action === 'deny' ? 'deny' : 'unlock';
  const priority = stored ? (stored.priority ?? '') : RULE_PRIORITY_DEFAULT;
  return html`<div class="rule-form" id="ruleForm">
    <div class="form-grid">
      <div class="form-item full"><label class="form-label" for="ruleName">规则名称<span class="required-mark"
        aria-hidden="true">*</span></label>
        <input class="input" id="ruleName" placeholder="如 工作时间通行" maxlength="${RULE_NAME_MAX}" autocomplete="off"
          value="${stored?.rule_name ?? ''}"${builtin ? html` disabled` : ''}></div>
      <div class="form-item"><label class="form-label" for="ruleAction">动作</label>
        <select class="select" id="ruleAction">${(['unlock', 'deny'] as const).map(
          (a) => html`<option value="${a}"${a === action ? html` selected` : ''}>${RULE_ACTION_LABELS[a]}</option>`,
        )}</select></div>
      <div class="form-item"><label class="form-label" for="rulePriority">优先级 (1–99)</label>
        <input type="number" class="input" id="rulePriority" min="${RULE_PRIORITY_MIN}" max="${RULE_PRIORITY_MAX}" step="1"
          value="${priority}"></div>
    </div>
    <div class="form-section-title">匹配条件</div>
    <div class="form-grid">
      <div class="form-item full"><span class="form-label" id="ruleUserTypesLabel">用户类型</span>
        <div class="check-group" id="ruleUserTypes" role="group" aria-labelledby="ruleUserTypesLabel">${EDITOR_USER_TYPES.map(
          (t) => html`<label class="check-label"><input type="checkbox" name="ruleUserType" value="${t}"${
            types.has(t) ? html` checked` : ''
          }><span>${RULE_USER_TYPE_LABELS[t]}</span></label>`,
        )}</div>
        <div class="form-hint">不选 = 不限用户类型</div></div>
      <div class="form-item"><span class="form-label">部门</span>
        <div id="ruleDeptPicker">加载中...</div>
        <div class="form-hint">不选 = 不限部门</div></div>
      <div class="form-item"><span class="form-label">标签</span>
        <div id="ruleTagPicker">加载中...</div>
        <div class="form-hint">不选 = 不限标签</div></div>
    </div>
    <div class="form-section-title">时段限制</div>
    <div class="form-grid">
      <div class="form-item full"><span class="form-label" id="ruleWeekdaysLabel">星期</span>
        <div class="check-group" id="ruleWeekdays" role="group" aria-labelledby="ruleWeekdaysLabel">${WEEKDAYS.map(
          (d) => html`<label class="check-label"><input type="checkbox" name="ruleWeekday" value="${d}"${
            days.has(d) ? html` checked` : ''
          }><span>周${weekdayName(d)}</span></label>`,
        )}</div>
        <div class="form-hint">不选 = 每天</div></div>
      <div class="form-item"><label class="form-label" for="ruleTimeStart">开始时间</label>
        <input type="time" class="input" id="ruleTimeStart" placeholder="如 09:00" value="${stored?.time_start ?? ''}"></div>
      <div class="form-item"><label class="form-label" for="ruleTimeEnd">结束时间</label>
        <input type="time" class="input" id="ruleTimeEnd" placeholder="如 18:00" value="${stored?.time_end ?? ''}"></div>
      <div class="form-hint full">两者皆空 = 全天；开始晚于结束 = 跨午夜（如 22:00–06:00）</div>
    </div>
    ${stored
      ? html`<hr class="form-divider"><label class="check-label"><input type="checkbox" id="ruleEnabled"${
          stored.enabled ? html` checked` : ''
        }><span>启用</span></label>`
      : ''}
  </div>`;
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

function ticked(groupId: string, name: string): string[] {
  const group = byId(groupId);
  if (!group) return [];
  return Array.from(group.querySelectorAll<HTMLInputElement>(`input[type=checkbox][name="${name}"]:checked`), (b) => b.value);
}

/**
 * The open form's values. The weekday and user-type boxes are read from their own groups,
 * so the pickers' boxes (small integer ids as well) are never taken for either.
 */
export function readRuleForm(): RuleFormValues {
  const enabled = byId<HTMLInputElement>('ruleEnabled');
  const values: RuleFormValues = {
    name: fieldValue('ruleName'),
    action: fieldValue('ruleAction'),
    priority: fieldValue('rulePriority'),
    userTypes: ticked('ruleUserTypes', 'ruleUserType'),
    deptIds: getSelectedDeptIds(),
    tagIds: getSelectedTagIds(),
    weekdays: ticked('ruleWeekdays', 'ruleWeekday'),
    timeStart: fieldValue('ruleTimeStart'),
    timeEnd: fieldValue('ruleTimeEnd'),
  };
  if (enabled) values.enabled = enabled.checked;
  return values;
}

/** Draws the two pickers with their choices into the open form and makes them work. */
function drawPickers(deptIds: number[], tagIds: number[]): void {
  setHtml(byId('ruleDeptPicker'), renderDeptCascader(deptIds));
  setHtml(byId('ruleTagPicker'), renderTagMultiSelect(tagIds));
  initDeptCascader();
  initTagMultiSelect();
}

/** Loads both catalogues, together, when either is missing. */
async function ensureCatalogues(): Promise<void> {
  if (APP.allDepts && APP.allTags) return;
  await Promise.all([loadDeptList(), loadTagList()]);
}

interface SaveTarget {
  send: (body: RuleBody) => Promise<{ code: number; message?: string }>;
  success: string;
  failure: string;
}

async function saveRule(target: SaveTarget): Promise<void> {
  // a save that ends after its dialog was closed leaves whatever is open then alone
  const form = byId('ruleForm');
  const body = ruleBodyFromForm(readRuleForm());
  if (!body.rule_name) {
    showToast('请输入规则名称', 'error');
    return;
  }
  setModalBusy(true);
  let saved = false;
  try {
    const res = await target.send(body);
    if (res.code === 0) {
      saved = true;
      showToast(target.success, 'success');
      void refreshRules();
    } else {
      showToast(failureText(res, target.failure), 'error');
    }
  } catch {
    showToast(NETWORK_ERROR_TEXT, 'error');
  }
  if (!form?.isConnected) return;
  if (saved) {
    closeModal();
  } else {
    setModalBusy(false);
  }
}

/** Opens the editor for a new rule; 保存 sends POST /rules. */
export async function addRuleModal(): Promise<void> {
  await ensureCatalogues();
  showModal({
    title: '新增规则',
    large: true,
    body: buildRuleFormBody(null),
    cancelText: '取消',
    confirmText: '保存',
    onAfterRender: () => {
      drawPickers([], []);
      byId('ruleName')?.focus();
    },
    onConfirm: () =>
      saveRule({ send: (body) => API.post('/rules', body), success: '规则已创建', failure: '创建失败' }),
  });
}

/**
 * Loads a stored rule and opens it: a built-in rule in the read-only view (only 关闭), a
 * custom rule with 保存, which sends PUT /rules/{id}.
 */
export async function editRuleModal(id: number): Promise<void> {
  await ensureCatalogues();
  let rule: Rule;
  try {
    const res = await API.get<Rule>(`/rules/${id}`);
    if (res.code !== 0 || !res.data || typeof res.data !== 'object') {
      showToast('规则不存在', 'error');
      return;
    }
    rule = res.data;
  } catch {
    showToast('获取规则信息失败', 'error');
    return;
  }
  const builtin = isBuiltin(rule);
  showModal({
    title: `${builtin ? '查看规则' : '编辑规则'} — ${rule.rule_name}`,
    large: true,
    body: buildRuleFormBody(rule),
    cancelText: '关闭',
    confirmText: builtin ? undefined : '保存',
    onAfterRender: () => drawPickers(idList(rule.conditions?.department_ids), idList(rule.conditions?.tag_ids)),
    onConfirm: builtin
      ? undefined
      : () =>
          saveRule({ send: (body) => API.put(`/rules/${rule.id}`, body), success: '规则已更新', failure: '更新失败' }),
  });
}

onAction('addRuleModal', () => addRuleModal());
onAction('editRule', (el) => {
  const id = parseInt(el.dataset.id ?? '', 10);
  if (Number.isFinite(id)) return editRuleModal(id);
});
