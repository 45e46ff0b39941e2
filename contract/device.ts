// The dashboard's device status and the door and access settings.
import { Type, type Static } from '@sinclair/typebox';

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

export const DOOR_MODES = ['auth', 'always', 'alwaysClose'] as const;
export const DoorSettings = Type.Object(
  {
    mode: Type.Union(DOOR_MODES.map((m) => Type.Literal(m))),
    delay: Type.Integer(),
    repeat_interval: Type.Integer(),
  },
  { additionalProperties: false },
);
export type DoorSettings = Static<typeof DoorSettings>;

export const WIEGAND_MODES = ['wg26', 'wg34', 'off'] as const;
export const WIEGAND_CONTENTS = ['card', 'id'] as const;
export const WiegandSettings = Type.Object(
  {
    output_mode: Type.Union(WIEGAND_MODES.map((m) => Type.Literal(m))),
    output_content: Type.Union(WIEGAND_CONTENTS.map((m) => Type.Literal(m))),
  },
  { additionalProperties: false },
);
export type WiegandSettings = Static<typeof WiegandSettings>;

export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200] as const;
export const PARITIES = ['none', 'odd', 'even'] as const;
/** transparent 透传, modbus 协议适配(Modbus RTU) */
export const RS485_MODES = ['transparent', 'modbus'] as const;
export const Rs485Settings = Type.Object(
  {
    baud_rate: Type.Integer(),
    data_bits: Type.Integer(),
    parity: Type.String({ maxLength: 16 }),
    stop_bits: Type.Integer(),
    slave_addr: Type.Integer(),
    work_mode: Type.String({ maxLength: 16 }),
  },
  { additionalProperties: false },
);
export type Rs485Settings = Static<typeof Rs485Settings>;

export const ALARM_SIGNALS = ['NO', 'NC'] as const;
/** door_sensor 门磁检测, fire 消防联动, tamper 防拆报警, general 通用报警 */
export const ALARM_USES = ['door_sensor', 'fire', 'tamper', 'general'] as const;
export const AlarmSettings = Type.Object(
  {
    input1_type: Type.String({ maxLength: 8 }),
    input1_use: Type.String({ maxLength: 16 }),
    input2_type: Type.String({ maxLength: 8 }),
    input2_use: Type.String({ maxLength: 16 }),
    output_delay: Type.Integer(),
    tamper_alarm: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type AlarmSettings = Static<typeof AlarmSettings>;

export const DEFAULT_DOOR: DoorSettings = { mode: 'auth', delay: 3, repeat_interval: 5 };
export const DEFAULT_WIEGAND: WiegandSettings = { output_mode: 'wg26', output_content: 'card' };
export const DEFAULT_RS485: Rs485Settings = { baud_rate: 38400, data_bits: 8, parity: 'none', stop_bits: 1, slave_addr: 1, work_mode: 'transparent' };
export const DEFAULT_ALARM: AlarmSettings = {
  input1_type: 'NO',
  input1_use: 'general',
  input2_type: 'NO',
  input2_use: 'fire',
  output_delay: 5,
  tamper_alarm: true,
};
