// Door, Wiegand, RS485 and alarm settings: one JSON object per area in the settings table,
// the defaults wherever nothing (or nothing usable) is stored. Each field is described once
// here, and its check, its refusal and its line in the system log all come from that.
import { Kind, Type, type TObject, type TSchema } from '@sinclair/typebox';
import {
  ALARM_SIGNALS,
  ALARM_USES,
  AlarmSettings,
  BAUD_RATES,
  DEFAULT_ALARM,
  DEFAULT_DOOR,
  DEFAULT_RS485,
  DEFAULT_WIEGAND,
  DOOR_MODES,
  DoorSettings,
  PARITIES,
  RS485_MODES,
  Rs485Settings,
  WIEGAND_CONTENTS,
  WIEGAND_MODES,
  WiegandSettings,
} from '../../../contract/device.ts';
import { SETTING, type SettingsRepo } from '../db/settings.ts';
import type { DoorRelay } from '../hardware/door.ts';
import { Refusal } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';

type Choice = readonly [value: string | number, label?: string];

export type FieldRule =
  | { name: string; label: string; kind: 'int'; min: number; max: number; unit?: string }
  | { name: string; label: string; kind: 'choice'; choices: readonly Choice[] }
  | { name: string; label: string; kind: 'bool'; on: string; off: string };

export interface AccessValues {
  door: DoorSettings;
  wiegand: WiegandSettings;
  rs485: Rs485Settings;
  alarm: AlarmSettings;
}
export type AccessArea = keyof AccessValues;

export interface AreaRules<A extends AccessArea> {
  key: string;
  /** e.g. 开门参数: starts the success message and the log line */
  title: string;
  /** the contract's object, exactly as the console sends it */
  schema: TObject;
  defaults: AccessValues[A];
  fields: readonly FieldRule[];
}

const labelled = <T extends string>(values: readonly T[], labels: Record<T, string>): Choice[] =>
  values.map((v) => [v, labels[v]] as const);
const plain = (values: readonly (string | number)[]): Choice[] => values.map((v) => [v] as const);

const SIGNAL = labelled(ALARM_SIGNALS, { NO: '常开', NC: '常闭' });
const USE = labelled(ALARM_USES, { door_sensor: '门磁检测', fire: '消防联动', tamper: '防拆报警', general: '通用报警' });

export const ACCESS_RULES: { [A in AccessArea]: AreaRules<A> } = {
  door: {
    key: SETTING.ACCESS_DOOR,
    title: '开门参数',
    schema: DoorSettings,
    defaults: DEFAULT_DOOR,
    fields: [
      { name: 'mode', label: '开门方式', kind: 'choice', choices: labelled(DOOR_MODES, { auth: '验证开门', always: '常开', alwaysClose: '常闭' }) },
      { name: 'delay', label: '开门延时', kind: 'int', min: 1, max: 255, unit: '秒' },
      { name: 'repeat_interval', label: '同一人两次通行最小间隔', kind: 'int', min: 1, max: 60, unit: '秒' },
    ],
  },
  wiegand: {
    key: SETTING.ACCESS_WIEGAND,
    title: '韦根参数',
    schema: WiegandSettings,
    defaults: DEFAULT_WIEGAND,
    fields: [
      { name: 'output_mode', label: '韦根输出模式', kind: 'choice', choices: labelled(WIEGAND_MODES, { wg26: '韦根26', wg34: '韦根34', off: '关闭' }) },
      { name: 'output_content', label: '韦根输出内容', kind: 'choice', choices: labelled(WIEGAND_CONTENTS, { card: '卡号', id: '用户ID' }) },
    ],
  },
  rs485: {
    key: SETTING.ACCESS_RS485,
    title: 'RS485 参数',
    schema: Rs485Settings,
    defaults: DEFAULT_RS485,
    fields: [
      { name: 'baud_rate', label: '波特率', kind: 'choice', choices: plain(BAUD_RATES) },
      { name: 'data_bits', label: '数据位', kind: 'choice', choices: plain([7, 8]) },
      { name: 'parity', label: '校验位', kind: 'choice', choices: labelled(PARITIES, { none: '无校验', odd: '奇校验', even: '偶校验' }) },
      { name: 'stop_bits', label: '停止位', kind: 'choice', choices: plain([1, 2]) },
      { name: 'slave_addr', label: '从站地址', kind: 'int', min: 1, max: 247 },
      { name: 'work_mode', label: '工作模式', kind: 'choice', choices: labelled(RS485_MODES, { transparent: '透传', modbus: 'Modbus RTU' }) },
    ],
  },
  alarm: {
    key: SETTING.ACCESS_ALARM,
    title: '报警参数',
    schema: AlarmSettings,
    defaults: DEFAULT_ALARM,
    fields: [
      { name: 'input1_type', label: '报警输入1信号类型', kind: 'choice', choices: SIGNAL },
      { name: 'input1_use', label: '报警输入1用途', kind: 'choice', choices: USE },
      { name: 'input2_type', label: '报警输入2信号类型', kind: 'choice', choices: SIGNAL },
      { name: 'input2_use', label: '报警输入2用途', kind: 'choice', choices: USE },
      { name: 'output_delay', label: '报警输出延时', kind: 'int', min: 1, max: 60, unit: '秒' },
      { name: 'tamper_alarm', label: '防拆报警', kind: 'bool', on: '开启', off: '关闭' },
    ],
  },
};

export const ACCESS_AREAS = Object.keys(ACCESS_RULES) as AccessArea[];

function accepts(rule: FieldRule, value: unknown): boolean {
  switch (rule.kind) {
    case 'int':
      return Number.isInteger(value) && (value as number) >= rule.min && (value as number) <= rule.max;
    case 'choice':
      return rule.choices.some(([v]) => v === value);
    case 'bool':
      return typeof value === 'boolean';
  }
}

/** The refusal of a value outside the field's range or choices, naming both. */
export function refusalMessage(rule: FieldRule): string {
  switch (rule.kind) {
    case 'int':
      return `${rule.label}必须是 ${rule.min}–${rule.max} 之间的整数${rule.unit ? `（${rule.unit}）` : ''}`;
    case 'choice':
      return `${rule.label}只能是 ${rule.choices.map(([v, label]) => (label ? `${v}（${label}）` : String(v))).join('、')} 之一`;
    case 'bool':
      return `${rule.label}必须是 true 或 false`;
  }
}

function shown(rule: FieldRule, value: unknown): string {
  if (rule.kind === 'bool') return value ? rule.on : rule.off;
  if (rule.kind === 'choice') return rule.choices.find(([v]) => v === value)?.[1] ?? String(value);
  return String(value);
}

/**
 * The body schema of a PUT: the contract's fields, all required and no others, but with
 * integers taken as any number and choices as any text, so that a value out of range reaches
 * the checks below and is refused in the field's own words.
 */
export function bodySchema(schema: TObject): TObject {
  const props: Record<string, TSchema> = {};
  for (const [name, prop] of Object.entries(schema.properties)) {
    props[name] = prop[Kind] === 'Integer' ? Type.Number() : prop[Kind] === 'Union' ? Type.String({ maxLength: 32 }) : prop;
  }
  return closed(Type.Object(props));
}

/** The area's settings from a checked body; a Refusal for the first field out of range. */
export function checkArea<A extends AccessArea>(area: A, body: Record<string, unknown>): AccessValues[A] {
  const out: Record<string, unknown> = {};
  for (const rule of ACCESS_RULES[area].fields) {
    if (!accepts(rule, body[rule.name])) throw new Refusal(refusalMessage(rule));
    out[rule.name] = body[rule.name];
  }
  return out as AccessValues[A];
}

/** What a save changed, e.g. ["开门延时 3 → 8 秒"]. */
export function describeChanges<A extends AccessArea>(area: A, before: AccessValues[A], after: AccessValues[A]): string[] {
  const b = before as unknown as Record<string, unknown>;
  const a = after as unknown as Record<string, unknown>;
  return ACCESS_RULES[area].fields
    .filter((rule) => b[rule.name] !== a[rule.name])
    .map((rule) => {
      const unit = rule.kind === 'int' && rule.unit ? ` ${rule.unit}` : '';
      return `${rule.label} ${shown(rule, b[rule.name])} → ${shown(rule, a[rule.name])}${unit}`;
    });
}

export class AccessSettings {
  constructor(private readonly repo: SettingsRepo) {}

  /** The stored settings; a field missing or no longer valid takes its default. */
  get<A extends AccessArea>(area: A): AccessValues[A] {
    const rules = ACCESS_RULES[area];
    let stored: Record<string, unknown> = {};
    const raw = this.repo.get(rules.key);
    if (raw !== undefined) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (typeof parsed === 'object' && parsed !== null) stored = parsed as Record<string, unknown>;
      } catch {
        // unreadable: the defaults stand
      }
    }
    const defaults = rules.defaults as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const rule of rules.fields) {
      out[rule.name] = accepts(rule, stored[rule.name]) ? stored[rule.name] : defaults[rule.name];
    }
    return out as AccessValues[A];
  }

  set<A extends AccessArea>(area: A, value: AccessValues[A]): void {
    this.repo.set(ACCESS_RULES[area].key, JSON.stringify(value));
  }
}

/** Puts the relay in the state the door mode asks for: held open, closed, or opened per pass. */
export function applyDoorMode(relay: DoorRelay, mode: DoorSettings['mode']): void {
  if (mode === 'always') relay.hold(true);
  else if (mode === 'alwaysClose') relay.release();
  else relay.hold(false);
}
