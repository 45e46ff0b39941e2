// The 系统维护 page: five tabs (固件升级, 存储管理, 管理员密码, 恢复出厂, 重启设备), built once when
// the page opens and kept while the administrator switches between them.
//
// A reset or a reboot is reported only when the service accepted it (`code` 0); a refusal shows
// its message. Once accepted, the console waits until the service answers again and then returns
// to the login screen: after a reset the old logins are gone, after a reboot the session is ended.
import { RESTARTING_CODE } from '../../../../contract/system.ts';
import { definePage } from '../../app.ts';
import { API } from '../../api.ts';
import { onAction } from '../../ui/actions.ts';
import { byId, html, setHtml, setText, type Html } from '../../ui/html.ts';
import { closeModal, currentDialog, setModalBusy, showModal } from '../../ui/modal.ts';
import { submitInDialog } from '../../ui/submit.ts';
import { defineTabs } from '../../ui/tabs.ts';
import { failureText, networkFailureText } from '../../ui/texts.ts';
import { showToast } from '../../ui/toast.ts';
import { fetchRunningLogs } from '../../ui/upload.ts';
import { infoRow, setButtonBusy, spinner } from '../../ui/widgets.ts';
import { backupTab, onRestored } from './backup.ts';
import { renderFirmwareBlock } from './firmware.ts';
import { refreshMaintenance } from './loading.ts';
import {
  BIG_RING,
  LOADING,
  NO_VALUE,
  SMALL_RING,
  logArchiveName,
  passwordProblem,
  resetConfirmed,
} from './model.ts';
import { saveFile } from '../../ui/save-file.ts';

export { refreshMaintenance } from './loading.ts';

/**
 * `TAB_CONTENT` is a record over this type, so a key added here does not compile until it has a
 * renderer. Its label goes into `tabs` below.
 */
type TabKey = 'firmware' | 'storage' | 'password' | 'reset' | 'reboot' | 'backup';

const tabs = defineTabs<TabKey>({
  action: 'switchMaintenanceTab',
  tabs: [
    ['firmware', '固件升级'],
    ['storage', '存储管理'],
    ['password', '管理员密码'],
    ['reset', '恢复出厂'],
    ['reboot', '重启设备'],
    ['backup', '备份恢复'],
  ],
  // The panel id is derived from the key, for example `maintTab-storage`.
  panelId: (key) => `maintTab-${key}`,
});

export function switchMaintenanceTab(key: TabKey): void {
  tabs.open(key);
}

// ---- markup ----

function ring(definition: typeof BIG_RING | typeof SMALL_RING, arcId: string, textId: string, extra: Html = html``): Html {
  // Half the size is the centre of the square drawing; it serves both circles and is the pivot of
  // the rotation.
  const c = definition.size / 2;
  // The arc starts as a dash of length 0 followed by a gap of one full turn. A radius of 50 would
  // give a gap of about 314.16, and lengthening the dash towards that value fills the ring. The
  // turn by -90 degrees moves the start from three o'clock to twelve. The arc begins hidden
  // because a zero-length dash with round caps would still draw a dot.
  const circumference = 2 * Math.PI * definition.radius;
  return html`<div class="ring" style="width:${definition.size}px;height:${definition.size}px">
    <svg viewBox="0 0 ${definition.size} ${definition.size}" width="${definition.size}" height="${definition.size}" aria-hidden="true">
      <circle class="ring-track" cx="${c}" cy="${c}" r="${definition.radius}" fill="none" stroke-width="${definition.stroke}"></circle>
      <circle class="ring-arc" id="${arcId}" cx="${c}" cy="${c}" r="${definition.radius}" fill="none" stroke-width="${definition.stroke}"
        stroke-linecap="round" stroke-dasharray="0 ${circumference}" transform="rotate(-90 ${c} ${c})" visibility="hidden"></circle>
    </svg>
    <div class="ring-centre"><div class="ring-value" id="${textId}">${NO_VALUE}</div>${extra}</div>
  </div>`;
}

/**
 * The id marks the span for a later text change; until then it shows the loading text, or the
 * placeholder passed in.
 */
const valueSpan = (id: string, text = LOADING): Html => html`<span id="${id}">${text}</span>`;

function figureCard(title: string, valueId: string, lineId: string): Html {
  return html`<div class="storage-card">
    <div class="storage-card-title">${title}</div>
    <div class="storage-card-value" id="${valueId}">${NO_VALUE}</div>
    <div class="storage-card-line" id="${lineId}">${LOADING}</div>
  </div>`;
}

/**
 * Building this tab has a side effect: `renderFirmwareBlock` forgets the package chosen before.
 */
function firmwareTab(): Html {
  return html`<div class="info-list">
      ${infoRow('软件版本', valueSpan('maintVersionName'))}
      ${infoRow('固件版本', valueSpan('maintFirmwareVersion'))}
      ${infoRow('算法版本', valueSpan('maintAlgorithmVersion'))}
    </div>
    ${renderFirmwareBlock()}`;
}

/**
 * The `data-kind` values must be keys of `CLEARING`, since a click with another value is ignored.
 * `EXPORT_TEXT` is declared further down, which works because this function runs only when the
 * page is rendered, after the module has been evaluated.
 */
function storageTab(): Html {
  return html`<div class="maint-section-title">存储概览</div>
    <div class="storage-overview">
      ${ring(BIG_RING, 'usageArc', 'usageText', html`<div class="ring-caption">已用</div>`)}
      <div class="storage-lines">
        <div>总空间：${valueSpan('storageTotal', NO_VALUE)}</div>
        <div>已用：${valueSpan('storageUsed', NO_VALUE)}</div>
        <div>可用：${valueSpan('storageAvailable', NO_VALUE)}</div>
      </div>
    </div>
    <div class="maint-section-title">分区详情</div>
    <div class="storage-cards">
      <div class="storage-card">
        <div class="storage-card-title">人脸特征库</div>
        <div class="storage-face">${ring(SMALL_RING, 'faceArc', 'faceText')}<div class="storage-card-line" id="faceLine">${LOADING}</div></div>
      </div>
      ${figureCard('本地事件', 'eventsCount', 'eventsLine')}
      ${figureCard('系统日志', 'logsCount', 'logsLine')}
      ${figureCard('抓拍图片', 'snapshotsCount', 'snapshotsLine')}
    </div>
    <div class="form-actions storage-clear">
      <button type="button" class="btn" data-action="confirmClear" data-kind="logs">清除系统日志</button>
      <button type="button" class="btn" data-action="confirmClear" data-kind="snapshots">清除抓拍图片</button>
      <button type="button" class="btn" data-action="confirmClear" data-kind="events">清除通行事件</button>
    </div>
    <div class="storage-logs">
      <div>运行日志：${valueSpan('logFilesLine')}</div>
      <button type="button" class="btn btn-primary" id="exportRunningLogsBtn" data-action="downloadLogs">${EXPORT_TEXT}</button>
    </div>
    <p class="form-hint">存储空间不足时设备将自动循环覆盖旧数据，请定期检查</p>`;
}

const passwordField = (id: string, label: string, placeholder: string): Html =>
  html`<div class="form-item"><label class="form-label" for="${id}">${label}</label>
    <input class="input" type="password" id="${id}" placeholder="${placeholder}" autocomplete="off"></div>`;

/**
 * `changeAdminPassword` reads the three fields by these ids, so markup and handler have to change
 * together.
 */
function passwordTab(): Html {
  return html`<div class="maint-section-title">修改管理员密码</div>
    <div class="maint-form">
      ${passwordField('maintOldPassword', '当前密码', '请输入当前密码')}
      ${passwordField('maintNewPassword', '新密码', '至少6位')}
      ${passwordField('maintConfirmPassword', '确认新密码', '再次输入新密码')}
      <div class="form-actions">
        <button type="button" class="btn btn-primary" id="changePasswordBtn" data-action="changeAdminPassword">修改密码</button>
      </div>
      <p class="form-hint">修改后当前会话保持有效，新密码下次登录生效</p>
    </div>`;
}

/**
 * This password is read when the button is pressed, before the confirmation dialog opens; the
 * typed word RESET is asked for in that dialog.
 */
function resetTab(): Html {
  return html`<div class="danger-notice"><b>⚠ 警告：</b>此操作将清除所有本地数据（人员信息、通行事件、系统日志、配置参数），设备恢复至出厂状态。此操作不可恢复！</div>
    <div class="maint-form">
      ${passwordField('resetPassword', '管理员密码（二次确认）', '请输入管理员密码确认')}
      <div class="form-actions">
        <button type="button" class="btn btn-danger btn-lg" data-action="confirmFactoryReset">恢复出厂设置</button>
      </div>
    </div>`;
}

function rebootTab(): Html {
  return html`<div class="info-list">${infoRow('当前运行时长', valueSpan('maintUptime'))}</div>
    <div class="form-actions">
      <button type="button" class="btn btn-warning btn-lg" data-action="confirmReboot">重启设备</button>
    </div>
    <p class="form-hint">建议在非高峰时段执行重启操作</p>`;
}

/**
 * Holds functions and not finished markup, so each rendering of the page builds fresh content.
 */
const TAB_CONTENT: Record<TabKey, () => Html> = {
  firmware: firmwareTab,
  storage: storageTab,
  password: passwordTab,
  reset: resetTab,
  reboot: rebootTab,
  backup: backupTab,
};

/**
 * Gives markup with placeholders and asks the service for nothing; the page definition at the end
 * pairs it with `refreshMaintenance` as its loading step.
 */
export function renderMaintenance(): Html {
  return html`<div class="page-header"><div class="page-title">系统维护</div></div>
    <div class="card maint-card">
      ${tabs.strip()}
      <div class="card-body">${tabs.panels((key) => TAB_CONTENT[key]())}</div>
    </div>`;
}

// ---- clearing ----

const CLEARING = {
  logs: { kind: '系统日志', path: '/system/storage/clear-logs' },
  snapshots: { kind: '抓拍图片', path: '/system/storage/clear-snapshots' },
  events: { kind: '通行事件', path: '/system/storage/clear-events' },
} as const;

/**
 * Derived from the table, so a new entry there extends the type and the check in `isClearKind`
 * together.
 */
export type ClearKind = keyof typeof CLEARING;

export function confirmClear(which: ClearKind): void {
  // One entry supplies both the wording and the address. For `logs` the title reads `清除系统日志` and
  // the request goes to `/system/storage/clear-logs`.
  const { kind, path } = CLEARING[which];
  showModal({
    title: `清除${kind}`,
    body: html`<p class="modal-text">将删除所有${kind}，此操作不可恢复。${
      which === 'events' ? '已同步事件可重新从平台拉取，未同步事件将永久丢失' : ''
    }</p>`,
    cancelText: '取消',
    confirmText: '确认清除',
    confirmClass: 'danger',
    // The request is handed over as a function, so opening the dialog sends nothing. On success
    // the service's own message is preferred, and an empty one falls back to the text built from
    // `kind`, for example `系统日志已清除`. The last function refreshes the page's figures.
    onConfirm: () =>
      submitInDialog(
        () => API.post(path, {}),
        { success: (res) => res.message || `${kind}已清除`, failure: '清除失败' },
        () => refreshMaintenance(),
      ),
  });
}

// ---- the running-log export ----

const EXPORT_TEXT = '导出运行日志';

/**
 * Fetches the archive as a blob and tells success from refusal by the HTTP status, because a
 * successful answer carries a file and no `code`. The button is disabled meanwhile, so a second
 * click cannot start a parallel export.
 */
export async function downloadLogs(): Promise<void> {
  const btn = byId<HTMLButtonElement>('exportRunningLogsBtn');
  if (btn) {
    btn.disabled = true;
    setHtml(btn, html`${spinner(true)} 打包中...`);
  }
  try {
    const answer = await fetchRunningLogs();
    // Statuses 200 to 299 count as success; 300 and above are read as a refusal.
    if (answer.status >= 200 && answer.status < 300) {
      saveFile(answer.blob, logArchiveName(answer.disposition));
      showToast('日志导出成功', 'success');
    } else {
      // A refusal arrives as a blob as well, so its text has to be read and parsed first. Valid
      // JSON that is no object, such as a number, is passed on as null and gets the fallback text.
      // A body that cannot be parsed throws and ends in the catch below.
      const body: unknown = JSON.parse(await answer.blob.text());
      showToast(failureText(body && typeof body === 'object' ? (body as { message?: string }) : null, '导出失败'), 'error');
    }
  } catch {
    showToast('日志导出失败：网络错误', 'error');
  } finally {
    if (btn) {
      btn.disabled = false;
      // Replaces the spinner with the label again. Standing in `finally`, it runs after success,
      // refusal and exception alike.
      setText(btn, EXPORT_TEXT);
    }
  }
}

// ---- the administrator password ----

const fieldValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * Checks the three fields locally, sends the change, and empties the fields only once the service
 * has accepted it. After a refusal or a lost answer the input stays in place for another try.
 */
export async function changeAdminPassword(): Promise<void> {
  // The order matters: the values are unpacked below as current, new and confirmation. The same
  // list is used to empty the fields.
  const ids = ['maintOldPassword', 'maintNewPassword', 'maintConfirmPassword'];
  const [current, next, confirm] = ids.map(fieldValue);
  const problem = passwordProblem(current, next, confirm);
  // A problem found here ends the attempt before the button turns busy and before anything is
  // sent.
  if (problem) {
    showToast(problem, 'warning');
    return;
  }
  const btn = byId<HTMLButtonElement>('changePasswordBtn');
  setButtonBusy(btn, true);
  try {
    const res = await API.changePassword(current, next);
    if (res.code === 0) {
      showToast('密码已修改，下次登录请使用新密码', 'success');
      for (const id of ids) {
        const input = byId<HTMLInputElement>(id);
        if (input) input.value = '';
      }
    } else {
      showToast(failureText(res, '密码修改失败'), 'error');
    }
  } catch {
    showToast('修改失败：网络错误', 'error');
  } finally {
    // Paired with the busy call before the `try`; without it a lost answer would leave the button
    // blocked.
    setButtonBusy(btn, false);
  }
}

// ---- reset and reboot ----

export const RESTART_POLL_MS = 2000;
/** After this long without an answer the console goes to the login screen anyway. */
export const RESTART_WAIT_MS = 180_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the service answers again after an accepted reset or reboot, then shows the login
 * screen. After a reset the old token is refused (HTTP 401), which the backend client itself
 * answers with the login screen; after a reboot the session is ended here.
 */
export async function returnToLoginWhenBack(): Promise<void> {
  // The token stands for the login that started the wait. If it differs later, that login was
  // ended or replaced elsewhere, and this function must leave the new state alone.
  const token = API.token;
  const gone = () => API.token !== token;
  // With 2000 ms between queries, 180,000 ms allow at most 90 rounds, and fewer when the requests
  // themselves take time.
  const deadline = Date.now() + RESTART_WAIT_MS;
  while (Date.now() < deadline) {
    // The wait comes before the query, which gives the device time to go down; an immediate query
    // could still be answered by the service that is about to stop.
    await sleep(RESTART_POLL_MS);
    if (gone()) return;
    try {
      const res = await API.get('/system/version');
      // An answer with `RESTARTING_CODE` means the restart is still under way, so the loop goes
      // on. Every other code counts as being back, even one that reports an error.
      if (res.code !== RESTARTING_CODE) break;
    } catch {
      /* no answer yet, or the login was refused (then the client has shown the login screen) */
    }
    // Checked again after the request, since the login may have ended while it was running.
    // Without this the loop would go on querying with a login that no longer exists.
    if (gone()) return;
  }
  // Reached after an answer or after the deadline. The `break` above skips the check inside the
  // loop, so it is repeated here before the session is touched.
  if (gone()) return;
  // The logout is started while the token is still set, so it has to stand before `clearToken`. It
  // is not awaited, so a slow answer does not hold back the login screen.
  void API.logout();
  API.clearToken();
  window.redirectToLogin();
}

/**
 * Besides path and body, one text for each outcome: `started` for code 0, `refused` as the
 * fallback for another code, `network` when the request throws.
 */
interface DeviceCommand {
  path: string;
  body: object;
  started: string;
  refused: string;
  network: string;
}

/** Sends a reset or reboot from its dialog and reports it; gives whether the service accepted. */
async function sendDeviceCommand(cmd: DeviceCommand): Promise<boolean> {
  // The handle is taken before the request, so the busy state and the closing apply to the dialog
  // that sent the command, even if another one is current by the time the answer arrives.
  const dialog = currentDialog();
  setModalBusy(true, dialog);
  // Turns true for code 0 alone. A refusal and a lost answer both return false, and the callers
  // then do not start waiting for a restart.
  let accepted = false;
  try {
    const res = await API.post(cmd.path, cmd.body);
    if (res.code === 0) {
      accepted = true;
      showToast(cmd.started, 'warning');
    } else {
      showToast(failureText(res, cmd.refused), 'error');
    }
  } catch {
    showToast(cmd.network, 'error');
  }
  // Closes the dialog after each outcome, so another attempt starts again from the button on the
  // page.
  closeModal(dialog);
  return accepted;
}

export function confirmFactoryReset(): void {
  // The password is captured here and sent later by `onConfirm`; editing the field behind the
  // dialog does not change what is sent.
  const password = fieldValue('resetPassword');
  // Only an empty field is stopped here. Whether the password is right is left to the service,
  // whose refusal is shown as a toast.
  if (password === '') {
    showToast('请输入管理员密码', 'warning');
    return;
  }
  showModal({
    title: '确认恢复出厂设置',
    large: true,
    body: html`<div class="danger-notice">所有数据将被永久清除，设备将重启。确定继续吗？</div>
      <div class="form-item"><label class="form-label" for="resetConfirmInput">请输入 'RESET' 确认</label>
        <input class="input" id="resetConfirmInput" placeholder="RESET" autocomplete="off"></div>`,
    cancelText: '取消',
    confirmText: '确认重置',
    confirmClass: 'danger',
    onConfirm: async () => {
      // The typed word is checked at the moment of confirming, and nothing is sent if it does not
      // pass.
      if (!resetConfirmed(fieldValue('resetConfirmInput'))) {
        showToast('请输入 RESET 确认', 'error');
        return;
      }
      const accepted = await sendDeviceCommand({
        path: '/system/reset',
        body: { password },
        started: '设备正在恢复出厂设置并重启...',
        refused: '重置失败',
        network: networkFailureText('重置指令发送失败'),
      });
      // After a refusal the password stays in its field, so a retry does not need it typed again.
      if (!accepted) return;
      const field = byId<HTMLInputElement>('resetPassword');
      // Emptied before the wait, which can last three minutes, so that the password does not stay
      // in the page all that time.
      if (field) field.value = '';
      await returnToLoginWhenBack();
    },
  });
}

/**
 * Follows the same path as the reset but needs neither a password nor a typed word, and its
 * request body is empty.
 */
export function confirmReboot(): void {
  showModal({
    title: '确认重启设备',
    body: html`<p class="modal-text">设备将重新启动，重启过程约需 60 秒，期间无法正常通行。是否继续？</p>`,
    cancelText: '取消',
    confirmText: '确认重启',
    confirmClass: 'warning',
    onConfirm: async () => {
      const accepted = await sendDeviceCommand({
        path: '/system/reboot',
        body: {},
        started: '设备正在重启...',
        refused: '重启失败',
        network: networkFailureText('重启指令发送失败'),
      });
      // The wait begins only after acceptance; otherwise the query would find the device still
      // running and end a session that has no reason to end.
      if (accepted) await returnToLoginWhenBack();
    },
  });
}

/**
 * Tests for an own key of the table. With a plain `in` test, inherited names such as `toString`
 * would pass and `confirmClear` would find no wording or path. A missing attribute is undefined
 * and fails as well.
 */
const isClearKind = (v: string | undefined): v is ClearKind => v !== undefined && Object.prototype.hasOwnProperty.call(CLEARING, v);

// The attribute is a free string, so it is narrowed to a known kind first; a click with an unknown
// kind does nothing.
onAction('confirmClear', (el) => {
  if (isClearKind(el.dataset.kind)) confirmClear(el.dataset.kind);
});
onAction('downloadLogs', () => downloadLogs());
onAction('changeAdminPassword', () => changeAdminPassword());
onAction('confirmFactoryReset', () => confirmFactoryReset());
onAction('confirmReboot', () => confirmReboot());
// an accepted restore restarts the device like a reboot
onRestored(() => returnToLoginWhenBack());

// Both entries are functions, so each opening renders anew and starts its own refresh. The promise
// is returned in a list, as `load` gives a set of loading steps.
definePage('maintenance', { render: () => renderMaintenance(), load: () => [refreshMaintenance()] });
