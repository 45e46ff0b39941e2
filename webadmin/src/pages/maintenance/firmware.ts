// The block 本地升级（静默安装） of the tab 固件升级: choosing a package (chooser or drop), the
// confirmation, and the progress dialog that covers the console until the upgrade has ended.
import type { UpgradeStatus } from '../../../../contract/system.ts';
import { API } from '../../api.ts';
import { onAction, onChange } from '../../ui/actions.ts';
import { byId, html, raw, setHtml, setText, type Html } from '../../ui/html.ts';
import { currentDialog, showModal, type DialogHandle } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { uploadPackage } from '../../ui/upload.ts';
import { progressBar } from '../../ui/widgets.ts';
import { runUpgrade, type UpgradeView } from './firmware-model.ts';
import { refreshMaintenance } from './loading.ts';
import { APK_TYPE, isApkFile, sizeInMb } from './model.ts';

/**
 * Used both in the fresh markup and when a choice is withdrawn, so the two empty states read
 * alike.
 */
export const NO_APK = '未选择apk';


const UPLOAD_ICON = raw(
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" ' +
    'stroke-linejoin="round" aria-hidden="true"><path d="M12 15V4"/><path d="M7.5 8.5 12 4l4.5 4.5"/>' +
    '<path d="M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14"/></svg>',
);

/** The package chosen now; the chooser and a drop both set it. */
let chosen: File | null = null;

export function chosenPackage(): File | null {
  return chosen;
}

export function renderFirmwareBlock(): Html {
  // The new markup holds an empty chooser and the `未选择apk` label, so a package remembered from an
  // earlier rendering has to go; otherwise it could be installed while the page shows none.
  chosen = null;
  return html`<div class="fw-block">
    <div class="fw-heading">本地升级（静默安装）</div>
    <input type="file" id="firmwareApkInput" class="fw-input" accept=".apk,${APK_TYPE}" hidden
      data-change="onFirmwareApkSelected">
    <div class="upload-area fw-drop" id="firmwareDrop" role="button" tabindex="0" data-action="pickFirmwareApk">
      ${UPLOAD_ICON}
      <div class="upload-text">拖拽apk到此处，或点击选择apk文件</div>
      <div class="fw-selection" id="firmwareApkName">${NO_APK}</div>
    </div>
    <div class="form-actions">
      <button type="button" class="btn btn-danger" data-action="confirmUpgrade">确认安装</button>
    </div>
  </div>`;
}

/**
 * Keeps the remembered package and the visible label in step; changes after rendering go through
 * here.
 */
function setChosen(file: File | null): void {
  chosen = file;
  setText(byId('firmwareApkName'), file ? `已选择：${file.name}` : NO_APK);
}

/** The chooser's choice changed (to a file, or to none). */
export function onFirmwareApkSelected(input: HTMLInputElement | null = byId<HTMLInputElement>('firmwareApkInput')): void {
  // An emptied chooser has a file list of length 0, so the index gives undefined and the choice
  // becomes null.
  setChosen(input?.files?.[0] ?? null);
}

/**
 * Setting `value` from code raises no change event, hence the explicit `setChosen(null)`. The
 * emptied input also lets the same file be picked again with a change event.
 */
function emptyChooser(): void {
  const input = byId<HTMLInputElement>('firmwareApkInput');
  if (input) input.value = '';
  setChosen(null);
}

/** A file dropped on the upload area is chosen as the chooser would choose it; other files are refused. */
export function onFirmwareApkDropped(files: ArrayLike<File> | null | undefined): void {
  const list = files ? Array.from(files) : [];
  // A drop without files, such as dragged text, leaves the earlier choice as it was.
  if (list.length === 0) return;
  // The first file accepted by `isApkFile` wins and the rest are ignored: if the second and third
  // of three files pass, the second is chosen.
  const apk = list.find(isApkFile);
  if (!apk) {
    showToast('请选择 APK 文件', 'warning');
    return;
  }
  const input = byId<HTMLInputElement>('firmwareApkInput');
  if (input) {
    try {
      // the chooser holds the file too, as after a pick
      const holder = new DataTransfer();
      holder.items.add(apk);
      input.files = holder.files;
    } catch {
      // When the chooser cannot take the dropped file it is emptied, so it does not go on holding
      // an older pick. The drop still counts through `setChosen` below.
      input.value = '';
    }
  }
  setChosen(apk);
}

/**
 * The pointer is often over the icon or the text, so the area is looked up from the event's target
 * upwards. The listeners sit on `document` and therefore keep working when the block is rendered
 * again.
 */
const dropArea = (e: Event): HTMLElement | null =>
  e.target instanceof Element ? e.target.closest<HTMLElement>('#firmwareDrop') : null;

document.addEventListener('dragover', (e) => {
  const area = dropArea(e);
  if (!area) return;
  // Without this the browser does not accept the area as a drop target and sends no `drop` event.
  e.preventDefault();
  area.classList.add('is-dragover');
});
// This also fires when the pointer moves between children of the area; the next `dragover` puts
// the class back.
document.addEventListener('dragleave', (e) => dropArea(e)?.classList.remove('is-dragover'));
document.addEventListener('drop', (e) => {
  const area = dropArea(e);
  if (!area) return;
  // Stops the browser from handling the file itself, for example by opening it in place of the
  // console.
  e.preventDefault();
  // A drop is not followed by `dragleave`, so the highlight has to be taken off here.
  area.classList.remove('is-dragover');
  onFirmwareApkDropped(e.dataTransfer?.files);
});

export function confirmUpgrade(): void {
  // The package is held in a constant, so the name in the question and the file uploaded on
  // confirmation are the same even if `chosen` changes meanwhile.
  const file = chosen;
  if (!file) {
    showToast('请选择要升级的 APK 文件', 'warning');
    return;
  }
  showModal({
    title: '确认本地升级（静默安装）',
    body: html`<p class="modal-text">即将安装 <b>${file.name}</b>（${sizeInMb(file.size)} MB）。<br>安装过程中请勿关闭浏览器，完成后自动显示结果。</p>`,
    cancelText: '取消',
    confirmText: '确认安装',
    confirmClass: 'danger',
    onConfirm: () => startUpgradeWithProgress(file),
  });
}

// ---- the progress dialog ----

function titleTone(view: UpgradeView): string {
  if (view.final === null) return 'is-progress';
  // Every final state except success gets the danger tone, the timeout included.
  return view.final === 'success' ? 'is-success' : 'is-danger';
}

/**
 * The ids and classes here are the ones `paint` looks up later, so rename them in both places.
 */
function progressBody(view: UpgradeView): Html {
  return html`<div class="fw-progress">
    <div class="fw-progress-icon" id="fwIcon">${view.icon}</div>
    <div class="fw-progress-title ${titleTone(view)}" id="fwTitle">${view.title}</div>
    <div class="fw-progress-lines" id="fwLines">${view.lines.map((l) => html`<div>${l}</div>`)}</div>
    <div class="fw-progress-bar" id="fwBar">${progressBar(view.percent ?? 0)}</div>
  </div>`;
}

/** Shows a view in the dialog it belongs to; a dialog no longer open is left alone. */
function paint(dialog: DialogHandle, view: UpgradeView): void {
  // Compared by identity: another dialog opened in the meantime must not receive this run's texts.
  if (currentDialog() !== dialog) return;
  const el = dialog.el;
  const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T & HTMLElement>(sel);
  setText(q('#fwIcon'), view.icon);
  const title = q('#fwTitle');
  if (title) {
    setText(title, view.title);
    // The whole class list is rewritten, which drops the tone of the previous view.
    title.className = `fw-progress-title ${titleTone(view)}`;
  }
  setHtml(q('#fwLines'), html`${view.lines.map((l) => html`<div>${l}</div>`)}`);
  if (view.percent !== null) {
    // the fill is changed in place, so its width moves smoothly
    const p = Math.max(0, Math.min(100, view.percent));
    const fill = q('.progress-fill');
    if (fill) fill.style.width = `${p}%`;
    q('.progress')?.setAttribute('aria-valuenow', String(p));
    setText(q('.progress-text'), `${p}%`);
    return;
  }
  // From here the view is final. The bar goes, and the lock set by `openProgressDialog` is undone:
  // class, shield and hidden close mark.
  q('#fwBar')?.remove();
  el.classList.remove('is-locked');
  el.querySelector('.modal-shield')?.remove();
  const close = q<HTMLButtonElement>('.modal-close');
  if (close) close.hidden = false;
  // The check keeps a second final view from adding a second close button.
  if (!q('.modal-footer')) {
    const footer = document.createElement('div');
    footer.className = 'modal-footer';
    setHtml(footer, html`<button type="button" class="btn btn-primary" data-modal="close">关闭</button>`);
    q('.modal')?.appendChild(footer);
  }
}

/** Opens the progress dialog: no close mark, and a click beside it reaches nothing. */
function openProgressDialog(first: UpgradeView): DialogHandle | null {
  showModal({ title: '本地升级 — 进度', body: progressBody(first) });
  // The handle has to be read straight after `showModal`, while the new dialog is still the
  // current one.
  const dialog = currentDialog();
  if (!dialog) return null;
  dialog.el.classList.add('is-locked');
  const close = dialog.el.querySelector<HTMLButtonElement>('.modal-close');
  if (close) close.hidden = true;
  const shield = document.createElement('div');
  shield.className = 'modal-shield';
  dialog.el.prepend(shield);
  return dialog;
}

/** Uploads the package, has it installed and follows the install to its end in the progress dialog. */
export async function startUpgradeWithProgress(file: File): Promise<void> {
  // Null until the first view. `runUpgrade` shows that view before it starts the upload, so
  // `alive` already has a dialog to compare when progress arrives.
  let dialog: DialogHandle | null = null;
  const result = await runUpgrade(file, {
    upload: (onProgress) => uploadPackage(file, onProgress),
    install: () => API.post('/system/firmware/upgrade', {}),
    status: () => API.get<UpgradeStatus>('/system/firmware/upgrade/status'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    show: (view) => {
      // The first view opens the dialog and later ones repaint it in place.
      if (!dialog) dialog = openProgressDialog(view);
      else paint(dialog, view);
    },
    alive: () => dialog !== null && currentDialog() === dialog,
  });
  // After a failure or a timeout the chosen package stays, so the upgrade can be confirmed again
  // without picking the file anew.
  if (result.final !== 'success') return;
  // A failed refresh is swallowed so that the chooser is still emptied after a successful upgrade.
  await refreshMaintenance().catch(() => undefined);
  // Only the package just installed is cleared; a different choice, or one reset by a new
  // rendering, is left alone.
  if (chosen === file) emptyChooser();
}

// The hidden input lies beside the drop area and not inside it, so this click does not bubble back
// into the same action.
onAction('pickFirmwareApk', () => byId<HTMLInputElement>('firmwareApkInput')?.click());
onChange('onFirmwareApkSelected', (el) => onFirmwareApkSelected(el as HTMLInputElement));
onAction('confirmUpgrade', () => confirmUpgrade());
