/*
 * Checks the standby settings page through its form: what it shows at first, and what a loaded
 * answer turns into when it is saved straight away. API.get and API.put are replaced by spies, so
 * the assertions compare the controls and the body handed to put. Loading has to finish before
 * saving, since the body is read from the controls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_SCREEN } from '../../../contract/recognition.ts';
import { API } from '../api.ts';
import { setHtml } from '../ui/html.ts';
import { readStandbyConfig, refreshStandbyConfig, renderStandby, saveStandbyConfig } from './standby.ts';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  document.body.textContent = '';
  const page = document.createElement('div');
  setHtml(page, renderStandby());
  document.body.appendChild(page);
});
afterEach(() => vi.restoreAllMocks());

describe('待机画面设置', () => {
  test('starts at the initial values with one 保存设置 button and check boxes for the details', () => {
    expect(readStandbyConfig()).toEqual(DEFAULT_SCREEN);
    expect(Array.from(document.querySelectorAll('.settings-actions button'), (b) => b.textContent)).toEqual(['保存设置']);
    expect($('standbyDepartment').closest('label')!.textContent!.trim()).toBe('显示部门');
    expect($('standbyPhoto').closest('.switch')).toBeNull();
  });

  // Each row gives the answer, the body expected from an immediate save and the clock format
  // shown. Keys missing from the answer end up at their DEFAULT_SCREEN values.
  test.each([
    ['no show_department leaves it unticked', { show_name: false }, { ...DEFAULT_SCREEN, show_name: false }, '24h'],
    ['show_department true ticks it', { show_department: true }, { ...DEFAULT_SCREEN, show_department: true }, '24h'],
    ['"12h" selects 12小时制, sent with the clock off', { show_clock: false, clock_format: '12h' }, { ...DEFAULT_SCREEN, show_clock: false, clock_format: '12h' }, '12h'],
    ['an unknown format empties the choice, saved as "24h"', { clock_format: '48h' }, DEFAULT_SCREEN, ''],
  ])('load: %s', async (_what, data, body, shownFormat) => {
    vi.spyOn(API, 'get').mockResolvedValue({ code: 0, message: '', data } as never);
    const put = vi.spyOn(API, 'put').mockResolvedValue({ code: 0, message: '', data: null });
    await refreshStandbyConfig();
    // For "48h" no option matches, so the select's value is the empty string, while the body sent
    // still carries "24h".
    expect($<HTMLSelectElement>('standbyClockFormat').value).toBe(shownFormat);
    await saveStandbyConfig();
    expect(put).toHaveBeenCalledWith('/recognition/ui', body);
    expect(document.querySelector('.toast-success')!.textContent).toBe('待机画面设置已保存');
  });
});
