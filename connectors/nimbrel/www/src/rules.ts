// 门禁规则: the platform's access rules as synchronised; rules that do not apply to this terminal
// are dimmed, and a rule's name shows or hides its detail row.
import type { PlatformRule } from '../../../../contract/nimbrel.ts';
import { Nimbrel } from './api.ts';
import { byId, failText, html, join, onActions, setHtml, type Html } from './page-kit.ts';
import { appliesHere, dayNames, ruleDetail, timeRange } from './rules-model.ts';

/**
 * A rule's main row has this many cells. The detail, empty and failure rows span it, so a column
 * added to ruleRows needs a change here too.
 */
const COLS = 8;

/**
 * Gives two table rows for each rule: the visible one and a hidden detail row. Both carry the same
 * index, which is how the toggle action finds the detail belonging to a clicked name.
 */
function ruleRows(rule: PlatformRule, index: number, currentDeviceId: string | number | undefined): Html {
  // Empty entries are filtered out before joining: a deny rule meant for another terminal gets
  // "nb-rule-deny nb-rule-elsewhere", an allow rule that applies here gets an empty class.
  const classes = [rule.type === 'deny' ? 'nb-rule-deny' : '', appliesHere(rule.device_ids, currentDeviceId) ? '' : 'nb-rule-elsewhere'].filter(Boolean).join(' ');
  return html`<tr class="${classes}">
      <td><a class="nb-link" data-action="toggle" data-index="${index}">${rule.title}</a></td>
      <td>${rule.type === 'allow' ? html`<span class="tag tag-green"><span class="dot dot-green"></span>允许</span>` : html`<span class="tag tag-red"><span class="dot dot-red"></span>拒绝</span>`}</td>
      <td>${rule.enabled === true ? html`<span class="dot dot-green"></span>启用` : html`<span class="dot dot-grey"></span>停用`}</td>
      <td>${timeRange(rule.time_begin, rule.time_end)}</td>
      <td>${dayNames(rule.day_of_weeks)}</td>
      <td>${rule.role_ids ?? ''}</td>
      <td>${rule.user_group_ids ?? ''}</td>
      <td>${rule.user_types ?? ''}</td>
    </tr>
    <tr class="nb-rule-detail" id="ruleDetail${index}" hidden><td colspan="${COLS}">${ruleDetail(rule)}</td></tr>`;
}

async function loadRules(): Promise<void> {
  const body = byId('ruleRows');
  try {
    const data = await Nimbrel.getRules();
    const items = data?.items ?? [];
    if (items.length === 0) return setHtml(body, html`<tr><td colspan="${COLS}" class="table-empty">暂无门禁规则</td></tr>`);
    setHtml(body, join(items.map((r, i) => ruleRows(r, i, data.current_device_id))));
  } catch (err) {
    setHtml(body, html`<tr><td colspan="${COLS}" class="table-empty">加载失败: ${failText(err)}</td></tr>`);
  }
}

// Bound to the document because the rows themselves only appear once loadRules has its answer.
onActions(document, {
  toggle: (el) => {
    // A link with data-index "3" flips the row with id "ruleDetail3".
    const detail = byId(`ruleDetail${el.dataset.index}`);
    if (detail) detail.hidden = !detail.hidden;
  },
});

void loadRules();
