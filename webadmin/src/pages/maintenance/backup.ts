// The tab "备份恢复" of 系统维护: "下载备份" saves one archive of the database and the stored files;
// "恢复备份" sends an archive with the administrator password. The service checks the archive
// before it replaces anything and then restarts like a reboot; the console waits for it and
// returns to the login screen.
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { BACKUP_FIELD, BACKUP_PASSWORD_FIELD } from '../../../../contract/backup.ts';
import { onAction } from '../../ui/actions.ts';
import { byId, html, setHtml, setText, type Html } from '../../ui/html.ts';
import { closeModal, currentDialog, setModalBusy, showModal } from '../../ui/modal.ts';
import { download, sendForm } from '../../ui/net.ts';
import { authHeaders, expireLogin, parseEnvelope } from '../../ui/session.ts';
import { failureText } from '../../ui/texts.ts';
import { showToast } from '../../ui/toast.ts';
import { spinner } from '../../ui/widgets.ts';
import { saveFile } from '../../ui/save-file.ts';

/**
 * Shared by the button's first markup and by the reset after a download, so both show the same
 * label.
 */
export const DOWNLOAD_TEXT = '下载备份';
export const RESTORE_TEXT = '恢复备份';
/** The name a backup is saved under when the answer names none. */
export const DEFAULT_BACKUP_NAME = 'device_backup.zip';

export function backupTab(): Html {
  return html`<div class="maint-section-title">下载备份</div>
    <p class="form-hint">备份包含人员信息、部门与标签、通行事件、配置参数，以及人员照片、抓拍图片和自定义语音文件。</p>
    <div class="form-actions">
      <button type="button" class="btn btn-primary" id="backupDownloadBtn" data-action="downloadBackup">${DOWNLOAD_TEXT}</button>
    </div>
    <div class="maint-section-title">恢复备份</div>
    <div class="danger-notice"><b>⚠ 注意：</b>恢复将以备份中的数据替换设备上的全部数据，完成后设备自动重启。</div>
    <div class="maint-form">
      <div class="form-item"><label class="form-label" for="backupFileInput">备份文件</label>
        <input class="input" type="file" id="backupFileInput" accept=".zip,application/zip"></div>
      <div class="form-item"><label class="form-label" for="backupPassword">管理员密码</label>
        <input class="input" type="password" id="backupPassword" placeholder="请输入管理员密码确认" autocomplete="off"></div>
      <div class="form-actions">
        <button type="button" class="btn btn-danger" id="backupRestoreBtn" data-action="confirmRestoreBackup">${RESTORE_TEXT}</button>
      </div>
    </div>`;
}

/**
 * Fetches the archive with the login header and hands it to the browser as a file. The button is
 * disabled before the first await, so a second click can't start another backup while one is being
 * made.
 */
export async function downloadBackup(): Promise<void> {
  const btn = byId<HTMLButtonElement>('backupDownloadBtn');
  if (btn) {
    btn.disabled = true;
    setHtml(btn, html`${spinner(true)} 备份中...`);
  }
  try {
    const answer = await download('/api/system/backup', authHeaders());
    // An expired login is handled apart from other failures and shows no failure toast here.
    if (answer.status === 401) {
      // Status and content type must both fit before anything is saved. A 200 answer carrying a
      // JSON refusal goes to the last branch, where its body is read as text for the message, and
      // is never stored as a zip.
      expireLogin();
    } else if (answer.status >= 200 && answer.status < 300 && answer.contentType.startsWith('application/zip')) {
      // An empty file name falls back to the default as well, not only a missing one.
      saveFile(answer.blob, answer.filename || DEFAULT_BACKUP_NAME);
      showToast('备份下载成功', 'success');
    } else {
      showToast(failureText(parseEnvelope(await answer.blob.text()), '备份失败'), 'error');
    }
  } catch {
    showToast('备份下载失败：网络错误', 'error');
  } finally {
    // Runs after success, refusal and network error alike, on the button found at the start.
    if (btn) {
      btn.disabled = false;
      setText(btn, DOWNLOAD_TEXT);
    }
  }
}

/** POST /api/system/backup/restore: the password first, then the archive, with the bearer header. */
async function sendBackup(file: File, password: string): Promise<ResponseEnvelope<unknown> | null> {
  // FormData keeps the order of its appends, so the password part precedes the archive in the
  // request body.
  const form = new FormData();
  form.append(BACKUP_PASSWORD_FIELD, password);
  form.append(BACKUP_FIELD, file, file.name);
  const res = await sendForm('/api/system/backup/restore', authHeaders(), form);
  if (res.status === 401) {
    expireLogin();
    // Null tells the caller that the login has expired, so it shows no second message.
    return null;
  }
  return parseEnvelope(res.text);
}

/** What to do once the service has accepted a restore: wait for its restart (the maintenance page's). */
let afterRestore: () => Promise<void> = async () => {};
/**
 * Holds a single callback: a later registration replaces the earlier one, and until the first one
 * a restore ends without waiting for anything.
 */
export function onRestored(then: () => Promise<void>): void {
  afterRestore = then;
}

/**
 * Checks both fields, then asks for confirmation. File and password are read before the dialog
 * opens, so what is sent is the file the dialog names, even if the fields change meanwhile.
 */
export function confirmRestoreBackup(): void {
  const file = byId<HTMLInputElement>('backupFileInput')?.files?.[0];
  const password = byId<HTMLInputElement>('backupPassword')?.value ?? '';
  if (!file) {
    showToast('请选择备份文件', 'warning');
    return;
  }
  // The password is compared untrimmed, so one made of spaces is passed on as typed.
  if (password === '') {
    showToast('请输入管理员密码', 'warning');
    return;
  }
  showModal({
    title: '确认恢复备份',
    body: html`<div class="danger-notice">设备上的全部数据将被备份「${file.name}」中的数据替换，设备将重启。确定继续吗？</div>`,
    cancelText: '取消',
    confirmText: '确认恢复',
    confirmClass: 'danger',
    onConfirm: async () => {
      // Taken before the await, so that the busy state and the closing apply to this dialog and
      // not to one opened later.
      const dialog = currentDialog();
      setModalBusy(true, dialog);
      let accepted = false;
      try {
        const res = await sendBackup(file, password);
        if (res && res.code === 0) {
          accepted = true;
          showToast('备份已恢复，设备正在重启...', 'warning');
        } else if (res) {
          showToast(failureText(res, '恢复失败'), 'error');
        }
      } catch {
        showToast('恢复失败：网络错误', 'error');
      }
      // The dialog closes after a failure too. The file and password fields then keep their values
      // for another try, and the password is cleared only once the service has accepted the
      // restore.
      closeModal(dialog);
      if (!accepted) return;
      const field = byId<HTMLInputElement>('backupPassword');
      if (field) field.value = '';
      // Reached only with code 0. After a refusal, an expired login or a network error there is no
      // restart to wait for.
      await afterRestore();
    },
  });
}

onAction('downloadBackup', () => downloadBackup());
onAction('confirmRestoreBackup', () => confirmRestoreBackup());
