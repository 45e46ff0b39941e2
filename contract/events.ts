// Access events recorded by the terminal, with their capture photos.
import { Type, type Static } from '@sinclair/typebox';

export const EVENT_TYPES = ['auth_success', 'auth_fail', 'blacklist_alarm', 'remote_open', 'fire_alarm', 'visitor_expired'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** face 人脸, card IC卡, password 密码, combo 组合 (face together with card or password) */
export const AUTH_METHODS = ['face', 'card', 'password', 'combo'] as const;
export type AuthMethod = (typeof AUTH_METHODS)[number];

export type EventResult = 'unlock' | 'refuse';

/** One access event as the service describes it. */
export interface AccessEvent {
  id: number;
  timestamp: number;
  event_type: EventType;
  person_id: number | null;
  person_name: string;
  employee_no: string;
  department: string;
  /** empty for events without an authentication (remote opening, fire alarm) */
  auth_method: AuthMethod | '';
  /** percent; absent when there is none */
  similarity?: number;
  result: EventResult;
  capture_photo_path: string;
}

export interface EventStats {
  today_total: number;
  today_success: number;
  today_fail: number;
  /** percent with one decimal; 0 when there were no events today */
  today_success_rate: number;
}

export const EventListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 20 })),
  start_time: Type.Optional(Type.Integer({ minimum: 0 })),
  end_time: Type.Optional(Type.Integer({ minimum: 0 })),
  name: Type.Optional(Type.String({ maxLength: 64 })),
  event_type: Type.Optional(Type.Union(EVENT_TYPES.map((t) => Type.Literal(t)))),
  auth_method: Type.Optional(Type.Union(AUTH_METHODS.map((t) => Type.Literal(t)))),
  person_id: Type.Optional(Type.Integer({ minimum: 1 })),
  t: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type EventListQuery = Static<typeof EventListQuery>;

export const EventExportQuery = Type.Object({
  start_time: Type.Integer({ minimum: 0 }),
  end_time: Type.Integer({ minimum: 0 }),
});
export type EventExportQuery = Static<typeof EventExportQuery>;

export const EventBatchDeleteBody = Type.Object(
  { ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }) },
  { additionalProperties: false },
);
export type EventBatchDeleteBody = Static<typeof EventBatchDeleteBody>;

/** Column heads of the CSV export, in order. */
export const EXPORT_COLUMNS = ['时间', '事件类型', '姓名', '工号', '部门', '认证方式', '相似度', '结果'] as const;

export const EVENT_TYPE_LABELS: Record<EventType, string> = {
  auth_success: '认证成功',
  auth_fail: '认证失败',
  blacklist_alarm: '黑名单告警',
  remote_open: '远程开门',
  fire_alarm: '消防联动',
  visitor_expired: '访客过期',
};

export const AUTH_METHOD_LABELS: Record<AuthMethod, string> = {
  face: '人脸',
  card: 'IC卡',
  password: '密码',
  combo: '组合',
};
