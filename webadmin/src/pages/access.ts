// 门禁控制: door mode and relay timing, Wiegand output, RS-485 port and alarm settings,
// four settings forms on four tabs. Labels, bounds, choices and initial values come from
// the shared description of the access objects.
import { ACCESS_AREAS, type AlarmSettings, type DoorSettings, type Rs485Settings, type WiegandSettings } from '../../../contract/device.ts';
import { definePage } from '../app.ts';
import { API } from '../api.ts';
import { html, type Html } from '../ui/html.ts';
import type { AreaSpec } from '../../../contract/fields.ts';
import { leadingInt, type FieldView } from '../ui/fields.ts';
import { defineSettingsForm, type SettingsForm, type SettingsFormOptions } from '../ui/settings-form.ts';
import { defineTabs } from '../ui/tabs.ts';

/**
 * These strings serve as keys of ACCESS_AREAS and FORMS, as the last part of the request path and
 * in the panel ids, so renaming one also changes the URL that is called.
 */
export type AccessTab = 'door' | 'wiegand' | 'rs485' | 'alarm';

type Extra<T extends object> = Pick<SettingsFormOptions<T>, 'note' | 'buttons' | 'footnote'>;

/** The form of one access object: GET/PUT /access/{key}, saved by `saveAccess{Name}`. */
function accessForm<T extends object>(key: AccessTab, name: string, fields: FieldView<T>[], extra: Extra<T>): SettingsForm<T> {
  // The compiler cannot tie the key to T, hence the double cast. The caller must pair them
  // correctly: "door" with DoorSettings, "alarm" with AlarmSettings.
  const area = ACCESS_AREAS[key] as unknown as AreaSpec<T>;
  // For "door" and "Door" this gives the path /access/door, which the client sends to
  // /api/access/door, and the save action saveAccessDoor. Extra admits only note, buttons and
  // footnote, so spreading it last is not meant to replace the derived options.
  return defineSettingsForm<T>({ api: API, path: `/access/${key}`, area, saveAction: `saveAccess${name}`, fields, ...extra });
}

/**
 * Both numbers are read with leadingInt, so "12abc" counts as 12, while empty text or 0 gives the
 * fallback value.
 */
const door = accessForm<DoorSettings>(
  'door',
  'Door',
  [
    { key: 'mode', control: 'radio', id: 'doorMode' },
    { key: 'delay', control: 'number', id: 'doorDelay', rangeNote: true, hint: '继电器吸合持续时间', read: leadingInt },
    {
      key: 'repeat_interval',
      control: 'number',
      id: 'doorRepeatInterval',
      rangeNote: true,
      hint: '最小间隔内多次认证，只执行一次开门（逻辑防尾随）',
      read: leadingInt,
    },
  ],
  {
    buttons: html`<button type="button" class="btn btn-danger" data-action="remoteOpenDoor">远程开门</button>`,
    footnote: '修改开门参数立即生效，无需重启',
  },
);

const wiegand = accessForm<WiegandSettings>(
  'wiegand',
  'Wiegand',
  [
    { key: 'output_mode', control: 'radio', id: 'wiegandMode' },
    { key: 'output_content', control: 'radio', id: 'wiegandContent' },
  ],
  { note: '识别成功后，设备通过韦根接口把输出内容发送给外部门禁控制器；选择"工号"时，工号为空的人员发送卡号。' },
);

/**
 * A baud rate outside the offered choices, such as 4800, leaves that select with nothing selected.
 */
const rs485 = accessForm<Rs485Settings>(
  'rs485',
  'Rs485',
  [
    { key: 'baud_rate', control: 'select', id: 'rs485Baud' },
    { key: 'data_bits', control: 'select', id: 'rs485DataBits' },
    { key: 'parity', control: 'select', id: 'rs485Parity', keepUnmatched: true },
    { key: 'stop_bits', control: 'select', id: 'rs485StopBits' },
    { key: 'slave_addr', control: 'number', id: 'rs485SlaveAddr', rangeNote: true },
    { key: 'work_mode', control: 'select', id: 'rs485WorkMode' },
  ],
  { note: 'RS485 用于与第三方读卡器或控制器通信' },
);

const alarm = accessForm<AlarmSettings>(
  'alarm',
  'Alarm',
  [
    { key: 'input1_type', control: 'radio', id: 'alarmInput1Type' },
    { key: 'input1_use', control: 'select', id: 'alarmInput1Use' },
    { key: 'input2_type', control: 'radio', id: 'alarmInput2Type' },
    { key: 'input2_use', control: 'select', id: 'alarmInput2Use' },
    { key: 'output_delay', control: 'number', id: 'alarmOutputDelay' },
    { key: 'tamper_alarm', control: 'switch', id: 'alarmTamper' },
  ],
  { note: '消防联动报警输入触发后，设备将强制常开（最高优先级）' },
);

/**
 * The key order here sets both the order of the tabs and the order in which the settings are
 * loaded.
 */
const FORMS = { door, wiegand, rs485, alarm };

const tabs = defineTabs<AccessTab>({
  action: 'switchAccessTab',
  className: 'tabs card-tabs',
  tabs: (Object.keys(FORMS) as AccessTab[]).map((key) => [key, ACCESS_AREAS[key].title] as const),
  panelId: (key) => `accessPanel-${key}`,
});

/**
 * All four forms are rendered together, so fields on tabs that are not open already exist when
 * refreshAccessConfig fills them.
 */
export function renderAccess(): Html {
  return html`<div class="page-header"><div class="page-title">门禁控制</div></div>
    <div class="card">${tabs.strip()}<div class="card-body">${tabs.panels((key) => FORMS[key].render())}</div></div>`;
}

export const switchAccessTab = (key: AccessTab): void => tabs.open(key);
/**
 * The methods are taken off their form objects and called bare, so they must not depend on "this".
 */
export const applyDoor = door.apply;
export const applyWiegand = wiegand.apply;
export const applyRs485 = rs485.apply;
export const applyAlarm = alarm.apply;
export const readDoorForm = door.read;
export const saveAccessDoor = door.save;

/** The settings loads, one after the other; each stands on its own. */
export async function refreshAccessConfig(): Promise<void> {
  // Awaiting inside the loop keeps to one load at a time, in the order door, wiegand, rs485,
  // alarm. Continuing after a failed request relies on load() handling it, since a rejection would
  // end the loop.
  for (const form of Object.values(FORMS)) await form.load();
}

// Runs on import, which is what puts the page into the menu table. The four loads reach
// loadPageData as a single promise, so they stay sequential.
definePage('access', { render: renderAccess, load: () => [refreshAccessConfig()] });
