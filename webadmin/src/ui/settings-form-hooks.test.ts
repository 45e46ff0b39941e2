// The form's hooks and the controls added for the recognition and standby pages.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AreaSpec } from '../../../contract/fields.ts';
import type { ServiceClient } from './client.ts';
import { installActionListeners } from './actions.ts';
import { html, setHtml } from './html.ts';
import { defineSettingsForm } from './settings-form.ts';

interface Panel {
  volume: number;
  range: string;
  lit: boolean;
  at: string;
  count: number;
}

const AREA: AreaSpec<Panel> = {
  title: '面板',
  defaults: { volume: 70, range: '1.0', lit: false, at: '18:00', count: 4 },
  fields: [
    { key: 'volume', label: '音量', kind: 'int', min: 0, max: 100, unit: '%' },
    { key: 'range', label: '距离', kind: 'choice', choices: [['0.5', '0.5m'], ['1.0', '1.0m'], ['2.0', '2.0m']] },
    { key: 'lit', label: '点亮', kind: 'bool', on: '开', off: '关' },
    { key: 'at', label: '时间', kind: 'time' },
    { key: 'count', label: '次数', kind: 'int', min: 1, max: 10, unit: '次' },
  ],
};

/**
 * The form keeps this one object from its definition on, so tests change the answers of these
 * functions and never replace the object.
 */
const api = { get: vi.fn(), put: vi.fn(), post: vi.fn() };
const loaded = vi.fn();
/**
 * The form's `check` reads this variable at each save, so a test can switch the refusal on and off
 * between two saves.
 */
let refusal: string | undefined;
/**
 * Defined once while the module loads, because the definition also registers the save action; the
 * tests share the instance and only its markup is drawn again.
 */
const form = defineSettingsForm<Panel>({
  api: api as unknown as ServiceClient,
  path: '/panel',
  area: AREA,
  saveAction: 'savePanel',
  saveLabel: '保存配置',
  fields: [
    { key: 'volume', control: 'range', id: 'pVolume' },
    { key: 'range', control: 'radio', id: 'pRange', hintId: 'pRangeHint' },
    { key: 'lit', control: 'check', id: 'pLit' },
    { key: 'at', control: 'time', id: 'pAt' },
    { key: 'count', control: 'number', id: 'pCount', row: true, hint: '重复' },
  ],
  // Puts `range` before `volume`, the reverse of the declared order, and leaves three fields
  // outside the section, so placement has to come from the keys.
  layout: (f) => html`<section id="pBox">${f.range}${f.volume}</section>${f.lit}${f.at}${f.count}`,
  loaded,
  // `extra` is no member of `Panel`, hence the cast; finding it in `read()` and in the PUT body
  // shows that both pass through this hook.
  extend: (read) => ({ ...read, extra: true }) as Panel,
  check: () => refusal,
  diagnostic: 'refreshPanel',
});

/**
 * Looks the element up on every call, since each test gets newly drawn elements and a kept
 * reference would point at removed ones.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

beforeAll(() => installActionListeners());
beforeEach(() => {
  document.body.textContent = '';
  const page = document.createElement('div');
  setHtml(page, form.render());
  document.body.appendChild(page);
  // Drops recorded calls as well as answers. Without it the expectation one test installs inside
  // `loaded` would still run during loads of later tests.
  vi.resetAllMocks();
  refusal = undefined;
});

describe('settings form hooks and controls', () => {
  test('the layout places the fields; an empty hint with an id is drawn; the row puts the unit after the field', () => {
    // Three radio inputs, one for each `range` choice, plus the slider make four.
    expect($('pBox').querySelectorAll('input').length).toBe(4);
    expect($('pRangeHint').textContent).toBe('');
    expect($('pCount').nextElementSibling!.textContent).toBe('次');
    expect($('pVolumeValue').textContent).toBe('70%');
    expect($('pAt').type).toBe('time');
    expect(document.querySelector('[data-action="savePanel"]')!.textContent).toBe('保存配置');
  });

  test('the slider shows its value while it moves, and a loaded one', () => {
    $('pVolume').value = '35';
    // Assigning `value` from script fires no event, so the test sends the input event that a
    // moving slider would cause.
    $('pVolume').dispatchEvent(new Event('input', { bubbles: true }));
    expect($('pVolumeValue').textContent).toBe('35%');
    // Zero is a real value here: a truthiness test in the field would leave the slider at 35.
    form.apply({ volume: 0 });
    expect($('pVolumeValue').textContent).toBe('0%');
    expect(form.read().volume).toBe(0);
  });

  test('a radio takes a value of its choices\' type only: the number 2 does not choose "2.0"', () => {
    // The number 0.5 turns into the same text as the choice '0.5', so a comparison by text would
    // select it. The initial '1.0' must stay.
    form.apply({ range: 0.5 as never });
    expect(form.read().range).toBe('1.0');
    form.apply({ range: '2.0' });
    expect(form.read().range).toBe('2.0');
  });

  test('loaded runs after the fields show a good answer, not after a refusal', async () => {
    // The refusal carries data on purpose: `code` alone must keep the fields and `loaded` from
    // seeing it.
    api.get.mockResolvedValueOnce({ code: 1, message: '', data: { count: 2 } });
    await form.load();
    expect(loaded).not.toHaveBeenCalled();
    api.get.mockResolvedValueOnce({ code: 0, message: '', data: { count: 2, lit: true, at: '06:30' } });
    // The expectation runs inside the hook, so it sees the fields at the moment of the call.
    // `load` awaits the hook outside its try block, so a failure here rejects `form.load()` and
    // fails the test.
    loaded.mockImplementation(() => expect($('pCount').value).toBe('2'));
    await form.load();
    // The hook gets the answer's own partial object, without defaults filled in and without
    // `extra`.
    expect(loaded).toHaveBeenCalledWith({ count: 2, lit: true, at: '06:30' });
    expect(form.read()).toMatchObject({ lit: true, at: '06:30', extra: true });
  });

  test('a refused or failed load writes its diagnostic line; a good one writes none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.get.mockResolvedValueOnce({ code: 1, message: '', data: null });
    await form.load();
    api.get.mockRejectedValueOnce(new Error('offline'));
    await form.load();
    api.get.mockResolvedValueOnce({ code: 0, message: '', data: { count: 2 } });
    await form.load();
    // The refusal and the thrown error write the same line, and the third, good load adds nothing.
    expect(warn.mock.calls).toEqual([['refreshPanel failed'], ['refreshPanel failed']]);
    warn.mockRestore();
  });

  test('a check refusal stops the save with an error toast', async () => {
    refusal = '不行';
    await form.save();
    expect(api.put).not.toHaveBeenCalled();
    expect(document.querySelector('.toast-error')!.textContent).toBe('不行');
    refusal = undefined;
    api.put.mockResolvedValue({ code: 0, message: '', data: null });
    await form.save();
    // Nothing was typed or loaded, so the body is the area's defaults plus what `extend` added.
    expect(api.put).toHaveBeenCalledWith('/panel', { volume: 70, range: '1.0', lit: false, at: '18:00', count: 4, extra: true });
  });
});
