/*
 * Drives one settings form through a page redrawn before each test, with mocked service calls
 * behind it. Values go in by `apply`, by a load or by direct assignment to a control, and come
 * back through `read`. Save and reset are started by clicking their buttons, so the action
 * registration is exercised too; results are judged by toasts, recorded calls and field values.
 * The form and its mocks are shared, so a test that reaches the service must set the answers
 * first.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AreaSpec } from '../../../contract/fields.ts';
import type { ResponseEnvelope } from '../../../contract/common.ts';
import type { ServiceClient } from './client.ts';
import { leadingInt } from './fields.ts';
import { setHtml } from './html.ts';
import { installActionListeners } from './actions.ts';
import { defineSettingsForm } from './settings-form.ts';

interface Light {
  mode: 'auto' | 'on' | 'off';
  /**
   * Numeric, although a DOM select holds strings: the comparisons with `toEqual` require `read` to
   * give 2 and not '2'.
   */
  level: number;
  brightness: number;
  delay: number;
  enabled: boolean;
  name: string;
}

/**
 * The defaults serve both as the form's initial values and as the expected result wherever a test
 * leaves fields alone.
 */
const AREA: AreaSpec<Light> = {
  title: '补光参数',
  defaults: { mode: 'auto', level: 2, brightness: 50, delay: 4, enabled: true, name: '灯' },
  fields: [
    { key: 'mode', label: '模式', kind: 'choice', choices: [['auto', '自动'], ['on', '常亮'], ['off', '关闭']] },
    { key: 'level', label: '档位', kind: 'choice', choices: [[1, '1'], [2, '2'], [3, '3']] },
    { key: 'brightness', label: '亮度', kind: 'int', min: 0, max: 100, unit: '%' },
    { key: 'delay', label: '延时', kind: 'int', min: 1, max: 60, unit: '秒' },
    { key: 'enabled', label: '启用', kind: 'bool', on: '开启', off: '关闭' },
    { key: 'name', label: '名称', kind: 'text', maxLength: 8 },
  ],
};

const ok = <T>(data: T): ResponseEnvelope<T> => ({ code: 0, message: 'ok', data });
const api = { get: vi.fn(), put: vi.fn(), post: vi.fn() };
const form = defineSettingsForm<Light>({
  api: api as unknown as ServiceClient,
  path: '/light',
  area: AREA,
  saveAction: 'saveLight',
  resetAction: 'resetLight',
  fields: [
    { key: 'mode', control: 'radio', id: 'lightMode' },
    { key: 'level', control: 'select', id: 'lightLevel' },
    { key: 'brightness', control: 'number', id: 'lightBrightness', rangeNote: true, hint: '数值越大越亮' },
    { key: 'delay', control: 'number', id: 'lightDelay', read: leadingInt },
    { key: 'enabled', control: 'switch', id: 'lightEnabled' },
    { key: 'name', control: 'text', id: 'lightName' },
  ],
});

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives pairs of kind and text: the class 'toast toast-error' becomes 'error'. The whole list is
 * compared, so a surplus toast fails a test as well.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => [t.className.replace('toast toast-', ''), t.textContent]);
/**
 * A click returns no promise to await. A zero timer fires after the pending promise callbacks, by
 * which time a handler waiting on an already settled mock has gone on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => installActionListeners());
beforeEach(() => {
  // Removes the previous test's toasts along with its fields; the tests expect exact toast lists.
  document.body.textContent = '';
  const page = document.createElement('div');
  setHtml(page, form.render());
  document.body.appendChild(page);
  vi.resetAllMocks();
});

describe('settings form', () => {
  test('draws labels with units, the range note, hints, the buttons and the initial values', () => {
    const labels = Array.from(document.querySelectorAll('.form-label'), (l) => l.textContent);
    // The range note sits inside the label, so its text follows the unit directly. `delay` has
    // limits too but sets no `rangeNote`, so only its unit appears.
    expect(labels).toEqual(['模式', '档位', '亮度 (%)0–100', '延时 (秒)', '启用', '名称']);
    expect(document.querySelector('.form-hint')!.textContent).toBe('数值越大越亮');
    expect($<HTMLInputElement>('lightBrightness').getAttribute('aria-label')).toBe('亮度 (%)');
    expect($<HTMLInputElement>('lightBrightness').max).toBe('100');
    expect($<HTMLInputElement>('lightName').maxLength).toBe(8);
    expect(Array.from(document.querySelectorAll('.settings-actions button'), (b) => b.textContent)).toEqual(['保存', '恢复默认']);
    expect(form.read()).toEqual(AREA.defaults);
  });

  test.each([
    ['every value shown', { mode: 'off', level: 3, brightness: 80, delay: 9, enabled: false, name: '北门' }, { mode: 'off', level: 3, brightness: 80, delay: 9, enabled: false, name: '北门' }],
    ['absent values change nothing', {}, AREA.defaults],
    ['a radio value matching none keeps the choice; a select value matching none selects nothing', { mode: 'blink', level: 7 }, { ...AREA.defaults, level: 0 }],
    ['0 and "" leave a select; a non-boolean leaves the switch', { level: 0, enabled: 'yes', brightness: 0 }, { ...AREA.defaults, brightness: 0 }],
  ])('apply then read: %s', (_what, data, expected) => {
    // The cast lets through values outside the type. Level 7 matches no option and clears the
    // select, which then reads 0, while level 0 is not applied at all and leaves 2. Brightness 0
    // is applied, so zero is skipped by the select and not by the number field.
    form.apply(data as Partial<Light>);
    expect(form.read()).toEqual(expected);
  });

  test('reading: a declared rule falls back to the initial value; integers otherwise read 0', () => {
    $<HTMLInputElement>('lightDelay').value = '';
    $<HTMLInputElement>('lightBrightness').value = '';
    // Both inputs are empty, yet `delay` declares a `read` rule and returns its initial 4, while
    // `brightness` has none and reads 0.
    expect(form.read()).toMatchObject({ delay: 4, brightness: 0 });
    $<HTMLInputElement>('lightDelay').value = '0';
    // A typed 0 lies under the minimum of 1 and gives the initial value 4, not the minimum.
    expect(form.read().delay).toBe(4);
  });

  test('a failed load leaves the fields; a good one fills them', async () => {
    // Answers are used up in order: the first load is rejected, the second gets code 3. That
    // refusal carries brightness 1, which would show up in the next `read` if `code` were ignored.
    api.get.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ code: 3, message: 'x', data: { brightness: 1 } });
    await form.load();
    await form.load();
    expect(form.read()).toEqual(AREA.defaults);
    api.get.mockResolvedValueOnce(ok({ brightness: 70 }));
    await form.load();
    expect(api.get).toHaveBeenLastCalledWith('/light');
    expect(form.read().brightness).toBe(70);
    // Covers all three loads: the two failed ones are as silent as the good one.
    expect(toasts()).toEqual([]);
  });

  test.each([
    ['success', () => Promise.resolve(ok(null)), ['success', '补光参数已保存']],
    ['a refusal with a message', () => Promise.resolve({ code: 400, message: '亮度超出范围', data: null }), ['error', '亮度超出范围']],
    ['a refusal without one', () => Promise.resolve({ code: 400, message: '', data: null }), ['error', '保存失败']],
    ['a transport failure', () => Promise.reject(new Error('x')), ['error', '保存失败：网络错误']],
  ])('保存 with %s sends the whole object', async (_what, answer, toast) => {
    // The table holds functions, so the rejected promise comes into being only when `put` is
    // called and the form is there to catch it.
    api.put.mockImplementation(answer);
    $<HTMLInputElement>('lightBrightness').value = '65';
    $<HTMLButtonElement>('lightBrightness').closest('.settings-form')!.querySelector<HTMLElement>('[data-action="saveLight"]')!.click();
    await settle();
    // Only brightness was changed, but the PUT carries all six values; the service gets the object
    // and not a difference.
    expect(api.put).toHaveBeenCalledWith('/light', { ...AREA.defaults, brightness: 65 });
    expect(toasts()).toEqual([toast]);
    // A save, even a successful one, does not load again; the fields already show what was sent.
    expect(api.get).not.toHaveBeenCalled();
  });

  test.each([
    ['success', () => Promise.resolve(ok(null)), ['success', '补光参数已恢复默认'], true],
    ['a refusal', () => Promise.resolve({ code: 500, message: '', data: null }), ['error', '重置失败'], false],
    ['a transport failure', () => Promise.reject(new Error('x')), ['error', '重置失败：网络错误'], false],
  ])('恢复默认 with %s', async (_what, answer, toast, reloads) => {
    api.post.mockImplementation(answer);
    // Set for the failing cases too, so a reload made by mistake would succeed and be noticed.
    api.get.mockResolvedValue(ok({ ...AREA.defaults, brightness: 50 }));
    // 99 differs from the default 50, so the final value tells whether the reload took place: 50
    // after success, 99 kept after a failure.
    $<HTMLInputElement>('lightBrightness').value = '99';
    document.querySelector<HTMLElement>('[data-action="resetLight"]')!.click();
    await settle();
    // A successful reset sends a second request, the load; this further turn leaves room for it to
    // fill the fields.
    await settle();
    expect(api.post).toHaveBeenCalledWith('/light/reset', {});
    expect(toasts()).toEqual([toast]);
    expect(api.get.mock.calls.length > 0).toBe(reloads);
    expect(form.read().brightness).toBe(reloads ? 50 : 99);
  });
});
