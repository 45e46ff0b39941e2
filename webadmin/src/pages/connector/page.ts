// 平台连接: binds the terminal to one platform connector or releases it. Both make the service
// clear local data, so the change is sent only after a warning dialog and the administrator
// password; 2000 ms after the service accepts, the page and the sidebar's connector group reload.
import type {
  ActivateConnectorBody,
  ActivateConnectorResult,
  ConnectorList,
  ConnectorType,
  ConnectorTypes,
} from '../../../../contract/connector.ts';
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { API } from '../../api.ts';
import { definePage } from '../../app.ts';
import { APP } from '../../state.ts';
import { onAction, onChange } from '../../ui/actions.ts';
import { byId, html, setHtml, setText, type Html } from '../../ui/html.ts';
import { closeModal, currentDialog, showModal, type DialogHandle } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { loadConnectorMenus } from './menus.ts';

/** After a change is accepted, how long the page waits before it reloads itself and the sidebar. */
export const RELOAD_DELAY_MS = 2000;
/** The password field takes the focus this long after the dialog is shown. */
export const FOCUS_DELAY_MS = 100;

/**
 * `typeId` is the active type as last loaded, empty for none. Choosing another entry in the list
 * does not change it; the list's own value is read when saving.
 */
export interface ConnectorConfigState {
  enabled: boolean;
  typeId: string;
  types: ConnectorType[];
}

/** The form's state: the service's after each load, the user's unsent choice in between. */
export const connectorConfig: ConnectorConfigState = { enabled: false, typeId: '', types: [] };

/**
 * Kept in the module rather than in the dialog, so it still blocks a second activation after the
 * dialog is closed or the page is left.
 */
let saving = false;

/** Set from the moment an activation is sent until its failure, or until the reload after its success. */
export function connSaving(): boolean {
  return saving;
}

/**
 * What the warning lists as cleared; saveConnectorConfig picks one of the two by the direction of
 * the change.
 */
const ENABLE_CLEARS = ['全部人员（管理员除外）', '全部部门', '全部标签', '全部门禁规则', '全部通行记录', '已注册的人脸特征'];
const DISABLE_CLEARS = ['从平台同步的全部数据', '已注册的人脸特征'];

/**
 * Drawn before any data is there; drawForm later replaces the loading text inside
 * connectorCardBody.
 */
export function renderConnectorPage(): Html {
  return html`<div class="page-header"><div class="page-title">平台连接</div></div>
    <div class="card"><div class="card-body" id="connectorCardBody">加载中...</div></div>`;
}

export function renderConnectorConfig(): Html {
  const { enabled, typeId, types } = connectorConfig;
  // Falls back to the first type when the active one is empty or not offered: with '' and the
  // types 'nimbrel' and 'other', 'nimbrel' is selected. Without types it is undefined.
  const selected = types.some((t) => t.typeId === typeId) ? typeId : types[0]?.typeId;
  const options = types.length
    ? types.map(
        (t) => html`<option value="${t.typeId}"${t.typeId === selected ? html` selected` : ''}>${t.displayName}</option>`,
      )
    : html`<option value="">暂无可用的连接器</option>`;
  return html`<div class="connector-form">
    <div class="form-item"><span class="form-label">是否启用</span>
      <label class="switch switch-green"><input type="checkbox" id="connEnabled" data-change="onConnToggle"
        aria-label="是否启用"${enabled ? html` checked` : ''}><span class="switch-slider"></span></label></div>
    <div class="form-item"><label class="form-label" for="connType">选择连接器类型</label>
      <select id="connType" class="select"${enabled ? '' : html` disabled`}>${options}</select></div>
    <div class="form-actions"><button type="button" class="btn btn-primary" data-action="saveConnectorConfig">确认</button></div>
  </div>`;
}

/**
 * Answers can arrive after the user has left, so the current page is checked as well as the
 * element. Drawing replaces the whole form, including an unsaved choice in the list.
 */
function drawForm(): void {
  const body = byId('connectorCardBody');
  if (APP.currentPage === 'connector' && body) setHtml(body, renderConnectorConfig());
}

/**
 * Loads both lists, rewrites connectorConfig, draws the form and then reloads the sidebar group.
 * Runs on entering the page and again after an accepted change.
 */
export async function refreshConnectorPage(): Promise<void> {
  let list: ResponseEnvelope<ConnectorList | null>;
  let types: ResponseEnvelope<ConnectorTypes | null>;
  try {
    // Both answers are needed. If either request rejects, the state, the form and the sidebar stay
    // as they were.
    [list, types] = await Promise.all([
      API.get<ConnectorList | null>('/connector/list'),
      API.get<ConnectorTypes | null>('/connector/types'),
    ]);
  } catch {
    return;
  }
  // A non-zero code is no transport failure: it counts as empty data, and the form is drawn with
  // no active type or no choices.
  const listData = list.code === 0 && list.data ? list.data : null;
  const typeList = types.code === 0 && types.data && Array.isArray(types.data.types) ? types.data.types : [];
  const active = listData && typeof listData.activeTypeId === 'string' ? listData.activeTypeId : '';
  const states = listData && Array.isArray(listData.connectors) ? listData.connectors : [];
  connectorConfig.types = typeList.map((t) => ({ typeId: String(t.typeId ?? ''), displayName: String(t.displayName ?? '') }));
  connectorConfig.typeId = active;
  // The service must name an active type and also list it as enabled. An active 'nimbrel' whose
  // entry has enabled false shows the switch off.
  connectorConfig.enabled = active !== '' && states.some((c) => c.typeId === active && c.enabled === true);
  // Drawn before the menu request, so a slow sidebar answer does not hold up the form.
  drawForm();
  await loadConnectorMenus();
}

/**
 * Changes local state alone; nothing is sent until the dialog is confirmed. The redraw is what
 * enables or disables the list.
 */
export function onConnToggle(checked: boolean): void {
  connectorConfig.enabled = checked;
  drawForm();
}

/**
 * The ids of the password field and the error line are looked up again by saveConnectorConfig and
 * showDialogError, so they must change together.
 */
function dialogBody(action: string, clears: string[]): Html {
  return html`<div class="danger-box">
      <div class="danger-box-title">⚠ 重要警告</div>
      <p>${action}平台连接器将<strong>清除所有本地数据</strong>，包括：</p>
      <ul>${clears.map((c) => html`<li>${c}</li>`)}</ul>
      <p>此操作<strong>不可恢复</strong>，请确认后继续。</p>
    </div>
    <div class="form-item connector-password">
      <label class="form-label" for="connAdminPassword">请输入管理员密码以确认</label>
      <input type="password" id="connAdminPassword" class="input" placeholder="管理员密码" autocomplete="off">
      <div class="form-error" id="connPasswordError" hidden></div>
    </div>`;
}

/**
 * Searches inside the given dialog, and does nothing when there is no dialog or no error line.
 */
function showDialogError(dialog: DialogHandle | null, text: string): void {
  const line = dialog?.el.querySelector<HTMLElement>('#connPasswordError');
  if (!line) return;
  setText(line, text);
  line.hidden = false;
}

function confirmButton(dialog: DialogHandle | null): HTMLButtonElement | null {
  return dialog?.el.querySelector<HTMLButtonElement>('#modalConfirmBtn') ?? null;
}

async function sendActivation(dialog: DialogHandle | null, body: ActivateConnectorBody, action: string): Promise<void> {
  // Set before the first await, so a second click on confirm during the request is turned away.
  saving = true;
  const btn = confirmButton(dialog);
  if (btn) {
    btn.disabled = true;
    setText(btn, '处理中...');
  }
  // Undoes the busy state, so the same dialog can be confirmed again with another password.
  const fail = (text: string) => {
    showDialogError(dialog, text);
    if (btn) {
      btn.disabled = false;
      setText(btn, `确认${action}`);
    }
    saving = false;
  };
  let answer: ResponseEnvelope<ActivateConnectorResult | null>;
  try {
    answer = await API.post<ActivateConnectorResult | null>('/connector/activate', body);
  } catch {
    fail('网络错误');
    return;
  }
  if (answer.code !== 0) {
    fail(answer.message || '操作失败');
    return;
  }
  // The handle names the dialog this request came from, which the user may have closed in the
  // meantime.
  closeModal(dialog);
  showToast(answer.data && answer.data.message ? answer.data.message : '配置已保存', 'success');
  // The flag stays set through the wait, so no new change can start before the fresh state is
  // loaded. The timer is not tied to the page: after leaving it, the sidebar still reloads.
  setTimeout(() => {
    saving = false;
    void refreshConnectorPage().catch(() => undefined);
  }, RELOAD_DELAY_MS);
}

export function saveConnectorConfig(): void {
  if (saving) return;
  // the list is read also while it is disabled
  const typeId = byId<HTMLSelectElement>('connType')?.value ?? '';
  // Empty when the list is absent or holds nothing but its "暂无可用的连接器" entry.
  if (!typeId) {
    showToast('请选择连接器类型', 'error');
    return;
  }
  // Fixed here together with typeId, so the warning the user reads and the request sent describe
  // the same change.
  const enabled = connectorConfig.enabled;
  const action = enabled ? '启用' : '停用';
  // Filled in after showModal returns; onConfirm reads it at the click, when it is already set.
  let dialog: DialogHandle | null = null;
  showModal({
    title: `确认${action}平台连接器`,
    body: dialogBody(action, enabled ? ENABLE_CLEARS : DISABLE_CLEARS),
    confirmText: `确认${action}`,
    confirmClass: 'danger',
    cancelText: '取消',
    onConfirm: () => {
      if (saving) return;
      const field = dialog?.el.querySelector<HTMLInputElement>('#connAdminPassword');
      const adminPassword = field?.value ?? '';
      // Only an empty value is refused here; spaces are sent as typed, and the service judges the
      // password.
      if (!adminPassword) {
        showDialogError(dialog, '请输入管理员密码');
        return;
      }
      return sendActivation(dialog, { typeId, enabled, adminPassword }, action);
    },
  });
  dialog = currentDialog();
  // Focus goes to the dialog opened by this call. If it is closed within the delay, focusing its
  // detached field has no effect.
  const shown = dialog;
  setTimeout(() => shown?.el.querySelector<HTMLInputElement>('#connAdminPassword')?.focus(), FOCUS_DELAY_MS);
}

// The names must match the data-change and data-action attributes in the markup above, which is
// how an event finds its handler.
onChange('onConnToggle', (el) => onConnToggle((el as HTMLInputElement).checked));
onAction('saveConnectorConfig', () => saveConnectorConfig());

definePage('connector', { render: renderConnectorPage, load: () => [refreshConnectorPage()] });
