// Bulk enrolment on the 人脸库管理 tab: the 批量导入 dialog (roster and photo archive, the check,
// the import with its progress, the result report) and the 导出人员 download.
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { PHOTOS_FIELD, ROSTER_FIELD, type ImportReport, type ImportStatus } from '../../../../contract/person-import.ts';
import { API } from '../../api.ts';
import { onAction } from '../../ui/actions.ts';
import { byId, html, join, setHtml, type Html } from '../../ui/html.ts';
import { currentDialog, showModal, type DialogHandle } from '../../ui/modal.ts';
import { download, sendForm } from '../../ui/net.ts';
import { authHeaders, expireLogin, parseEnvelope } from '../../ui/session.ts';
import { showToast } from '../../ui/toast.ts';
import { progressBar, setButtonBusy } from '../../ui/widgets.ts';
import { saveFile } from '../../ui/save-file.ts';

/** How often the progress is asked for while the import runs. */
const POLL_MS = 300;

/**
 * The last accepted check that has not been applied yet. It is null before a check, while one
 * runs, after a refusal and from the moment an import starts; applyImport does nothing without it.
 */
let report: ImportReport | null = null;
/**
 * One handler only; until it is set, finishing an import calls an empty function.
 */
let afterImport: () => void = () => {};

/** What runs once an import has ended (the person list is drawn again). */
export function onImportFinished(handler: () => void): void {
  afterImport = handler;
}

/**
 * An empty list reads 无, so the lines of the report never end in nothing after the colon.
 */
const list = (items: readonly string[]) => (items.length ? items.join('、') : '无');

/** The check's answer as the dialog shows it: the counts, what would be created, the refused rows, the photos. */
export function renderImportReport(r: ImportReport): Html {
  // The table is built from the rows with the outcome refuse, while the figure in the summary is
  // the service's own count.
  const refused = r.rows.filter((row) => row.outcome === 'refuse');
  const refusedTable = refused.length
    ? html`<table class="table import-refusals"><thead><tr><th>行号</th><th>姓名</th><th>工号</th><th>原因</th></tr></thead>
        <tbody>${join(refused.map((row) => html`<tr><td>${row.row}</td><td>${row.name}</td><td>${row.employee_no}</td><td>${row.reason}</td></tr>`))}</tbody></table>`
    : html``;
  // The three photo lines appear only when an archive was sent; without one, a list of persons
  // lacking photos would say nothing useful.
  return html`<div class="import-summary">
      <p class="modal-text">共 <b>${r.total}</b> 行：将新增 <b class="import-added">${r.added}</b> 人，更新 <b class="import-updated">${r.updated}</b> 人，未变化 ${r.unchanged} 人，<span class="${refused.length ? 'text-danger' : ''}">拒绝 <b class="import-refused">${r.refused}</b> 行</span></p>
      <p class="modal-text">将创建部门：${list(r.new_departments)}</p>
      <p class="modal-text">将创建标签：${list(r.new_tags)}</p>
      ${r.has_archive
        ? html`<p class="modal-text">没有对应人员的照片：${list(r.photos_without_row)}</p>
            <p class="modal-text">没有照片的人员（工号）：${list(r.rows_without_photo)}</p>
            ${r.refused_photos.length ? html`<p class="modal-text text-danger">无效照片：${r.refused_photos.map((p) => `${p.entry}（${p.reason}）`).join('、')}</p>` : ''}`
        : ''}
    </div>${refusedTable}`;
}

/** The percentage of an import's steps done. */
export function importPercent(s: ImportStatus): number {
  // 1 of 4 steps gives 25. With a total of 0 there is nothing to divide by, so the phase decides:
  // 100 when done, otherwise 0.
  return s.total > 0 ? (s.done / s.total) * 100 : s.phase === 'done' ? 100 : 0;
}

function dialogBody(): Html {
  // The import button starts disabled and the result button hidden; checkImport and applyImport
  // release them by id.
  return html`<div class="import-dialog">
    <p class="modal-text">名单列：姓名、工号、部门（如 初中部/初一/初一(1)班）、用户类型、标签（以“、”分隔）、有效期起始、有效期截止、卡号。
      <button type="button" class="btn-link" data-action="downloadImportTemplate">下载模板</button></p>
    <div class="form-item"><label class="form-label" for="importRosterFile">人员名单（XLSX/CSV）</label>
      <input type="file" id="importRosterFile" accept=".xlsx,.csv"></div>
    <div class="form-item"><label class="form-label" for="importPhotosFile">照片压缩包（ZIP，照片以工号命名，可选）</label>
      <input type="file" id="importPhotosFile" accept=".zip"></div>
    <div class="toolbar">
      <button type="button" class="btn" id="importCheckBtn" data-action="checkImport">检查</button>
      <button type="button" class="btn btn-primary" id="importApplyBtn" data-action="applyImport" disabled>导入</button>
      <button type="button" class="btn" id="importResultBtn" data-action="downloadImportResult" hidden>下载结果报告</button>
    </div>
    <div id="importProgress"></div>
    <div id="importReport"></div>
  </div>`;
}

export function openImportDialog(): void {
  // The new dialog has empty file fields, so a report left from an earlier opening must not be
  // importable from it.
  report = null;
  showModal({ title: '批量导入', large: true, body: dialogBody(), cancelText: '关闭' });
}

async function downloadFile(path: string, fallbackName: string): Promise<void> {
  try {
    const res = await download(`/api${path}`, authHeaders());
    // An expired login is handled by expireLogin alone, with no download error on top.
    if (res.status === 401) {
      expireLogin();
      return;
    }
    if (res.status !== 200) {
      // A refused download still arrives as a blob, but its content is an envelope, so it is read
      // as text to get the message.
      showToast(parseEnvelope(await res.blob.text()).message || '下载失败', 'error');
      return;
    }
    // The name given with the response wins over the fallback.
    saveFile(res.blob, res.filename || fallbackName);
  } catch {
    showToast('下载失败', 'error');
  }
}

export async function checkImport(): Promise<void> {
  const roster = byId<HTMLInputElement>('importRosterFile')?.files?.[0];
  const photos = byId<HTMLInputElement>('importPhotosFile')?.files?.[0];
  if (!roster) {
    showToast('请选择人员名单文件', 'warning');
    return;
  }
  const checkBtn = byId<HTMLButtonElement>('importCheckBtn');
  const applyBtn = byId<HTMLButtonElement>('importApplyBtn');
  // Button and report are withdrawn before the upload starts: the files may have changed, and the
  // earlier check must not be applied while the new one is running.
  if (applyBtn) applyBtn.disabled = true;
  report = null;
  setButtonBusy(checkBtn, true);
  setHtml(byId('importReport'), html`<p class="modal-text">正在上传并检查...</p>`);
  const form = new FormData();
  form.append(ROSTER_FIELD, roster, roster.name);
  // The archive is optional; without one the field is left out of the form.
  if (photos) form.append(PHOTOS_FIELD, photos, photos.name);
  try {
    const res = await sendForm('/api/persons/import/check', authHeaders(), form, (sent, total) => {
      // This bar shows the bytes uploaded, not the check itself; it is removed once the answer is
      // there.
      setHtml(byId('importProgress'), progressBar((sent / total) * 100));
    });
    if (res.status === 401) {
      expireLogin();
      return;
    }
    const answer = parseEnvelope<ImportReport>(res.text);
    setHtml(byId('importProgress'), html``);
    // A refusal leaves the report null and the import button disabled, as set above.
    if (answer.code !== 0) {
      setHtml(byId('importReport'), html`<p class="modal-text text-danger">${answer.message || '检查失败'}</p>`);
      return;
    }
    report = answer.data;
    setHtml(byId('importReport'), renderImportReport(report));
    // Nothing to write means nothing to import: a roster with 0 added, 0 updated and 5 unchanged
    // keeps the button disabled.
    if (applyBtn) applyBtn.disabled = report.added + report.updated === 0;
  } catch {
    setHtml(byId('importReport'), html`<p class="modal-text text-danger">网络错误</p>`);
  } finally {
    // Runs after the early returns above as well, so the check button does not stay busy.
    setButtonBusy(checkBtn, false);
  }
}

export async function applyImport(): Promise<void> {
  if (!report) return;
  // Remembered so that the polling below can tell whether this very dialog is still the open one.
  const dialog: DialogHandle | null = currentDialog();
  const applyBtn = byId<HTMLButtonElement>('importApplyBtn');
  const checkBtn = byId<HTMLButtonElement>('importCheckBtn');
  setButtonBusy(applyBtn, true);
  if (checkBtn) checkBtn.disabled = true;
  const token = report.token;
  // Cleared before the first await, so a second call made while the import is starting ends at the
  // guard above. The token is kept in a local for the request.
  report = null;
  let started: ResponseEnvelope<unknown>;
  try {
    started = await API.post('/persons/import/apply', { token });
  } catch {
    // A network error is given the shape of a refusal, so the branch below handles both.
    started = { code: 1, message: '网络错误', data: null };
  }
  if (started.code !== 0) {
    setButtonBusy(applyBtn, false);
    if (checkBtn) checkBtn.disabled = false;
    showToast(started.message || '导入失败', 'error');
    return;
  }
  let status: ImportStatus | null = null;
  // Ends only on a status of done or failed. A poll that fails or is refused keeps the last known
  // status and is followed by another; closing the dialog stops the drawing of the bar but not the
  // loop.
  for (;;) {
    try {
      const res = await API.get<ImportStatus>('/persons/import/status');
      if (res.code === 0) status = res.data;
    } catch {
      /* asked again at the next turn */
    }
    if (currentDialog() === dialog && status) setHtml(byId('importProgress'), progressBar(importPercent(status), status.phase === 'failed' ? 'danger' : 'primary'));
    // Tested after the bar is drawn, so the final state is still shown, and before the wait, so
    // the end is not delayed by another interval.
    if (status && (status.phase === 'done' || status.phase === 'failed')) break;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  setButtonBusy(applyBtn, false);
  // Set after the busy state is lifted. The report has been used up, so the button waits for
  // another check.
  if (applyBtn) applyBtn.disabled = true;
  if (checkBtn) checkBtn.disabled = false;
  if (status.phase === 'failed') {
    showToast(status.message || '导入失败', 'error');
    setHtml(byId('importReport'), html`<p class="modal-text text-danger">导入失败：${status.message}，未写入任何人员</p>`);
    // A failed import returns before afterImport, so the person list is not drawn again.
    return;
  }
  showToast('导入完成', 'success');
  setHtml(byId('importReport'), html`<p class="modal-text import-done">导入完成</p>`);
  const resultBtn = byId<HTMLButtonElement>('importResultBtn');
  if (resultBtn) resultBtn.hidden = false;
  afterImport();
}

onAction('openImportDialog', () => openImportDialog());
onAction('checkImport', () => checkImport());
onAction('applyImport', () => applyImport());
onAction('downloadImportTemplate', () => downloadFile('/persons/import/template', '人员导入模板.xlsx'));
onAction('downloadImportResult', () => downloadFile('/persons/import/result', '导入结果.csv'));
// The path carries no query, so the filters set on the tab are not sent with the export.
onAction('exportPersons', () => downloadFile('/persons/export', '人员.xlsx'));
