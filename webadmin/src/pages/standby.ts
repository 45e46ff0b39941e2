// 待机画面设置: the clock of the terminal's standby screen and the details of a recognised
// person that its result screen shows.
import { RECOGNITION_AREAS, type ScreenSettings } from '../../../contract/recognition.ts';
import { definePage } from '../app.ts';
import { API } from '../api.ts';
import { html, type Html } from '../ui/html.ts';
import { defineSettingsForm } from '../ui/settings-form.ts';

/**
 * One definition serves drawing, loading and saving. Each key names a setting and each id the
 * control that holds it, and the tests find the controls by these ids.
 */
const form = defineSettingsForm<ScreenSettings>({
  api: API,
  path: '/recognition/ui',
  area: RECOGNITION_AREAS.ui,
  saveAction: 'saveStandbyConfig',
  saveLabel: '保存设置',
  fields: [
    { key: 'show_clock', control: 'switch', id: 'standbyClock' },
    // an answer naming no known format leaves the choice empty; saving then sends "24h"
    { key: 'clock_format', control: 'select', id: 'standbyClockFormat', read: (text) => (text || '24h') as ScreenSettings['clock_format'] },
    { key: 'show_photo', control: 'check', id: 'standbyPhoto' },
    { key: 'show_name', control: 'check', id: 'standbyName' },
    { key: 'show_employee_no', control: 'check', id: 'standbyEmployeeNo' },
    { key: 'show_department', control: 'check', id: 'standbyDepartment' },
  ],
  // Fields are placed by their key, so a setting added to the list above also needs a place here
  // to appear on the page.
  layout: (f) => html`<div class="inline-fields">${f.show_clock}${f.clock_format}</div>
    <div class="form-item"><span class="form-label">识别结果显示</span><div class="check-group">${f.show_photo}${f.show_name}${
      f.show_employee_no
    }${f.show_department}</div></div>`,
});

export function renderStandby(): Html {
  return html`<div class="page-header"><div class="page-title">待机画面设置</div></div>
    <div class="card"><div class="card-body">${form.render()}</div></div>`;
}

/**
 * These functions are called without `form` in front, so they must not depend on `this`.
 */
export const refreshStandbyConfig = form.load;
export const saveStandbyConfig = form.save;
export const applyStandbyConfig = form.apply;
export const readStandbyConfig = form.read;

// The arrow function delays the request until the page's load is called; calling
// refreshStandbyConfig directly here would send it while the module is being evaluated.
definePage('standby', { render: renderStandby, load: () => [refreshStandbyConfig()] });
