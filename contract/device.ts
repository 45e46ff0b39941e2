// The dashboard's device status and the door and access settings.
import { choicesOf, type AreaSpec, type Choice } from './fields.ts';

/**
 * Figures for display: face_db_count is read against face_db_capacity, and the running time
 * arrives as finished text, so it cannot be calculated with.
 */
export interface DashboardStatus {
  today_event_count: number;
  total_event_count: number;
  face_db_count: number;
  face_db_capacity: number;
  device_sn: string;
  device_model: string;
  version_name: string;
  firmware_version: string;
  algorithm_version: string;
  mac_address: string;
  ip_address: string;
  /** running time in Chinese, e.g. "3天 4小时 12分钟" */
  uptime: string;
  /** "release", "debug" or "autoTest" */
  build_type: string;
}

/**
 * The tuple is the one source for the DoorMode type, the label table and the choices in
 * ACCESS_AREAS. A mode added here fails to compile until DOOR_MODE_LABELS has a text for it.
 */
export const DOOR_MODES = ['auth', 'always', 'alwaysClose'] as const;
export type DoorMode = (typeof DOOR_MODES)[number];
/**
 * The types only say number; the limits, 1 to 255 seconds for delay and 1 to 60 for
 * repeat_interval, are in ACCESS_AREAS.
 */
export interface DoorSettings {
  mode: DoorMode;
  /** seconds the relay stays energised when the door opens */
  delay: number;
  /** seconds within which one person's authentications open the door once */
  repeat_interval: number;
}

export const WIEGAND_MODES = ['wg26', 'wg34', 'off'] as const;
export const WIEGAND_CONTENTS = ['card', 'id'] as const;
/**
 * Both fields are typed from the tuples above, so a value outside them is a compile error, unlike
 * the wider types in Rs485Settings.
 */
export interface WiegandSettings {
  output_mode: (typeof WIEGAND_MODES)[number];
  output_content: (typeof WIEGAND_CONTENTS)[number];
}

/**
 * Kept as numbers, since baud_rate is one; the text for the form is made by numbers() further
 * down.
 */
export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200] as const;
export const PARITIES = ['none', 'odd', 'even'] as const;
/** transparent 透传, modbus 协议适配(Modbus RTU) */
export const RS485_MODES = ['transparent', 'modbus'] as const;
/**
 * The fields are plain number and string, so the compiler accepts a baud rate of 1234. The
 * permitted values are stated only by the lists and by the rs485 entry of ACCESS_AREAS.
 */
export interface Rs485Settings {
  baud_rate: number;
  data_bits: number;
  /** one of PARITIES */
  parity: string;
  stop_bits: number;
  /**
   * From 1 to 247, the range Modbus gives to individual devices; 0 is its broadcast address.
   */
  slave_addr: number;
  /** one of RS485_MODES */
  work_mode: string;
}

/**
 * Normally open and normally closed: which state of the contact counts as rest.
 */
export const ALARM_SIGNALS = ['NO', 'NC'] as const;
/** door_sensor 门磁检测, fire 消防联动, tamper 防拆报警, general 通用报警 */
export const ALARM_USES = ['door_sensor', 'fire', 'tamper', 'general'] as const;
/**
 * Both inputs draw on the same two lists and are set independently, so they may have the same use.
 */
export interface AlarmSettings {
  /** one of ALARM_SIGNALS */
  input1_type: string;
  /** one of ALARM_USES */
  input1_use: string;
  input2_type: string;
  input2_use: string;
  /** seconds */
  output_delay: number;
  /**
   * A switch of its own, separate from the "tamper" use that an input can be given.
   */
  tamper_alarm: boolean;
}

/**
 * ACCESS_AREAS hands out this very object as the area's defaults, as it does with the three below.
 * Copy it before editing, or the change shows up everywhere the defaults are read.
 */
export const DEFAULT_DOOR: DoorSettings = { mode: 'auth', delay: 3, repeat_interval: 5 };
export const DEFAULT_WIEGAND: WiegandSettings = { output_mode: 'wg26', output_content: 'card' };
/**
 * 38400 baud with 8 data bits, no parity and 1 stop bit, each of them among the choices offered
 * for its field.
 */
export const DEFAULT_RS485: Rs485Settings = { baud_rate: 38400, data_bits: 8, parity: 'none', stop_bits: 1, slave_addr: 1, work_mode: 'transparent' };
export const DEFAULT_ALARM: AlarmSettings = {
  input1_type: 'NO',
  input1_use: 'general',
  input2_type: 'NO',
  input2_use: 'fire',
  output_delay: 5,
  tamper_alarm: true,
};

// ---- the access settings as both sides name them ---------------------------------------------

export const DOOR_MODE_LABELS: Record<(typeof DOOR_MODES)[number], string> = { auth: '认证开门', always: '常开', alwaysClose: '常闭' };
/**
 * As with the other label tables, the Record type demands exactly one text per value of the tuple:
 * a missing or misspelt key does not compile.
 */
export const WIEGAND_MODE_LABELS: Record<(typeof WIEGAND_MODES)[number], string> = { wg26: 'WG26', wg34: 'WG34', off: '关闭' };
export const WIEGAND_CONTENT_LABELS: Record<(typeof WIEGAND_CONTENTS)[number], string> = { card: '卡号', id: '工号' };
export const PARITY_LABELS: Record<(typeof PARITIES)[number], string> = { none: '无', odd: '奇校验(Odd)', even: '偶校验(Even)' };
export const RS485_MODE_LABELS: Record<(typeof RS485_MODES)[number], string> = { transparent: '透传', modbus: '协议适配(Modbus RTU)' };
export const ALARM_SIGNAL_LABELS: Record<(typeof ALARM_SIGNALS)[number], string> = { NO: '常开(NO)', NC: '常闭(NC)' };
export const ALARM_USE_LABELS: Record<(typeof ALARM_USES)[number], string> = {
  door_sensor: '门磁检测',
  fire: '消防联动',
  tamper: '防拆报警',
  general: '通用报警',
};

/**
 * Makes choices whose label is the number itself: 9600 becomes [9600, '9600'], so the value stays
 * a number. It is called while ACCESS_AREAS is being built at load time, so this constant has to
 * stand above it.
 */
const numbers = (values: readonly number[]): Choice<number>[] => values.map((v) => [v, String(v)] as const);

/** The four objects of 门禁控制, each field in the page's words. */
export const ACCESS_AREAS: {
  /**
   * The default delay of 3 and interval of 5 lie within the limits set here. Keep it so when
   * changing either, or the defaults would fall outside their own field's range.
   */
  door: AreaSpec<DoorSettings>;
  wiegand: AreaSpec<WiegandSettings>;
  /**
   * The choices for data bits (7, 8) and stop bits (1, 2) are written directly in this entry and
   * have no named list, so this is the place to change them.
   */
  rs485: AreaSpec<Rs485Settings>;
  /**
   * The output delay runs from 1 to 60 seconds with a default of 5. Only tamper_alarm is a yes/no
   * field, with its own words for on and off in place of a choice list.
   */
  alarm: AreaSpec<AlarmSettings>;
} = {
  door: {
    title: '开门参数',
    defaults: DEFAULT_DOOR,
    fields: [
      { key: 'mode', label: '开门模式', kind: 'choice', choices: choicesOf(DOOR_MODES, DOOR_MODE_LABELS) },
      { key: 'delay', label: '开门延时', kind: 'int', min: 1, max: 255, unit: '秒' },
      { key: 'repeat_interval', label: '同一人两次通行最小间隔', kind: 'int', min: 1, max: 60, unit: '秒' },
    ],
  },
  wiegand: {
    title: '韦根参数',
    defaults: DEFAULT_WIEGAND,
    fields: [
      { key: 'output_mode', label: '输出模式', kind: 'choice', choices: choicesOf(WIEGAND_MODES, WIEGAND_MODE_LABELS) },
      { key: 'output_content', label: '输出内容', kind: 'choice', choices: choicesOf(WIEGAND_CONTENTS, WIEGAND_CONTENT_LABELS) },
    ],
  },
  rs485: {
    title: 'RS485 参数',
    defaults: DEFAULT_RS485,
    fields: [
      { key: 'baud_rate', label: '波特率', kind: 'choice', choices: numbers(BAUD_RATES) },
      { key: 'data_bits', label: '数据位', kind: 'choice', choices: numbers([7, 8]) },
      { key: 'parity', label: '校验位', kind: 'choice', choices: choicesOf(PARITIES, PARITY_LABELS) },
      { key: 'stop_bits', label: '停止位', kind: 'choice', choices: numbers([1, 2]) },
      { key: 'slave_addr', label: '从站地址', kind: 'int', min: 1, max: 247 },
      { key: 'work_mode', label: '工作模式', kind: 'choice', choices: choicesOf(RS485_MODES, RS485_MODE_LABELS) },
    ],
  },
  alarm: {
    title: '报警参数',
    defaults: DEFAULT_ALARM,
    fields: [
      { key: 'input1_type', label: '报警输入 1 信号类型', kind: 'choice', choices: choicesOf(ALARM_SIGNALS, ALARM_SIGNAL_LABELS) },
      { key: 'input1_use', label: '报警输入 1 用途', kind: 'choice', choices: choicesOf(ALARM_USES, ALARM_USE_LABELS) },
      { key: 'input2_type', label: '报警输入 2 信号类型', kind: 'choice', choices: choicesOf(ALARM_SIGNALS, ALARM_SIGNAL_LABELS) },
      { key: 'input2_use', label: '报警输入 2 用途', kind: 'choice', choices: choicesOf(ALARM_USES, ALARM_USE_LABELS) },
      { key: 'output_delay', label: '报警输出延时', kind: 'int', min: 1, max: 60, unit: '秒' },
      { key: 'tamper_alarm', label: '防拆报警', kind: 'bool', on: '开启', off: '关闭' },
    ],
  },
};
