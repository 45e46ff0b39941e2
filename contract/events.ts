// Access events recorded by the terminal, with their capture photos.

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
  /** why the door opened or stayed shut, e.g. "规则：黑名单禁止通行" or "无匹配规则"; absent when not told */
  reason?: string;
}

export interface EventStats {
  today_total: number;
  today_success: number;
  today_fail: number;
  /** percent with one decimal; 0 when there were no events today */
  today_success_rate: number;
}

/** The filters and page of GET /events. */
export interface EventListQuery {
  page?: number;
  page_size?: number;
  start_time?: number;
  end_time?: number;
  name?: string;
  event_type?: EventType;
  auth_method?: AuthMethod;
  person_id?: number;
  /** only defeats caching */
  t?: number;
}

/** The period of GET /events/export. */
export interface EventExportQuery {
  start_time: number;
  end_time: number;
}

export interface EventBatchDeleteBody {
  ids: number[];
}

/** Column heads of the CSV export, in order. */
export const EXPORT_COLUMNS = ['时间', '事件类型', '姓名', '工号', '部门', '认证方式', '相似度', '结果', '原因'] as const;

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
