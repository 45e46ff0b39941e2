// Reusable pickers of several departments (a tree cascader) and several tags (a flat
// multi-select). Each is a trigger showing the chosen items as removable chips, and a
// dropdown of check boxes. The check boxes are the selection: every box stands alone,
// a parent's box says nothing about its children.
import type { Department, Tag } from '../../../../contract/persons.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { installActionListeners, onAction, onChange } from '../../ui/actions.ts';
import { buildDeptTree, type DeptNode } from './catalogs.ts';

interface PickerIds {
  root: string;
  trigger: string;
  dropdown: string;
  placeholder: string;
  empty: string;
  check: string;
}

const DEPT: PickerIds = {
  root: 'deptCascader',
  trigger: 'deptCascaderTrigger',
  dropdown: 'deptCascaderDropdown',
  placeholder: '不限部门',
  empty: '暂无部门数据',
  check: 'dept-check',
};

const TAGS: PickerIds = {
  root: 'tagMultiSelect',
  trigger: 'tagMultiSelectTrigger',
  dropdown: 'tagMultiSelectDropdown',
  placeholder: '不限标签',
  empty: '暂无标签数据',
  check: 'tag-check',
};

interface Chip {
  id: number;
  name: string;
}

/** The trigger's text while nothing is chosen, as the picker on screen was drawn with. */
const shownPlaceholder = new Map<PickerIds, string>();

function chipsMarkup(chips: Chip[], ids: PickerIds, removeAction: string): Html {
  if (chips.length === 0) return html`<span class="picker-placeholder">${shownPlaceholder.get(ids) ?? ids.placeholder}</span>`;
  return html`${chips.map(
    (c) => html`<span class="picker-chip" data-id="${c.id}"><span class="picker-chip-text">${c.name}</span><span
        class="picker-chip-remove" role="button" aria-label="移除 ${c.name}" data-action="${removeAction}"
        data-id="${c.id}">×</span></span>`,
  )}`;
}

function pickerMarkup(ids: PickerIds, chips: Chip[], removeAction: string, toggleAction: string, panel: Html, extraClass: string): Html {
  return html`<div class="dropdown picker ${extraClass}" id="${ids.root}">
    <div class="input dropdown-trigger picker-trigger" id="${ids.trigger}" role="button" tabindex="0"
      aria-haspopup="true" aria-expanded="false" data-action="${toggleAction}">${chipsMarkup(chips, ids, removeAction)}</div>
    <div class="dropdown-panel picker-panel" id="${ids.dropdown}" hidden>${panel}</div>
  </div>`;
}

function checkedValues(ids: PickerIds): number[] {
  const panel = byId(ids.dropdown);
  if (!panel) return [];
  return Array.from(panel.querySelectorAll<HTMLInputElement>(`input.${ids.check}:checked`), (b) =>
    parseInt(b.value, 10),
  ).filter((v) => Number.isFinite(v));
}

function chipsFor(selected: number[], catalogue: ReadonlyArray<{ id: number; name: string }>): Chip[] {
  const byItemId = new Map(catalogue.map((item) => [item.id, item]));
  const chips: Chip[] = [];
  for (const id of selected) {
    const item = byItemId.get(id);
    if (item) chips.push({ id, name: item.name });
  }
  return chips;
}

function setOpen(ids: PickerIds, open: boolean): void {
  const panel = byId(ids.dropdown);
  const trigger = byId(ids.trigger);
  if (panel) panel.hidden = !open;
  if (trigger) {
    trigger.classList.toggle('is-open', open);
    trigger.setAttribute('aria-expanded', String(open));
  }
}

/** Opens this picker's dropdown and closes every other, or closes it when it was open. */
function toggleDropdown(ids: PickerIds): void {
  const panel = byId(ids.dropdown);
  if (!panel) return;
  const wasOpen = !panel.hidden;
  closeAllDropdowns();
  if (!wasOpen) setOpen(ids, true);
}

function uncheck(ids: PickerIds, id: number): void {
  const panel = byId(ids.dropdown);
  panel?.querySelectorAll<HTMLInputElement>(`input.${ids.check}`).forEach((b) => {
    if (parseInt(b.value, 10) === id) b.checked = false;
  });
}

/** Closes the dropdowns of all pickers on screen. */
export function closeAllDropdowns(): void {
  for (const ids of [DEPT, TAGS]) setOpen(ids, false);
}

// ---------- department cascader ----------

/** Whether any department below the node, at any depth, is among the ids (the node itself does not count). */
export function hasSelectedDescendant(node: DeptNode, selected: ReadonlySet<number> | ReadonlyArray<number>): boolean {
  const chosen: ReadonlySet<number> = selected instanceof Set ? selected : new Set(selected);
  return node.children.some((c) => chosen.has(c.id) || hasSelectedDescendant(c, chosen));
}

function deptNodeMarkup(node: DeptNode, selected: ReadonlySet<number>): Html {
  const branch = node.children.length > 0;
  const open = branch && hasSelectedDescendant(node, selected);
  const arrowClass = `tree-arrow${branch ? '' : ' is-leaf'}${open ? ' is-open' : ''}`;
  return html`<div class="tree-node" data-id="${node.id}">
    <div class="dropdown-option tree-row">
      <span class="${arrowClass}" ${branch
        ? html`role="button" aria-label="展开/收起" aria-expanded="${String(open)}" data-action="toggleDeptBranch"`
        : html`aria-hidden="true"`}>▶</span>
      <label class="check-label"><input type="checkbox" class="dept-check" value="${node.id}"
        data-change="deptCheckToggle" ${selected.has(node.id) ? html`checked` : ''}><span>${node.name}</span></label>
    </div>
    ${branch
      ? html`<div class="tree-children" ${open ? '' : html`hidden`}>${node.children.map((c) => deptNodeMarkup(c, selected))}</div>`
      : ''}
  </div>`;
}

/** The cascader with the given departments checked; `placeholder` replaces "不限部门" (a form's "—"). */
export function renderDeptCascader(selectedIds: number[], placeholder?: string): Html {
  shownPlaceholder.set(DEPT, placeholder ?? DEPT.placeholder);
  const catalogue: ReadonlyArray<Department> = APP.allDepts ?? [];
  const tree = buildDeptTree(catalogue);
  const selected = new Set(selectedIds);
  const panel = tree.length
    ? html`<div class="tree">${tree.map((n) => deptNodeMarkup(n, selected))}</div>`
    : html`<div class="dropdown-empty">${DEPT.empty}</div>`;
  return pickerMarkup(DEPT, chipsFor(selectedIds, catalogue), 'removeDeptChip', 'toggleDeptCascader', panel, 'cascader');
}

/** The ids of the checked boxes in tree order, closed blocks included. */
export function getSelectedDeptIds(): number[] {
  return checkedValues(DEPT);
}

export function refreshDeptTrigger(): void {
  setHtml(byId(DEPT.trigger), chipsMarkup(chipsFor(getSelectedDeptIds(), APP.allDepts ?? []), DEPT, 'removeDeptChip'));
}

export function onDeptCheckToggle(): void {
  refreshDeptTrigger();
}

export function removeDeptSelection(id: number): void {
  uncheck(DEPT, id);
  refreshDeptTrigger();
}

/** Opens or closes a node's child block and turns its arrow. */
export function toggleDeptBranch(arrow: HTMLElement): void {
  const block = arrow.closest('.tree-node')?.querySelector<HTMLElement>(':scope > .tree-children');
  if (!block) return;
  block.hidden = !block.hidden;
  arrow.classList.toggle('is-open', !block.hidden);
  arrow.setAttribute('aria-expanded', String(!block.hidden));
}

// ---------- tag multi-select ----------

/** The multi-select with the given tags checked; `placeholder` replaces "不限标签" (a form's "—"). */
export function renderTagMultiSelect(selectedIds: number[], placeholder?: string): Html {
  shownPlaceholder.set(TAGS, placeholder ?? TAGS.placeholder);
  const catalogue: ReadonlyArray<Tag> = APP.allTags ?? [];
  const selected = new Set(selectedIds);
  const panel = catalogue.length
    ? html`${catalogue.map(
        (t) => html`<div class="dropdown-option"><label class="check-label"><input type="checkbox" class="tag-check"
            value="${t.id}" data-change="tagCheckToggle" ${selected.has(t.id) ? html`checked` : ''}><span>${t.name}</span></label></div>`,
      )}`
    : html`<div class="dropdown-empty">${TAGS.empty}</div>`;
  return pickerMarkup(TAGS, chipsFor(selectedIds, catalogue), 'removeTagChip', 'toggleTagMultiSelect', panel, 'multi-select');
}

export function getSelectedTagIds(): number[] {
  return checkedValues(TAGS);
}

export function refreshTagTrigger(): void {
  setHtml(byId(TAGS.trigger), chipsMarkup(chipsFor(getSelectedTagIds(), APP.allTags ?? []), TAGS, 'removeTagChip'));
}

export function onTagCheckToggle(): void {
  refreshTagTrigger();
}

export function removeTagSelection(id: number): void {
  uncheck(TAGS, id);
  refreshTagTrigger();
}

// ---------- behaviour ----------

let outsideListener = false;

/** One listener for the whole page: a click outside every picker closes their dropdowns. */
function installOutsideClick(): void {
  if (outsideListener) return;
  outsideListener = true;
  // capture phase: the decision is made before any handler redraws the clicked element
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target;
      if (target instanceof Element && target.closest('.picker')) return;
      closeAllDropdowns();
    },
    true,
  );
}

const bound = new WeakSet<Element>();

/** Keyboard opening of a trigger (Enter, Space), bound once per trigger element. */
function bindTriggerKeys(ids: PickerIds): void {
  const trigger = byId(ids.trigger);
  if (!trigger || bound.has(trigger)) return;
  bound.add(trigger);
  trigger.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (e.target !== trigger) return;
    e.preventDefault();
    toggleDropdown(ids);
  });
}

function initPicker(ids: PickerIds): void {
  if (!byId(ids.root)) return;
  installActionListeners();
  installOutsideClick();
  bindTriggerKeys(ids);
}

/** Binds the cascader on screen; safe to call again after each redraw. */
export function initDeptCascader(): void {
  initPicker(DEPT);
}

/** Binds the tag multi-select on screen; safe to call again after each redraw. */
export function initTagMultiSelect(): void {
  initPicker(TAGS);
}

const idOf = (el: HTMLElement) => parseInt(el.dataset.id ?? '', 10);

onAction('toggleDeptCascader', () => toggleDropdown(DEPT));
onAction('toggleTagMultiSelect', () => toggleDropdown(TAGS));
onAction('toggleDeptBranch', (el) => toggleDeptBranch(el));
onAction('removeDeptChip', (el) => removeDeptSelection(idOf(el)));
onAction('removeTagChip', (el) => removeTagSelection(idOf(el)));
onChange('deptCheckToggle', () => onDeptCheckToggle());
onChange('tagCheckToggle', () => onTagCheckToggle());
