// The 添加用户 and 编辑用户 dialogs, with the face photo upload.
//
// Both dialogs show every department and tag of the person in the department cascader and
// the tag multi-select, and send the whole lists (`department_ids`, `tag_ids`): the service
// replaces a person's memberships by what is sent, so an emptied picker sends an empty list.
// A save the service refuses keeps its dialog open with everything entered (the photo too).
import type { Person } from '../../../../contract/persons.ts';
import { PHOTO_MAX_BYTES } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { failureText, networkFailureText } from '../../ui/texts.ts';
import { submitInDialog } from '../../ui/submit.ts';
import { byId, html, raw, setHtml, type Html } from '../../ui/html.ts';
import { closeModal, currentDialog, setModalBusy, showModal } from '../../ui/modal.ts';
import { showToast } from '../../ui/toast.ts';
import { onAction, onChange } from '../../ui/actions.ts';
import { PHOTO_PLACEHOLDER_SVG, personPhotoUrl, showPhotoLightbox } from '../../ui/photo.ts';
import { fileLabel, photoProblem, uploadPersonPhoto } from '../../ui/upload.ts';
import { onCatalogueChange } from '../shared/catalogs.ts';
import { initDeptCascader, initTagMultiSelect, renderDeptCascader, renderTagMultiSelect } from '../shared/pickers.ts';
import { USER_TYPE_INFO, USER_TYPE_LABELS, isUserType, userTypeKey } from './types.ts';
import { CUSTOM, PERMANENT, readValidity, toLocalInput } from './validity.ts';


/** The photo chosen in the add dialog, until it is saved; each opening forgets it. */
let addPhoto: File | null = null;
/**
 * Object URL behind the preview image. The browser holds the file for such a URL until it is
 * revoked, so the old one is released before it is replaced or forgotten.
 */
let addPreviewUrl = '';
/** The person of the open edit dialog. */
let editing: Person | null = null;

/**
 * Reads the current value of a field by id. A field that is not in the document reads as an empty
 * string, so callers need no check of their own.
 */
function value(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/**
 * The option values are the labels themselves, not the type keys. `selected` must therefore be a
 * label, and the save functions turn the choice back with `userTypeKey`.
 */
function typeOptions(selected: string): Html {
  return html`${USER_TYPE_LABELS.map(
    (l) => html`<option value="${l}"${l === selected ? html` selected` : ''}>${l}</option>`,
  )}`;
}

// ---- the department and tag pickers of both dialogs ----------------------------------------

const DEPT_SLOT = 'personDeptPicker';
const TAG_SLOT = 'personTagPicker';
const PICKER_EMPTY = '—';

/** The memberships the open dialog started with; those the catalogue does not show are kept as they are. */
let startDepts: number[] = [];
let startTags: number[] = [];

/**
 * Building the pickers also records the starting memberships, so each dialog body must call this
 * exactly once, with the person's own ids. The lists are copied so that later changes to the
 * caller's arrays cannot alter them.
 */
function pickerSlots(deptIds: number[], tagIds: number[]): { dept: Html; tags: Html } {
  startDepts = [...deptIds];
  startTags = [...tagIds];
  return {
    dept: html`<div class="form-item"><span class="form-label" id="personDeptLabel">部门</span>
      <div id="${DEPT_SLOT}" role="group" aria-labelledby="personDeptLabel">${renderDeptCascader(deptIds, PICKER_EMPTY)}</div></div>`,
    tags: html`<div class="form-item"><span class="form-label" id="personTagLabel">标签</span>
      <div id="${TAG_SLOT}" role="group" aria-labelledby="personTagLabel">${renderTagMultiSelect(tagIds, PICKER_EMPTY)}</div></div>`,
  };
}

/**
 * The ids a picker stands for: its checked boxes, and the starting memberships it has no box
 * for (a catalogue not loaded yet, or loaded without them), so that they are not lost.
 */
function pickedIds(slotId: string, boxClass: string, start: number[]): number[] {
  const slot = byId(slotId);
  // Without the picker in the document nothing can have been changed, so the starting memberships
  // stand.
  if (!slot) return [...start];
  const boxes = Array.from(slot.querySelectorAll<HTMLInputElement>(`input.${boxClass}`));
  // `shown` holds all boxes, ticked or not. That separates an id the user unticked, which must go,
  // from one that has no box, which must stay.
  const shown = new Set(boxes.map((b) => parseInt(b.value, 10)));
  const ids = boxes.filter((b) => b.checked).map((b) => parseInt(b.value, 10));
  // With box 1 ticked, box 2 unticked and starting ids 2 and 9, `ids` begins as [1]. Id 2 has a
  // box and stays out, 9 has none and is added, so the result is [1, 9].
  for (const id of start) if (!shown.has(id)) ids.push(id);
  // Values that are not positive numbers are dropped, and an id that appears on several boxes is
  // sent once.
  return [...new Set(ids.filter((id) => Number.isFinite(id) && id > 0))];
}

/**
 * Used both for the save and for redrawing an open picker, so a redraw keeps exactly what a save
 * at that moment would have sent.
 */
export const pickedDeptIds = (): number[] => pickedIds(DEPT_SLOT, 'dept-check', startDepts);
export const pickedTagIds = (): number[] => pickedIds(TAG_SLOT, 'tag-check', startTags);

/**
 * Has to run after the dialog is rendered, which is why both dialogs call it from `onAfterRender`.
 */
function bindPickers(): void {
  initDeptCascader();
  initTagMultiSelect();
}

// a catalogue loaded while a dialog is open redraws its picker, keeping what is chosen
onCatalogueChange('depts', () => {
  const slot = byId(DEPT_SLOT);
  // The handler is registered once for the page, so it also runs while neither dialog is open;
  // there is nothing to redraw then.
  if (!slot) return;
  // The argument is evaluated first, so the choice is read from the old boxes before `setHtml`
  // replaces them. Memberships that had no box before are included and can be drawn ticked if the
  // new catalogue has them.
  setHtml(slot, renderDeptCascader(pickedDeptIds(), PICKER_EMPTY));
  initDeptCascader();
});
onCatalogueChange('tags', () => {
  const slot = byId(TAG_SLOT);
  if (!slot) return;
  setHtml(slot, renderTagMultiSelect(pickedTagIds(), PICKER_EMPTY));
  // The redraw replaced the elements inside the slot, so the new ones have to be initialised
  // again.
  initTagMultiSelect();
});

/**
 * The prefix keeps the ids of the two dialogs apart and must agree with the ids read by the save
 * functions and by `toggleExpiry`. `shown` sets only the initial state; afterwards the select
 * controls it.
 */
function expiryFields(prefix: 'add' | 'edit', from: string, until: string, shown: boolean): Html {
  return html`<div class="form-grid form-item full" id="${prefix}ExpiryFields"${shown ? '' : html` hidden`}>
    <div class="form-item"><label class="form-label" for="${prefix}ValidFrom">起始时间</label>
      <input type="datetime-local" class="input" id="${prefix}ValidFrom" value="${from}"></div>
    <div class="form-item"><label class="form-label" for="${prefix}ValidUntil">截止时间</label>
      <input type="datetime-local" class="input" id="${prefix}ValidUntil" value="${until}"></div>
  </div>`;
}

// ---- add dialog ----------------------------------------------------------------------------

function addDialogBody(): Html {
  // Empty lists also clear the starting memberships left by an earlier edit dialog. Otherwise
  // `pickedIds` would add them to the new person.
  const pickers = pickerSlots([], []);
  return html`<div class="form-grid form-grid-3">
    <div class="form-item"><label class="form-label required" for="addName">姓名</label>
      <input class="input" id="addName" placeholder="请输入姓名" maxlength="32" autocomplete="off"></div>
    <div class="form-item"><label class="form-label required" for="addEmployeeNo">工号</label>
      <input class="input" id="addEmployeeNo" placeholder="如 EMP001" maxlength="32" autocomplete="off"></div>
    <div class="form-item"><label class="form-label" for="addPhone">手机号</label>
      <input class="input" id="addPhone" placeholder="选填" maxlength="32" autocomplete="off"></div>
  </div>
  <div class="form-grid">
    ${pickers.dept}
    <div class="form-item"><label class="form-label" for="addUserType">用户类型</label>
      <select class="select" id="addUserType">${typeOptions(USER_TYPE_INFO.normal.label)}</select></div>
    ${pickers.tags}
    <div class="form-item"><label class="form-label" for="addExpiry">有效期</label>
      <select class="select" id="addExpiry" data-change="toggleAddExpiry">
        <option value="${PERMANENT}" selected>${PERMANENT}</option><option value="${CUSTOM}">${CUSTOM}</option>
      </select></div>
    ${expiryFields('add', '', '', false)}
    <div class="form-item"><label class="form-label" for="addCard">卡号</label>
      <input class="input" id="addCard" placeholder="如 IC-001234" maxlength="32" autocomplete="off"></div>
    <div class="form-item"><label class="form-label" for="addPassword">密码</label>
      <input type="password" class="input" id="addPassword" placeholder="设置通行密码" maxlength="64"
        autocomplete="new-password"></div>
    <div class="form-item full"><span class="form-label">人脸照片</span>
      <div class="upload-area" id="addPhotoArea" role="button" tabindex="0" data-action="pickAddPhoto">
        <img class="upload-preview" id="addPhotoPreview" alt="" hidden>
        <div class="upload-text" id="addPhotoText">拖拽或点击上传人脸照片，支持 JPG/PNG</div>
      </div>
      <input type="file" id="addPhotoInput" accept="image/jpeg,image/png" hidden data-change="onAddPhotoSelected">
    </div>
  </div>`;
}

/** Keeps a chosen photo for the save; a file that cannot be a face photo is refused at once. */
export function onAddPhotoSelected(file: File | null | undefined): void {
  // Cancelling the file chooser or dropping something that is not a file ends here, and a photo
  // chosen before is kept.
  if (!file) return;
  const problem = photoProblem(file, PHOTO_MAX_BYTES);
  if (problem) {
    showToast(problem, 'error');
    // Returning before `addPhoto` is set means that a refused file does not displace an accepted
    // one.
    return;
  }
  addPhoto = file;
  // Choosing photo A and then photo B revokes the URL of A here, just before the one for B is
  // made.
  if (addPreviewUrl) URL.revokeObjectURL(addPreviewUrl);
  addPreviewUrl = URL.createObjectURL(file);
  const img = byId<HTMLImageElement>('addPhotoPreview');
  if (img) {
    img.src = addPreviewUrl;
    img.hidden = false;
  }
  // The upload hint gives way to the label of the chosen file.
  const text = byId('addPhotoText');
  if (text) text.textContent = fileLabel(file);
}

function bindDrop(): void {
  const area = byId('addPhotoArea');
  if (!area) return;
  area.addEventListener('dragover', (e) => {
    // A browser allows a drop only where `dragover` has been cancelled; without this the `drop`
    // handler would not run.
    e.preventDefault();
    area.classList.add('is-dragover');
  });
  area.addEventListener('dragleave', () => area.classList.remove('is-dragover'));
  area.addEventListener('drop', (e) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    area.classList.remove('is-dragover');
    // Only the first of several dropped files is taken. It goes through the same check as a file
    // picked with the chooser.
    const file = e.dataTransfer?.files?.[0];
    onAddPhotoSelected(file);
  });
}

/**
 * Does nothing until the list registers itself, so a save needs no check for a missing callback.
 */
let afterSave: () => void = () => {};

/** What runs after a person was added or updated (the list reloads). */
export function onPersonSaved(run: () => void): void {
  // There is a single slot: a later registration replaces the earlier one.
  afterSave = run;
}

export function openAddUser(): void {
  // The photo lives outside the dialog's markup, so it would survive a cancelled dialog and be
  // attached to the next person if it were not cleared here.
  addPhoto = null;
  if (addPreviewUrl) URL.revokeObjectURL(addPreviewUrl);
  addPreviewUrl = '';
  showModal({
    title: '添加用户',
    large: true,
    body: addDialogBody(),
    cancelText: '取消',
    confirmText: '保存',
    // Focus and event binding need the elements in the document, so they wait for the render.
    onAfterRender: () => {
      bindPickers();
      bindDrop();
      byId('addName')?.focus();
    },
    onConfirm: saveAddUser,
  });
}

/**
 * Checks the fields, creates the person and then uploads the photo, which needs the id from the
 * first answer. Until the request starts, every problem is shown as a toast and leaves the dialog
 * untouched.
 */
export async function saveAddUser(): Promise<void> {
  const name = value('addName').trim();
  const employeeNo = value('addEmployeeNo').trim();
  // Both values are trimmed first, so a name of spaces only counts as missing.
  if (!name || !employeeNo) {
    showToast('姓名和工号为必填项', 'error');
    return;
  }
  const validity = readValidity(value('addExpiry'), value('addValidFrom'), value('addValidUntil'));
  if (!validity.ok) {
    showToast(validity.error, 'error');
    return;
  }
  const card = value('addCard').trim();
  const password = value('addPassword');
  // The card field holds one number while the record takes a list: "IC-001234" is sent as a list
  // of one, and a blank field as an empty list.
  const body: Record<string, unknown> = {
    name,
    employee_no: employeeNo,
    user_type: userTypeKey(value('addUserType')),
    phone: value('addPhone'),
    department_ids: pickedDeptIds(),
    tag_ids: pickedTagIds(),
    valid_until: validity.valid_until,
    card_numbers: card ? [card] : [],
  };
  // The start time and the password are left out of the request when there is none, rather than
  // sent as blanks.
  if (validity.valid_from !== undefined) body.valid_from = validity.valid_from;
  if (password) body.password = password;
  // Photo and dialog are held in locals because the module state can change during the awaits:
  // opening the add dialog again clears `addPhoto`, and another dialog may become the current one.
  const photo = addPhoto;
  const dialog = currentDialog();
  setModalBusy(true, dialog);
  let created = false;
  try {
    const res = await API.post<{ id?: number } | null>('/persons', body);
    // Success needs both code 0 and a numeric id. An answer without an id takes the failure
    // branch, as there would be nothing to attach the photo to.
    const id = res.code === 0 && res.data && typeof res.data.id === 'number' ? res.data.id : null;
    if (id !== null) {
      // Set before the upload: from here on the person exists, and a dialog left open for another
      // try would invite a second creation.
      created = true;
      // Awaited before the list reloads, so that the upload has ended, successfully or not, when
      // `afterSave` runs.
      if (photo) await uploadAfterAdd(id, photo);
      showToast('用户添加成功', 'success');
      afterSave();
    } else {
      showToast(failureText(res, '添加失败'), 'error');
    }
  } catch {
    showToast(networkFailureText('添加失败'), 'error');
  }
  // refused: the dialog stays with every field and the chosen photo, to be corrected
  if (created) closeModal(dialog);
  else setModalBusy(false, dialog);
}

/** The photo of a new person; a failure is reported and the person stays created. */
async function uploadAfterAdd(id: number, photo: File): Promise<void> {
  // Catches its own errors so that they do not reach the handler in `saveAddUser`, which would
  // report that adding the person failed.
  try {
    const up = await uploadPersonPhoto(id, photo);
    if (up.code !== 0) showToast(`照片上传失败：${up.message || '上传失败'}`, 'error');
  } catch {
    showToast('照片上传失败：网络错误', 'error');
  }
}

// ---- edit dialog ---------------------------------------------------------------------------

function editDialogBody(p: Person): Html {
  // The select offers labels only, so a type key the page does not know is shown as the normal
  // type.
  const type = isUserType(p.user_type) ? USER_TYPE_INFO[p.user_type].label : USER_TYPE_INFO.normal.label;
  // The end time alone decides the mode: with `valid_until` 0 the select starts on permanent and
  // the two time fields are hidden.
  const custom = Number(p.valid_until) > 0;
  // Only finite ids are taken over. An entry in `tags` that is null or has no id is dropped here
  // instead of breaking the dialog.
  const pickers = pickerSlots(
    Array.isArray(p.department_ids) ? p.department_ids.filter((id) => Number.isFinite(id)) : [],
    Array.isArray(p.tags) ? p.tags.map((t) => t?.id).filter((id): id is number => Number.isFinite(id)) : [],
  );
  return html`<div class="edit-user">
    <div class="edit-photo-col">
      <div class="edit-photo" id="editPhotoBox" data-action="editPhotoLightbox">
        <span class="edit-photo-placeholder" id="editPhotoPlaceholder">${raw(PHOTO_PLACEHOLDER_SVG)}</span>
        <img id="editPhotoImg" alt="${p.name}" hidden>
      </div>
      <button type="button" class="btn btn-sm" data-action="pickEditPhoto">更换照片</button>
      <input type="file" id="editPhotoInput" accept="image/jpeg,image/png" hidden data-change="uploadEditPhoto">
    </div>
    <div class="edit-fields">
      <div class="form-grid form-grid-3">
        <div class="form-item"><label class="form-label" for="editName">姓名</label>
          <input class="input" id="editName" value="${p.name}" maxlength="32" autocomplete="off"></div>
        <div class="form-item"><label class="form-label" for="editEmployeeNo">工号</label>
          <input class="input is-readonly" id="editEmployeeNo" value="${p.employee_no}" readonly></div>
        <div class="form-item"><label class="form-label" for="editPhone">手机号</label>
          <input class="input" id="editPhone" value="${p.phone ?? ''}" maxlength="32" autocomplete="off"></div>
      </div>
      <div class="form-grid">
        ${pickers.dept}
        <div class="form-item"><label class="form-label" for="editUserType">用户类型</label>
          <select class="select" id="editUserType">${typeOptions(type)}</select></div>
        ${pickers.tags}
        <div class="form-item"><label class="form-label" for="editExpiry">有效期</label>
          <select class="select" id="editExpiry" data-change="toggleEditExpiry">
            <option value="${PERMANENT}"${custom ? '' : html` selected`}>${PERMANENT}</option>
            <option value="${CUSTOM}"${custom ? html` selected` : ''}>${CUSTOM}</option>
          </select></div>
        ${expiryFields('edit', toLocalInput(p.valid_from), toLocalInput(p.valid_until), custom)}
      </div>
      <div class="info-box">修改部门、类型、标签将影响门禁规则匹配结果。修改后点击「保存」生效。</div>
    </div>
  </div>`;
}

/**
 * Runs when the dialog opens and again after an upload. On the second run the old photo may
 * already be showing, so each handler sets the image, the placeholder and the class together,
 * whatever their state was.
 */
function loadEditPhoto(id: number): void {
  const img = byId<HTMLImageElement>('editPhotoImg');
  const placeholder = byId('editPhotoPlaceholder');
  const box = byId('editPhotoBox');
  if (!img) return;
  img.addEventListener(
    'load',
    () => {
      img.hidden = false;
      if (placeholder) placeholder.hidden = true;
      box?.classList.add('has-photo');
    },
    { once: true },
  );
  img.addEventListener(
    'error',
    () => {
      img.hidden = true;
      if (placeholder) placeholder.hidden = false;
      box?.classList.remove('has-photo');
    },
    { once: true },
  );
  // Set last, so that both handlers are in place when the load starts.
  img.src = personPhotoUrl(id);
}

export function openEditUser(p: Person): void {
  // Saving, uploading and the lightbox all take the person from here, so this has to be set before
  // the dialog can be used.
  editing = p;
  showModal({
    title: `编辑用户 — ${p.name}`,
    large: true,
    body: editDialogBody(p),
    cancelText: '取消',
    confirmText: '保存',
    onAfterRender: () => {
      bindPickers();
      loadEditPhoto(p.id);
    },
    onConfirm: saveEditUser,
  });
}

export async function saveEditUser(): Promise<void> {
  // Keeps the person this save began with, so the request stays tied to that id if another dialog
  // is opened.
  const p = editing;
  if (!p) return;
  // An emptied name field falls back to the name the dialog was opened with.
  const name = value('editName') || p.name;
  const validity = readValidity(value('editExpiry'), value('editValidFrom'), value('editValidUntil'));
  if (!validity.ok) {
    showToast(validity.error, 'error');
    return;
  }
  const body: Record<string, unknown> = {
    name,
    user_type: userTypeKey(value('editUserType')),
    phone: value('editPhone'),
  };
  // the whole lists, an empty one included: what is not sent is no longer a membership
  body.department_ids = pickedDeptIds();
  body.tag_ids = pickedTagIds();
  // Without a start time the field is left out, while the end time is sent with every save.
  if (validity.valid_from !== undefined) body.valid_from = validity.valid_from;
  body.valid_until = validity.valid_until;
  // The request is handed over as a function, so `submitInDialog` decides when it starts. The body
  // has been built by then, so later edits in the form do not reach it.
  await submitInDialog(
    () => API.put(`/persons/${p.id}`, body),
    { success: `用户"${name}"信息已更新`, failure: '更新失败' },
    () => {
      afterSave();
    },
    { keepOnFailure: true },
  );
}

/**
 * The photo is uploaded as soon as it is chosen, independently of the save button; cancelling the
 * dialog afterwards does not undo it.
 */
export async function uploadEditPhoto(file: File | null | undefined): Promise<void> {
  const p = editing;
  if (!file || !p) return;
  const problem = photoProblem(file, PHOTO_MAX_BYTES);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  showToast('正在上传照片...', 'info');
  try {
    const res = await uploadPersonPhoto(p.id, file);
    if (res.code === 0) {
      showToast('照片已更新', 'success');
      // During the upload the user may have opened another person, whose dialog uses the same
      // image id. The photo is reloaded only if this person is still the one being edited.
      if (editing === p) loadEditPhoto(p.id);
      // the photo is stored whatever becomes of the dialog: the row shows it at once
      afterSave();
    } else {
      showToast(failureText(res, '上传失败'), 'error');
    }
  } catch {
    showToast(networkFailureText('上传失败'), 'error');
  }
}

function toggleExpiry(prefix: 'add' | 'edit'): void {
  const box = byId(`${prefix}ExpiryFields`);
  // The fields are only hidden, so times already entered are still there when the user switches
  // back to the custom choice.
  if (box) box.hidden = value(`${prefix}Expiry`) !== CUSTOM;
}

export const toggleEditExpiry = (): void => toggleExpiry('edit');

// The file inputs are hidden, so the visible area and button pass their click on to them.
onAction('pickAddPhoto', () => byId<HTMLInputElement>('addPhotoInput')?.click());
onAction('pickEditPhoto', () => byId<HTMLInputElement>('editPhotoInput')?.click());
onChange('onAddPhotoSelected', (el) => {
  const input = el as HTMLInputElement;
  // The file is taken before the input is cleared, since clearing empties its file list. The
  // `File` object itself stays usable.
  const file = input.files?.[0];
  input.value = ''; // the same file may be chosen again
  onAddPhotoSelected(file);
});
onChange('uploadEditPhoto', (el) => {
  const input = el as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  return uploadEditPhoto(file);
});
onChange('toggleEditExpiry', () => toggleEditExpiry());
onChange('toggleAddExpiry', () => toggleExpiry('add'));
onAction('editPhotoLightbox', (el) => {
  // The class is present only while a photo is loaded, so a click on the placeholder opens
  // nothing.
  if (editing && el.classList.contains('has-photo')) showPhotoLightbox(editing.id, editing.name);
});

