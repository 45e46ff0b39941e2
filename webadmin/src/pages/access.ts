// 门禁控制: door mode and relay timing, Wiegand output, RS-485 port and alarm settings.
import type { AlarmSettings, DoorSettings, Rs485Settings, WiegandSettings } from '../../../contract/device.ts';
import { definePage } from '../app.ts';
import { API, failureText, networkFailureText } from '../api.ts';
import { byId, html, type Html } from '../ui/html.ts';
import { showToast } from '../ui/toast.ts';
import { onAction } from '../ui/actions.ts';

export type AccessTab = 'door' | 'wiegand' | 'rs485' | 'alarm';

const TABS: Array<[AccessTab, string]> = [
  ['door', '开门参数'],
  ['wiegand', '韦根参数'],
  ['rs485', 'RS485 参数'],
  ['alarm', '报警参数'],
];

const ALARM_USES: Array<[string, string]> = [
  ['door_sensor', '门磁检测'],
  ['fire', '消防联动'],
  ['tamper', '防拆报警'],
  ['general', '通用报警'],
];

const PARITY: Array<[string, string]> = [
  ['none', '无'],
  ['odd', '奇校验(Odd)'],
  ['even', '偶校验(Even)'],
];

function radios(name: string, options: Array<[string, string]>, checked: string): Html {
  return html`<div class="radio-group" role="radiogroup">${options.map(
    ([value, label]) => html`<label><input type="radio" name="${name}" value="${value}"${
      value === checked ? html` checked` : ''
    }> ${label}</label>`,
  )}</div>`;
}

function select(id: string, options: Array<[string, string]>, selected: string): Html {
  return html`<select class="select" id="${id}">${options.map(
    ([value, label]) => html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`,
  )}</select>`;
}

function field(label: Html | string, control: Html, hint = ''): Html {
  return html`<div class="form-item"><span class="form-label">${label}</span>${control}${
    hint ? html`<span class="form-hint">${hint}</span>` : ''
  }</div>`;
}

function numberInput(id: string, value: number, min: number, max: number, label: string): Html {
  return html`<input type="number" class="input" id="${id}" value="${value}" min="${min}" max="${max}" step="1"
    aria-label="${label}">`;
}

function ranged(label: string, range: string): Html {
  return html`${label}<span class="range-note">${range}</span>`;
}

function doorPanel(): Html {
  return html`<div class="settings-form">
    ${field('开门模式', radios('doorMode', [['auth', '认证开门'], ['always', '常开'], ['alwaysClose', '常闭']], 'auth'))}
    ${field(ranged('开门延时 (秒)', '1–255'), numberInput('doorDelay', 3, 1, 255, '开门延时 (秒)'), '继电器吸合持续时间')}
    ${field(
      ranged('同一人两次通行最小间隔 (秒)', '1–60'),
      numberInput('doorRepeatInterval', 5, 1, 60, '同一人两次通行最小间隔 (秒)'),
      '最小间隔内多次认证，只执行一次开门（逻辑防尾随）',
    )}
    <div class="settings-actions">
      <button type="button" class="btn btn-primary" data-action="saveAccessDoor">保存</button>
      <button type="button" class="btn btn-danger" data-action="remoteOpenDoor">远程开门</button>
    </div>
    <p class="form-hint">修改开门参数立即生效，无需重启</p>
  </div>`;
}

function wiegandPanel(): Html {
  return html`<div class="settings-form">
    ${field('输出模式', radios('wiegandMode', [['wg26', 'WG26'], ['wg34', 'WG34'], ['off', '关闭']], 'wg26'))}
    ${field('输出内容', radios('wiegandContent', [['card', '卡号'], ['id', '工号']], 'card'))}
    <p class="form-hint">识别成功后，设备通过韦根接口把输出内容发送给外部门禁控制器；选择"工号"时，工号为空的人员发送卡号。</p>
    <div class="settings-actions"><button type="button" class="btn btn-primary" data-action="saveAccessWiegand">保存</button></div>
  </div>`;
}

function rs485Panel(): Html {
  const n = (values: number[]) => values.map((v): [string, string] => [String(v), String(v)]);
  return html`<div class="settings-form">
    ${field('波特率', select('rs485Baud', n([9600, 19200, 38400, 57600, 115200]), '38400'))}
    ${field('数据位', select('rs485DataBits', n([7, 8]), '8'))}
    ${field('校验位', select('rs485Parity', PARITY, 'none'))}
    ${field('停止位', select('rs485StopBits', n([1, 2]), '1'))}
    ${field(ranged('从站地址', '1–247'), numberInput('rs485SlaveAddr', 1, 1, 247, '从站地址'))}
    ${field('工作模式', select('rs485WorkMode', [['transparent', '透传'], ['modbus', '协议适配(Modbus RTU)']], 'transparent'))}
    <p class="form-hint">RS485 用于与第三方读卡器或控制器通信</p>
    <div class="settings-actions"><button type="button" class="btn btn-primary" data-action="saveAccessRs485">保存</button></div>
  </div>`;
}

function alarmPanel(): Html {
  const signal: Array<[string, string]> = [['NO', '常开(NO)'], ['NC', '常闭(NC)']];
  return html`<div class="settings-form">
    ${field('报警输入 1 信号类型', radios('alarmInput1Type', signal, 'NO'))}
    ${field('报警输入 1 用途', select('alarmInput1Use', ALARM_USES, 'general'))}
    ${field('报警输入 2 信号类型', radios('alarmInput2Type', signal, 'NO'))}
    ${field('报警输入 2 用途', select('alarmInput2Use', ALARM_USES, 'fire'))}
    ${field('报警输出延时 (秒)', numberInput('alarmOutputDelay', 5, 1, 60, '报警输出延时 (秒)'))}
    ${field(
      '防拆报警',
      html`<label class="switch"><input type="checkbox" id="alarmTamper" checked aria-label="防拆报警"><span
        class="switch-slider"></span></label>`,
    )}
    <p class="form-hint">消防联动报警输入触发后，设备将强制常开（最高优先级）</p>
    <div class="settings-actions"><button type="button" class="btn btn-primary" data-action="saveAccessAlarm">保存</button></div>
  </div>`;
}

export function renderAccess(): Html {
  const panels: Record<AccessTab, Html> = { door: doorPanel(), wiegand: wiegandPanel(), rs485: rs485Panel(), alarm: alarmPanel() };
  return html`<div class="page-header"><div class="page-title">门禁控制</div></div>
    <div class="card">
      <div class="tabs card-tabs" role="tablist">${TABS.map(
        ([key, label]) => html`<button type="button" class="tab${key === 'door' ? ' active' : ''}" role="tab"
          data-action="switchAccessTab" data-tab="${key}">${label}</button>`,
      )}</div>
      <div class="card-body">${TABS.map(
        ([key]) => html`<div class="tab-panel" id="accessPanel-${key}" role="tabpanel"${key === 'door' ? '' : html` hidden`}>${panels[key]}</div>`,
      )}</div>
    </div>`;
}

export function switchAccessTab(key: AccessTab): void {
  document.querySelectorAll<HTMLElement>('[data-action="switchAccessTab"]').forEach((t) => {
    t.classList.toggle('active', t.dataset.tab === key);
    t.setAttribute('aria-selected', String(t.dataset.tab === key));
  });
  for (const [k] of TABS) {
    const panel = byId(`accessPanel-${k}`);
    if (panel) panel.hidden = k !== key;
  }
}

// ---- reading and filling the fields ----------------------------------------------------------

function setValue(id: string, v: unknown): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el && v !== undefined && v !== null) el.value = String(v);
}

/** Chooses the radio of that value; nothing changes when none matches. */
function setRadio(name: string, v: unknown): void {
  if (typeof v !== 'string') return;
  const box = Array.from(document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${name}"]`)).find((r) => r.value === v);
  if (box) box.checked = true;
}

function radioValue(name: string, fallback: string): string {
  const box = document.querySelector<HTMLInputElement>(`input[type=radio][name="${name}"]:checked`);
  return box ? box.value : fallback;
}

/** Selects the option with that text; a value that matches none leaves nothing selected. */
function setOption(id: string, v: unknown): void {
  const el = byId<HTMLSelectElement>(id);
  if (!el || v === undefined || v === null || v === '' || v === 0) return;
  const text = String(v);
  const i = Array.from(el.options).findIndex((o) => o.value === text);
  el.selectedIndex = i;
}

/** The integer at the start of a field's text, or the fallback when there is none or it is 0. */
export function leadingInt(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function fieldText(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function applyDoor(d: Partial<DoorSettings>): void {
  if (d.delay !== undefined) setValue('doorDelay', d.delay);
  if (d.repeat_interval !== undefined) setValue('doorRepeatInterval', d.repeat_interval);
  setRadio('doorMode', d.mode);
}

export function applyWiegand(d: Partial<WiegandSettings>): void {
  setRadio('wiegandMode', d.output_mode);
  setRadio('wiegandContent', d.output_content);
}

export function applyRs485(d: Partial<Rs485Settings>): void {
  setOption('rs485Baud', d.baud_rate);
  setOption('rs485DataBits', d.data_bits);
  setOption('rs485StopBits', d.stop_bits);
  if (d.parity) {
    const known = PARITY.some(([k]) => k === d.parity);
    if (known) setOption('rs485Parity', d.parity);
  }
  if (d.slave_addr !== undefined) setValue('rs485SlaveAddr', d.slave_addr);
  if (d.work_mode) setOption('rs485WorkMode', d.work_mode);
}

export function applyAlarm(d: Partial<AlarmSettings>): void {
  if (d.output_delay !== undefined) setValue('alarmOutputDelay', d.output_delay);
  setRadio('alarmInput1Type', d.input1_type);
  setRadio('alarmInput2Type', d.input2_type);
  if (d.input1_use) setOption('alarmInput1Use', d.input1_use);
  if (d.input2_use) setOption('alarmInput2Use', d.input2_use);
  const tamper = byId<HTMLInputElement>('alarmTamper');
  if (tamper && typeof d.tamper_alarm === 'boolean') tamper.checked = d.tamper_alarm;
}

async function load<T>(path: string, apply: (d: T) => void): Promise<void> {
  try {
    const res = await API.get<T>(path);
    if (res.code === 0 && res.data) apply(res.data);
  } catch {
    /* the fields keep their initial values */
  }
}

/** The settings loads, one after the other; each stands on its own. */
export async function refreshAccessConfig(): Promise<void> {
  await load<DoorSettings>('/access/door', applyDoor);
  await load<WiegandSettings>('/access/wiegand', applyWiegand);
  await load<Rs485Settings>('/access/rs485', applyRs485);
  await load<AlarmSettings>('/access/alarm', applyAlarm);
}

async function save(path: string, body: unknown, success: string): Promise<void> {
  try {
    const res = await API.put(path, body);
    if (res.code === 0) showToast(success, 'success');
    else showToast(failureText(res, '保存失败'), 'error');
  } catch {
    showToast(networkFailureText('保存失败'), 'error');
  }
}

export function readDoorForm(): DoorSettings {
  return {
    mode: radioValue('doorMode', 'auth') as DoorSettings['mode'],
    delay: leadingInt(fieldText('doorDelay'), 3),
    repeat_interval: leadingInt(fieldText('doorRepeatInterval'), 5),
  };
}

export function saveAccessDoor(): Promise<void> {
  return save('/access/door', readDoorForm(), '开门参数已保存');
}

function saveAccessWiegand(): Promise<void> {
  const body: WiegandSettings = {
    output_mode: radioValue('wiegandMode', 'wg26') as WiegandSettings['output_mode'],
    output_content: radioValue('wiegandContent', 'card') as WiegandSettings['output_content'],
  };
  return save('/access/wiegand', body, '韦根参数已保存');
}

function saveAccessRs485(): Promise<void> {
  const int = (id: string) => parseInt(fieldText(id), 10) || 0;
  const body: Rs485Settings = {
    baud_rate: int('rs485Baud'),
    data_bits: int('rs485DataBits'),
    parity: fieldText('rs485Parity'),
    stop_bits: int('rs485StopBits'),
    slave_addr: int('rs485SlaveAddr'),
    work_mode: fieldText('rs485WorkMode'),
  };
  return save('/access/rs485', body, 'RS485 参数已保存');
}

function saveAccessAlarm(): Promise<void> {
  const body: AlarmSettings = {
    input1_type: radioValue('alarmInput1Type', 'NO'),
    input1_use: fieldText('alarmInput1Use'),
    input2_type: radioValue('alarmInput2Type', 'NO'),
    input2_use: fieldText('alarmInput2Use'),
    output_delay: parseInt(fieldText('alarmOutputDelay'), 10) || 0,
    tamper_alarm: byId<HTMLInputElement>('alarmTamper')?.checked ?? true,
  };
  return save('/access/alarm', body, '报警参数已保存');
}

onAction('switchAccessTab', (el) => switchAccessTab((el.dataset.tab as AccessTab) ?? 'door'));
onAction('saveAccessDoor', () => saveAccessDoor());
onAction('saveAccessWiegand', () => saveAccessWiegand());
onAction('saveAccessRs485', () => saveAccessRs485());
onAction('saveAccessAlarm', () => saveAccessAlarm());

definePage('access', { render: renderAccess, load: () => [refreshAccessConfig()] });
