// 补光灯参数: the fill light's mode, the delay of the automatic mode and the daily window of
// the timed mode; each mode shows its own section.
import { DEFAULT_LIGHT, RECOGNITION_AREAS, type LightSettings } from '../../../../contract/recognition.ts';
import { API } from '../../api.ts';
import { onChange } from '../../ui/actions.ts';
import { byId, html } from '../../ui/html.ts';
import { getCheckedRadio, leadingInt } from '../../ui/fields.ts';
import { defineSettingsForm } from '../../ui/settings-form.ts';

const MODE = 'lightMode';

const chosenMode = (): string => getCheckedRadio(MODE);

/** Shows the section of the chosen mode; hidden sections keep their values. */
export function onLightModeChange(): void {
  // A mode other than "auto" and "timer", such as "on", hides both sections. Each lookup may find
  // nothing, in which case that section is skipped.
  const mode = chosenMode();
  const auto = byId('lightAutoSection');
  const timer = byId('lightTimerSection');
  if (auto) auto.hidden = mode !== 'auto';
  if (timer) timer.hidden = mode !== 'timer';
}

/**
 * Writes nothing when the field is not on the page. Setting a value from script fires no change
 * event.
 */
const setValue = (id: string, value: string): void => {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
};

const form = defineSettingsForm<LightSettings>({
  api: API,
  diagnostic: 'refreshLightConfig',
  path: '/recognition/light',
  area: RECOGNITION_AREAS.light,
  saveAction: 'saveLightConfig',
  resetAction: 'resetLightConfig',
  saveLabel: '保存配置',
  fields: [
    { key: 'mode', control: 'radio', id: MODE, hint: '指示灯与补光灯共用同一组LED，指示灯亮时补光灯自动关闭' },
    { key: 'auto_delay', control: 'number', row: true, id: 'lightAutoDelay', hint: '人脸离开后延迟关闭补光灯的时间', read: leadingInt },
    { key: 'timer_start', control: 'time', id: 'lightTimerStart' },
    { key: 'timer_end', control: 'time', id: 'lightTimerEnd', hint: '支持跨天时间段（如 18:00 ~ 06:00）' },
  ],
  // The starting `hidden` attributes follow DEFAULT_LIGHT.mode, so the page agrees with the
  // default choice before any load. The two section ids must stay the ones onLightModeChange looks
  // up.
  layout: (f) => html`<div data-change="onLightModeChange">${f.mode}</div>
    <div class="settings-section" id="lightAutoSection"${DEFAULT_LIGHT.mode === 'auto' ? '' : html` hidden`}>${f.auto_delay}</div>
    <div class="settings-section" id="lightTimerSection"${DEFAULT_LIGHT.mode === 'timer' ? '' : html` hidden`}>${f.timer_start}${
      f.timer_end
    }</div>`,
  loaded: (data) => {
    // empty values show the initial ones; an empty mode is "关闭"
    if (!data.mode) form.apply({ mode: DEFAULT_LIGHT.mode });
    // An empty string or a missing key counts as empty, while a loaded "05:30" stays.
    if (!data.timer_start) setValue('lightTimerStart', DEFAULT_LIGHT.timer_start);
    if (!data.timer_end) setValue('lightTimerEnd', DEFAULT_LIGHT.timer_end);
    // Zero is falsy, so a loaded delay of 0 is replaced by the default as well.
    if (!data.auto_delay) setValue('lightAutoDelay', String(DEFAULT_LIGHT.auto_delay));
    // Has to come after the mode is settled above: a radio set from script fires no change event,
    // so the sections would otherwise keep showing the previous mode.
    onLightModeChange();
  },
});

// The name must match the `data-change` attribute in the layout.
onChange('onLightModeChange', () => onLightModeChange());

export const renderLightTab = form.render;
export const refreshLightConfig = form.load;
export const saveLightConfig = form.save;
export const resetLightConfig = form.reset;
export const applyLightConfig = form.apply;
export const readLightConfig = form.read;
