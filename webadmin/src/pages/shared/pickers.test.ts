/*
 * Draws the department cascader and the tag multi-select into the test document, clicks their real
 * elements and reads back check boxes, chips and hidden flags. The check boxes hold the selection,
 * and the chips are rebuilt from them after a change. The catalogues come from APP, which is
 * refilled before each test, so a test that alters them has to do so before it calls draw.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Department, Tag } from '../../../../contract/persons.ts';
import { APP } from '../../state.ts';
import { html, setHtml } from '../../ui/html.ts';
import {
  getSelectedDeptIds,
  getSelectedTagIds,
  initDeptCascader,
  initTagMultiSelect,
  renderDeptCascader,
  renderTagMultiSelect,
} from './pickers.ts';

/**
 * level and child_count stay 0 even for 学校, so the nesting the tests expect has to come from
 * parent_id.
 */
const dept = (id: number, name: string, parent_id: number | null): Department => ({
  id, name, parent_id, parent_name: '', level: 0, person_count: 0, child_count: 0, created_at: 0,
});

// 学校 ─ 教学部 ─ 初一 ─ 一班; 后勤 on its own; 孤儿 names a parent that is gone
const DEPTS = [
  dept(1, '学校', null),
  dept(2, '教学部', 1),
  dept(3, '初一', 2),
  dept(4, '一班', 3),
  dept(5, '后勤', null),
  dept(6, '孤儿', 99),
];
/**
 * The markup in the second name makes escaping visible: parsed as HTML, its textContent would be
 * 访客 without the tags.
 */
const TAGS: Tag[] = [
  { id: 11, name: 'VIP', description: '', person_count: 0 },
  { id: 12, name: '<i>访客</i>', description: '', person_count: 0 },
];

/**
 * The `!` only satisfies the type checker; a selector without a match still gives null and fails
 * at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const box = (id: number) => $<HTMLInputElement>(`#deptCascaderDropdown input[value="${id}"]`);
/**
 * Chips and their remove marks carry data-id too, so the class is needed to hit the tree node.
 */
const node = (id: number) => $(`.tree-node[data-id="${id}"]`);
const arrow = (id: number) => node(id).querySelector<HTMLElement>(':scope > .tree-row .tree-arrow')!;
/**
 * `:scope >` accepts only the node's own block, not one nested deeper. A leaf gives null.
 */
const block = (id: number) => node(id).querySelector<HTMLElement>(':scope > .tree-children');
const chips = (trigger: string) => Array.from(document.querySelectorAll(`#${trigger} .picker-chip-text`), (c) => c.textContent);
const deptOpen = () => !$('#deptCascaderDropdown').hidden;
const tagOpen = () => !$('#tagMultiSelectDropdown').hidden;

/**
 * The markup has to be in the document before the init calls, because they return at once when the
 * picker's root is not found. Both pickers are drawn each time, so that one can be seen closing
 * the other.
 */
function draw(deptIds: number[], tagIds: number[] = []): void {
  setHtml(document.body, html`<div id="outside">外部</div>${renderDeptCascader(deptIds)}${renderTagMultiSelect(tagIds)}`);
  initDeptCascader();
  initTagMultiSelect();
}

// Fresh arrays of copies, so a test may push to or replace a catalogue without changing DEPTS or
// TAGS for the next one.
beforeEach(() => {
  APP.allDepts = DEPTS.map((d) => ({ ...d }));
  APP.allTags = TAGS.map((t) => ({ ...t }));
});

describe('department cascader drawing', () => {
  test('a third-level choice opens the blocks of its two ancestors and nothing else', () => {
    // 学校 opens because the search goes down through 教学部 (2, not chosen) and finds 3. 初一 stays
    // closed because its only descendant, 4, is not chosen.
    draw([3]);
    expect(block(1)!.hidden).toBe(false);
    expect(block(2)!.hidden).toBe(false);
    // 初一 itself is chosen, but none of its descendants is
    expect(block(3)!.hidden).toBe(true);
    expect(arrow(1).classList.contains('is-open')).toBe(true);
    expect(arrow(2).classList.contains('is-open')).toBe(true);
    expect(arrow(3).classList.contains('is-open')).toBe(false);
    // leaves keep an invisible arrow and have no block
    expect(arrow(4).classList.contains('is-leaf')).toBe(true);
    expect(block(4)).toBeNull();
    expect(box(3).checked).toBe(true);
    expect(box(2).checked).toBe(false);
  });

  test('without a choice every block is closed; a parent missing from the list gives a top-level node', () => {
    draw([]);
    expect(document.querySelectorAll('.tree-children:not([hidden])')).toHaveLength(0);
    const tops = Array.from(document.querySelectorAll('.tree > .tree-node'), (n) => (n as HTMLElement).dataset.id);
    expect(tops).toEqual(['1', '5', '6']);
    expect($('#deptCascaderTrigger').textContent).toBe('不限部门');
    expect(deptOpen()).toBe(false);
  });

  test('chips follow the given order, leave out unknown ids and escape names', () => {
    APP.allDepts!.push(dept(7, '<b>x</b>', null));
    // The first drawing walks the given ids, not the catalogue: 5, 7 and 1 keep this order, and
    // 404 drops out because no department has it.
    draw([5, 404, 7, 1]);
    expect(chips('deptCascaderTrigger')).toEqual(['后勤', '<b>x</b>', '学校']);
    expect(document.querySelector('#deptCascaderTrigger b')).toBeNull();
  });

  test.each([
    ['an empty catalogue', () => (APP.allDepts = [])],
    ['no catalogue yet', () => (APP.allDepts = undefined)],
  ])('with %s the dropdown says so and ids give no chips', (_what, setup) => {
    // Runs after beforeEach and before draw, so the emptied or absent catalogue is the one drawn.
    // Without boxes there is no selection either, although 1 and 2 were passed in.
    setup();
    draw([1, 2]);
    expect($('#deptCascaderDropdown').textContent!.trim()).toBe('暂无部门数据');
    expect($('#deptCascaderTrigger').textContent).toBe('不限部门');
    expect(getSelectedDeptIds()).toEqual([]);
  });
});

describe('department cascader selection', () => {
  test('checking a parent leaves its children alone and the selection is the parent alone', () => {
    draw([]);
    // click() flips the box and fires its change event even though the dropdown is still hidden;
    // that event redraws the chips.
    box(2).click();
    expect(box(2).checked).toBe(true);
    expect([box(1), box(3), box(4)].map((b) => b.checked)).toEqual([false, false, false]);
    expect(getSelectedDeptIds()).toEqual([2]);
    expect(chips('deptCascaderTrigger')).toEqual(['教学部']);
    box(2).click();
    expect(getSelectedDeptIds()).toEqual([]);
    expect($('#deptCascaderTrigger').textContent).toBe('不限部门');
  });

  test('a redrawn trigger lists chips in tree order; closed blocks still count', () => {
    // Drawn as 6, 4, 1. Checking 5 rebuilds the chips from the checked boxes in document order,
    // which gives 1, 4, 5, 6.
    draw([6, 4, 1]);
    arrow(1).click(); // closes the block holding 一班
    expect(block(1)!.hidden).toBe(true);
    box(5).click();
    expect(getSelectedDeptIds()).toEqual([1, 4, 5, 6]);
    expect(chips('deptCascaderTrigger')).toEqual(['学校', '一班', '后勤', '孤儿']);
  });

  test('the arrow opens and closes a block without touching the dropdown', () => {
    draw([]);
    $('#deptCascaderTrigger').click();
    arrow(1).click();
    expect(block(1)!.hidden).toBe(false);
    expect(arrow(1).classList.contains('is-open')).toBe(true);
    arrow(1).click();
    expect(block(1)!.hidden).toBe(true);
    expect(arrow(1).classList.contains('is-open')).toBe(false);
    expect(deptOpen()).toBe(true);
  });

  test('removing a chip of a box in a closed block unchecks it without opening anything', () => {
    draw([4, 5]);
    arrow(1).click();
    expect(block(1)!.hidden).toBe(true);
    // The remove mark lies inside the trigger, whose own action toggles the dropdown. That the
    // dropdown stays closed shows that only the inner action ran.
    $('#deptCascaderTrigger .picker-chip-remove[data-id="4"]').click();
    expect(box(4).checked).toBe(false);
    expect(block(1)!.hidden).toBe(true);
    expect(deptOpen()).toBe(false);
    expect(chips('deptCascaderTrigger')).toEqual(['后勤']);
    // and with the dropdown open it stays open
    $('#deptCascaderTrigger').click();
    // Removing the chip redraws the trigger and detaches the clicked mark. The outside-click check
    // runs in the capture phase, while the mark still has its .picker ancestor, so the click does
    // not count as outside.
    $('#deptCascaderTrigger .picker-chip-remove[data-id="5"]').click();
    expect(deptOpen()).toBe(true);
    expect(getSelectedDeptIds()).toEqual([]);
  });
});

describe('tag multi-select', () => {
  test('rows in catalogue order, names escaped, selection from the boxes', () => {
    draw([], [12]);
    const rows = Array.from(document.querySelectorAll('#tagMultiSelectDropdown .dropdown-option'), (r) => r.textContent);
    expect(rows).toEqual(['VIP', '<i>访客</i>']);
    expect(chips('tagMultiSelectTrigger')).toEqual(['<i>访客</i>']);
    // 11 is checked after 12 yet comes first below, because the order is that of the rows, not of
    // the clicks.
    $<HTMLInputElement>('#tagMultiSelectDropdown input[value="11"]').click();
    expect(getSelectedTagIds()).toEqual([11, 12]);
    expect(chips('tagMultiSelectTrigger')).toEqual(['VIP', '<i>访客</i>']);
    $('#tagMultiSelectTrigger .picker-chip-remove[data-id="12"]').click();
    expect(getSelectedTagIds()).toEqual([11]);
  });

  test('an empty catalogue shows its message and the placeholder', () => {
    APP.allTags = [];
    draw([], [11]);
    expect($('#tagMultiSelectDropdown').textContent!.trim()).toBe('暂无标签数据');
    expect($('#tagMultiSelectTrigger').textContent).toBe('不限标签');
  });
});

describe('opening and closing', () => {
  test('each trigger toggles its own dropdown and closes the other', () => {
    draw([], []);
    $('#deptCascaderTrigger').click();
    expect([deptOpen(), tagOpen()]).toEqual([true, false]);
    expect($('#deptCascaderTrigger').getAttribute('aria-expanded')).toBe('true');
    $('#tagMultiSelectTrigger').click();
    expect([deptOpen(), tagOpen()]).toEqual([false, true]);
    expect($('#deptCascaderTrigger').classList.contains('is-open')).toBe(false);
    $('#deptCascaderTrigger').click();
    expect([deptOpen(), tagOpen()]).toEqual([true, false]);
    // The open state is read before all dropdowns are closed. Otherwise this click would find its
    // own dropdown closed and open it again.
    $('#deptCascaderTrigger').click();
    expect([deptOpen(), tagOpen()]).toEqual([false, false]);
  });

  test('clicks inside a picker keep it open; a click outside closes it', () => {
    draw([3]);
    $('#deptCascaderTrigger').click();
    // The label's span also checks the box of 学校, so this round covers a click that redraws the
    // chips as well.
    for (const inside of [$('#deptCascaderDropdown'), arrow(5), box(5), node(1).querySelector('label span')!]) {
      (inside as HTMLElement).click();
      expect(deptOpen()).toBe(true);
    }
    $('#outside').click();
    expect(deptOpen()).toBe(false);
  });

  test('drawing and binding again does not double the behaviour', () => {
    draw([]);
    draw([]);
    initDeptCascader();
    // An even number of handlers would open and close the dropdown within one click and leave it
    // closed, so finding it open rules out a doubled binding. The arrow below is tested in the
    // same way.
    $('#deptCascaderTrigger').click();
    expect(deptOpen()).toBe(true);
    arrow(1).click();
    expect(block(1)!.hidden).toBe(false);
  });
});
